import { Employee } from "../../models/employee";
import type { EmployeeRegistrationController } from "../employee_registration_controller";

/**
 * Marks an employee synced once the server stored it, but only while the phone still holds the
 * version that was sent: an edit made while the request was on its way stays waiting, with its
 * own photo, for a request of its own. True when the sent version was marked.
 */
export function confirmSent(
  controller: EmployeeRegistrationController,
  sent: Record<string, unknown>,
  serverImagePath: string | null,
): boolean {
  const employeeId = sent.employeeId;
  if (typeof employeeId !== "string") return false;
  const stored = controller.byId(employeeId);
  if (!stored || !isSameVersion(stored, sent)) return false;
  controller.replaceEmployee(
    new Employee({
      ...stored,
      isSynced: true,
      imagePath: serverImagePath ?? stored.imagePath,
    }),
  );
  return true;
}

function isSameVersion(
  employee: Employee,
  sent: Record<string, unknown>,
): boolean {
  return JSON.stringify(employee.toJson()) === JSON.stringify(sent);
}
