import { runInAction } from "mobx";
import { isNoReply } from "../../helpers/api_helper";
import { keyValueStore } from "../../helpers/key_value_store";
import {
  persistImageLocally,
  removePickedPhoto,
} from "../../helpers/local_image_store";
import { showSnackSafely } from "../../helpers/ui_feedback";
import {
  HELD_FOR_SUPERVISOR_TEXT,
  HELD_FOR_SUPERVISOR_TITLE,
  maySendSiteRecords,
  signedInAccount,
  writeRefusal,
} from "../../helpers/write_refusal";
import { Employee } from "../../models/employee";
import { formatDate } from "../../util/date_format";
import { DateTime } from "../../util/date_time";
import { parseDateTimeOrNull, textForm } from "../../util/parsing";
import type {
  EmployeeEdit,
  EmployeeRegistrationController,
} from "../employee_registration_controller";
import { confirmSent } from "./confirmation";
import { keepEmployeeAside } from "./refusal";
import { isSuccess, replyImagePath, replyMessage } from "./server_reply";

const SAVED_OFFLINE =
  "Employee saved on this device and will sync automatically once the server is reachable.";
const CHANGES_SAVED_OFFLINE =
  "Employee changes saved on this device and will sync automatically once the server is reachable.";

/** One registration request with the photo's file named, as the form sends it. */
export type SendWithPhoto = (
  employee: Employee,
  photo: string | null,
) => Promise<unknown>;

/**
 * Stores a new employee on the phone, then sends it when this account may send site records;
 * true once the employee is stored, whatever the upload does.
 */
export async function registerEmployee(
  controller: EmployeeRegistrationController,
  send: SendWithPhoto,
  fields: EmployeeEdit,
  photo: string | null,
): Promise<boolean> {
  if (!controller.beginSubmission()) return false;
  const { name, phone, employeeTypeId, jobTypeId } = fields;
  let stored = false;
  try {
    const now = DateTime.now();
    const today = formatDate(now, "yyyy-MM-dd");
    if (!name || !phone || !employeeTypeId || !jobTypeId) {
      showSnackSafely(
        "Error",
        "All fields (Name, Phone, Employee Type, Job Type) are required.",
      );
      return false;
    }
    if (
      controller.employees.some(
        (employee) =>
          employee.phone === phone && dayOf(employee.date) === today,
      )
    ) {
      showSnackSafely(
        "Error",
        "Employee with this phone number has already been registered today.",
      );
      return false;
    }
    const supervisor = controller.login.supervisor;
    const imagePath = await persistImageLocally(photo);
    const employee = new Employee({
      employeeId: crypto.randomUUID(),
      name,
      phone,
      date: formatDate(now, "yyyy-MM-dd HH:mm:ss"),
      supervisorName: supervisorText(supervisor, "name"),
      supervisorPhone: supervisorText(supervisor, "phone"),
      dayName: formatDate(now, "EEEE"),
      employeeTypeId,
      jobTypeId,
      checkInTime: null,
      checkOutTime: null,
      auditLogs: [],
      isSynced: false,
      createdAt: null,
      updatedAt: null,
      imagePath,
    });
    // Taken before the employee is stored, so that a run started meanwhile waits for this send.
    const release = await controller.requests.take(employee.employeeId);
    try {
      runInAction(() => {
        controller.employees = [...controller.employees, employee];
        controller.saveEmployees();
        controller.filterEmployees();
      });
      stored = true;
      await keyValueStore().flush();
      await removePickedPhoto(photo, imagePath);
      // From here on the employee is on the phone, whatever the upload does.
      await sendRegistration(controller, send, employee, imagePath);
    } finally {
      release();
    }
  } catch (error) {
    showSnackSafely("Error", `An error occurred: ${String(error)}`);
  } finally {
    controller.setSubmitting(false);
  }
  return stored;
}

