import { runInAction } from "mobx";
import type { ApiException } from "../../helpers/api_helper";
import { keepAsideRefused, refusedIds } from "../../helpers/write_refusal";
import {
  EMPLOYEES_KIND,
  type EmployeeRegistrationController,
} from "../employee_registration_controller";

/**
 * Keeps an employee the server refused to the sending account on the phone, out of that
 * account's runs, whether the form or the upload run sent it.
 */
export function keepEmployeeAside(
  controller: EmployeeRegistrationController,
  employeeId: string,
  refusal: ApiException,
  sentBy: string,
): void {
  keepAsideRefused(EMPLOYEES_KIND, [employeeId], refusal, sentBy);
  runInAction(() => {
    controller.refusedEmployeeIds = refusedIds(EMPLOYEES_KIND);
  });
}
