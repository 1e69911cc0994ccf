import { runInAction } from "mobx";
import { ApiException } from "../../helpers/api_helper";
import { keyValueStore } from "../../helpers/key_value_store";
import { existingLocalImage } from "../../helpers/local_image_store";
import {
  maySendSiteRecords,
  refusedIds,
  signedInAccount,
  writeRefusal,
} from "../../helpers/write_refusal";
import type { Employee } from "../../models/employee";
import {
  EMPLOYEES_KIND,
  type EmployeeRegistrationController,
} from "../employee_registration_controller";
import { confirmSent } from "./confirmation";
import { keepEmployeeAside } from "./refusal";
import { isSuccess, replyImagePath } from "./server_reply";

/** One registration request of the upload run, which names neither the photo's file nor type. */
export type SendQueued = (
  employee: Employee,
  photo: string | null,
) => Promise<unknown>;

/**
 * The unsynced employees this account may send: none for an account that may not write site
 * records, and not those the server refused to it.
 */
export function waitingEmployees(
  controller: EmployeeRegistrationController,
): Employee[] {
  const refused = refusedIds(EMPLOYEES_KIND);
  runInAction(() => {
    controller.refusedEmployeeIds = refused;
  });
  if (!maySendSiteRecords()) return [];
  return controller.employees.filter(
    (employee) => !employee.isSynced && !refused.has(employee.employeeId),
  );
}

/**
 * Sends the run's employees, one request each, in list order. A refusal (400 to 499), a reply
 * without "success" or a local failure skips the employee; any other failed request ends the run.
 */
export async function sendWaiting(
  controller: EmployeeRegistrationController,
  send: SendQueued,
  waiting: readonly Employee[],
): Promise<void> {
  for (const taken of waiting) {
    if (!taken.employeeId) continue;
    const release = await controller.requests.take(taken.employeeId);
    // The employee as stored now: an edit made since the run began goes in its place.
    const employee = controller.byId(taken.employeeId);
    if (!employee || employee.isSynced) {
      release();
      continue;
    }
    // A refusal belongs to the account that sent the request, whoever is signed in by the reply.
    const sentBy = signedInAccount();
    try {
      const photo = await existingLocalImage(employee.imagePath);
      const sent = employee.toJson();
      const reply = await send(employee, photo);
      if (!isSuccess(reply)) continue;
      if (confirmSent(controller, sent, replyImagePath(reply) || null))
        // Written at once, so a run cut short does not send the employee again.
        await keyValueStore().flush();
      await controller.removeUnnamedPhoto(photo);
    } catch (error) {
      if (!(error instanceof ApiException)) continue;
      const refusal = writeRefusal(error);
      if (refusal) {
        keepEmployeeAside(controller, employee.employeeId, refusal, sentBy);
        continue;
      }
      if (hasClientErrorStatus(error)) continue;
      break;
    } finally {
      release();
    }
  }
}

/** Any status from 400 to 499, 401 included: the employee waits for the next run. */
function hasClientErrorStatus(error: ApiException): boolean {
  return (
    error.statusCode !== undefined &&
    error.statusCode >= 400 &&
    error.statusCode <= 499
  );
}