/** Sends a registration the phone holds now, and tells how it went. */
async function sendRegistration(
  controller: EmployeeRegistrationController,
  send: SendWithPhoto,
  employee: Employee,
  imagePath: string | null,
): Promise<void> {
  if (!maySendSiteRecords()) {
    showSnackSafely(HELD_FOR_SUPERVISOR_TITLE, HELD_FOR_SUPERVISOR_TEXT);
    return;
  }
  const sentBy = signedInAccount();
  try {
    const sent = employee.toJson();
    const reply = await send(employee, imagePath);
    if (!isSuccess(reply)) {
      showSnackSafely(
        "Sync Failed",
        replyMessage(reply) ??
          "Employee saved locally, but sync failed. Will retry later.",
      );
      return;
    }
    confirmSent(controller, sent, replyImagePath(reply));
    await controller.removeUnnamedPhoto(imagePath);
    showSnackSafely("Success", "Employee registered and synced successfully!");
  } catch (error) {
    const refusal = writeRefusal(error);
    if (refusal)
      keepEmployeeAside(controller, employee.employeeId, refusal, sentBy);
    else if (isNoReply(error)) showSnackSafely("Saved offline", SAVED_OFFLINE);
    else
      showSnackSafely(
        "Sync Error",
        `Employee saved locally. Sync error: ${String(error)}`,
      );
  }
}

/**
 * Sends an employee's changes when this account may send site records; true once they are kept
 * on the phone, whatever the reply.
 */
export async function updateEmployee(
  controller: EmployeeRegistrationController,
  send: SendWithPhoto,
  employeeId: string,
  edit: EmployeeEdit,
  photo: string | null,
): Promise<boolean> {
  if (!controller.beginSubmission()) return false;
  // The edit goes after a request on its way for this employee, so the server stores it last.
  const release = await controller.requests.take(employeeId);
  try {
    const current = controller.byId(employeeId);
    if (!current) {
      showSnackSafely("Error", "Employee not found for update.");
      return false;
    }
    const formerImage = current.imagePath;
    // The new photo is kept like a registration's, so a later upload run still sends it.
    const newImage = photo ? await persistImageLocally(photo) : null;
    const keepUnsent = async (): Promise<void> => {
      controller.applyEdit(employeeId, edit, false, newImage);
      await controller.removeUnnamedPhoto(formerImage);
      await removePickedPhoto(photo, newImage);
    };
    if (!maySendSiteRecords()) {
      await keepUnsent();
      showSnackSafely(HELD_FOR_SUPERVISOR_TITLE, HELD_FOR_SUPERVISOR_TEXT);
      return true;
    }
    const form = Employee.fromJson(current.toJson());
    Object.assign(form, edit, { isSynced: false });
    if (newImage !== null) form.imagePath = newImage;
    const sentBy = signedInAccount();
    let reply: unknown;
    try {
      reply = await send(form, newImage);
    } catch (error) {
      await keepUnsent();
      const refusal = writeRefusal(error);
      if (refusal) keepEmployeeAside(controller, employeeId, refusal, sentBy);
      else if (isNoReply(error))
        showSnackSafely("Saved offline", CHANGES_SAVED_OFFLINE);
      else
        showSnackSafely(
          "Sync Error",
          `Employee updated locally. Sync error: ${String(error)}`,
        );
      return true;
    }
    if (isSuccess(reply)) {
      controller.applyEdit(
        employeeId,
        edit,
        true,
        replyImagePath(reply) ?? newImage,
      );
      await controller.removeUnnamedPhoto(formerImage, newImage);
      await removePickedPhoto(photo, newImage);
      showSnackSafely("Success", "Employee updated and synced successfully!");
    } else {
      await keepUnsent();
      showSnackSafely(
        "Sync Failed",
        replyMessage(reply) ??
          "Employee updated locally, but sync failed. Will retry later.",
      );
    }
    return true;
  } catch (error) {
    showSnackSafely(
      "Error",
      `An error occurred during update: ${String(error)}`,
    );
  } finally {
    release();
    controller.setSubmitting(false);
  }
  return false;
}

/** The calendar day of a stored registration time, or null when it cannot be read. */
function dayOf(date: string): string | null {
  const value = parseDateTimeOrNull(date);
  return value === null ? null : formatDate(value, "yyyy-MM-dd");
}

function supervisorText(
  supervisor: Record<string, unknown>,
  key: string,
): string {
  // Without a signed-in supervisor these keys are absent, and the employee then carries "N/A"
  // instead.
  const value = supervisor[key];
  return value === undefined || value === null ? "N/A" : textForm(value);
}
