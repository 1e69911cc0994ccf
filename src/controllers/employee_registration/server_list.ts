import { runInAction } from "mobx";
import type { ApiHelper } from "../../helpers/api_helper";
import { Employee } from "../../models/employee";
import { isJsonObject } from "../../util/parsing";
import type { EmployeeRegistrationController } from "../employee_registration_controller";

const EMPLOYEE_LIST_ENDPOINT = "get_employee_data_api.php";

/**
 * Merges the server's list into the register: the server's employees in reply order, then
 * the local ones it lacks that wait to be sent. An employee edited on the phone and not yet
 * sent keeps its local version, so the edit is not lost before it reaches the server.
 */
export async function syncRemoteToLocal(
  controller: EmployeeRegistrationController,
  api: ApiHelper,
): Promise<void> {
  try {
    const reply = await api.get(EMPLOYEE_LIST_ENDPOINT);
    if (!isJsonObject(reply) || !Array.isArray(reply.employees)) return;
    const remote = reply.employees.map((row: unknown) => {
      if (!isJsonObject(row))
        throw new TypeError("An employee row is not an object");
      const employee = Employee.fromJson(row);
      employee.isSynced = true;
      return employee;
    });
    const waiting = controller.employees.filter(
      (employee) => !employee.isSynced,
    );
    runInAction(() => {
      controller.employees = [...remote, ...waiting];
      controller._dedupeEmployees();
      controller.saveEmployees();
      controller.filterEmployees();
    });
  } catch {
    // The merge is silent by design: on any failure the register stays as it was.
  }
}
