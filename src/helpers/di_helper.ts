import { AttendanceController } from "../controllers/attendance_controller";
import { CallController } from "../controllers/call_controller";
import { CategoriesController } from "../controllers/categories_controller";
import { ChatController } from "../controllers/chat_controller";
import { ConfigController } from "../controllers/config_controller";
import { EmployeeRegistrationController } from "../controllers/employee_registration_controller";
import { ExpensesController } from "../controllers/expenses_controller";
import { EmployeeTypesController } from "../controllers/employee_types_controller";
import { JobTypesController } from "../controllers/job_types_controller";
import { LoadingController } from "../controllers/loading_controller";
import { LocalizationController } from "../controllers/localization_controller";
import { LoginController } from "../controllers/login_controller";
import { ProductsController } from "../controllers/products_controller";
import { ProjectsController } from "../controllers/projects_controller";
import { ReceiveMaterialsController } from "../controllers/receive_materials_controller";
import { SuppliersController } from "../controllers/suppliers_controller";
import { SyncController } from "../controllers/sync_controller";
import { UnitsController } from "../controllers/units_controller";
import { preferencesBackend } from "../platform/preferences_backend";
import { AppConstants } from "../util/app_constants";
import type { TranslationMap } from "../util/messages";
import { registry } from "./registry";
import { SharedPreferences } from "./shared_preferences";

// Bundled with the start-up code: two small files are not worth two round trips before the
// first screen.
const languageFiles = import.meta.glob<string>("../assets/language/*.json", {
  query: "?raw",
  import: "default",
  eager: true,
});

/**
 * Registers the shared preferences and the long-lived controllers in their fixed order, then
 * loads the translation map. Each controller's init hook runs as it is registered.
 */
export async function init(): Promise<TranslationMap> {
  const preferences = await SharedPreferences.open(preferencesBackend());
  const deps = registry();
  deps.put(preferences, { permanent: true });

  deps.put(new LocalizationController(preferences), { permanent: true });
  deps.put(new ConfigController());
  deps.put(new LoadingController());
  deps.put(new CategoriesController());
  deps.put(new AttendanceController());
  deps.put(new LoginController());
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
  deps.put(new ChatController(), { permanent: true });
  deps.put(new CallController(), { permanent: true });

  return loadTranslations();
}

async function loadTranslations(): Promise<TranslationMap> {
  const map: Record<string, Record<string, string>> = {};
  for (const language of AppConstants.languages) {
    const text =
      languageFiles[`../assets/language/${language.languageCode}.json`];
    const table: Record<string, string> = {};
    if (text !== undefined) {
      const decoded: unknown = JSON.parse(text);
      if (
        decoded !== null &&
        typeof decoded === "object" &&
        !Array.isArray(decoded)
      ) {
        for (const [key, value] of Object.entries(decoded))
          table[key] = textOf(value);
      }
    }
    map[language.localeKey] = table;
  }
  return map;
}

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (value !== null && typeof value === "object") return JSON.stringify(value);
  return String(value);
}
