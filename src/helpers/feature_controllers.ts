/*
 * Puts the controllers of the screens behind the sign-in form into the shared registry. It is the
 * second start-up step: `init` runs it after `initSignIn`, so the preferences and the login
 * controller are already registered when the controllers here are built. Each controller's init
 * hook runs inside its `put`, which makes the order of the lines the order of the hooks.
 */
import { AttendanceController } from "../controllers/attendance_controller";
import { CallController } from "../controllers/call_controller";
import { CategoriesController } from "../controllers/categories_controller";
import { ChatController } from "../controllers/chat_controller";
import { EmployeeRegistrationController } from "../controllers/employee_registration_controller";
import { EmployeeTypesController } from "../controllers/employee_types_controller";
import { ExpensesController } from "../controllers/expenses_controller";
import { JobTypesController } from "../controllers/job_types_controller";
import { ProductsController } from "../controllers/products_controller";
import { ProjectsController } from "../controllers/projects_controller";
import { ReceiveMaterialsController } from "../controllers/receive_materials_controller";
import { SuppliersController } from "../controllers/suppliers_controller";
import { SyncController } from "../controllers/sync_controller";
import { UnitsController } from "../controllers/units_controller";
import { registry } from "./registry";

/** Registers the controllers of the screens past the sign-in form, in their fixed order. */
export function registerFeatureControllers(): void {
  const deps = registry();
  // A controller whose init hook looks up another one in the registry has to stand after it, so
  // check the hooks before moving a line.
  deps.put(new CategoriesController());
  deps.put(new AttendanceController());
  deps.put(new EmployeeRegistrationController());
  deps.put(new ExpensesController());
  deps.put(new JobTypesController());
  deps.put(new ProductsController());
  deps.put(new ProjectsController());
  deps.put(new ReceiveMaterialsController());
  deps.put(new SuppliersController());
  deps.put(new UnitsController());
  deps.put(new EmployeeTypesController());
  deps.put(new SyncController());
  // These two are registered as permanent, like the preferences and the localization controller in
  // `initSignIn`.
  deps.put(new ChatController(), { permanent: true });
  deps.put(new CallController(), { permanent: true });
}
