import {
  action,
  makeObservable,
  observable,
  observableRef,
  observableShallow,
  runInAction,
} from "mobx";
import {
  ApiException,
  ApiHelper,
  apiToken,
  type MultipartOptions,
} from "../helpers/api_helper";
import { employeesMatchingQuery } from "../helpers/employee_search";
import { keyValueStore } from "../helpers/key_value_store";
import {
  existingLocalImage,
  persistImageLocally,
  QUEUED_IMAGES_FOLDER,
  removeCopiesNoLongerNamed,
  removePickedPhoto,
  removeUnnamedFiles,
} from "../helpers/local_image_store";
import { Controller, registry } from "../helpers/registry";
import { waitForSignIn } from "../helpers/sign_in_wait";
import { UploadRun } from "../helpers/upload_run";
import { showSnackSafely } from "../helpers/ui_feedback";
import { Employee } from "../models/employee";
import { formatDate } from "../util/date_format";
import { DateTime } from "../util/date_time";
import {
  parseDateTimeOrNull,
  parseStoredRows,
  isJsonObject,
  textForm,
} from "../util/parsing";
import { runAfterFirstFrame } from "../util/startup_tasks";
import { LoginController } from "./login_controller";
import {
  keepAsideRefused,
  refusedIds,
  writeRefusal,
} from "../helpers/write_refusal";

/** The first exchange with the server waits this long after the first frame. */
const INITIAL_SYNC_DELAY_MS = 400;
/** The kind under which employees refused to this account are kept aside. */
export const EMPLOYEES_KIND = "employees";

const EMPLOYEES_KEY = "employees";
const REGISTRATION_ENDPOINT = "employees_registration_api.php";
const EMPLOYEE_LIST_ENDPOINT = "get_employee_data_api.php";
const IMAGE_FIELD = "employeeImage";

/** The changes an update makes to an employee. */
interface EmployeeEdit {
  name: string;
  phone: string;
  employeeTypeId: string;
  jobTypeId: string;
}

/** The employee register: kept on the phone first, sent one employee per request. */
export class EmployeeRegistrationController extends Controller {
  employees: Employee[] = [];
  filteredEmployees: Employee[] = [];
  searchQuery = "";
  isSubmitting = false;
  /** Employees the server refused to the signed-in account: kept here, not sent again. */
  refusedEmployeeIds: ReadonlySet<string> = new Set();

  private readyStarted = false;
  private stopWaitingForSignIn: (() => void) | null = null;
  private readonly api = new ApiHelper();
  private readonly uploadRun = new UploadRun<Employee, void>(
    () => this.waitingEmployees(),
    (waiting) => this.sendWaiting(waiting),
  );
  private readonly login: LoginController;

  constructor() {
    super();
    this.login = registry().find(LoginController);
    makeObservable<EmployeeRegistrationController, "setSubmitting">(this, {
      employees: observableShallow,
      filteredEmployees: observableShallow,
      searchQuery: observable,
      isSubmitting: observable,
      refusedEmployeeIds: observableRef,
      loadAllEmployees: action,
      filterEmployees: action,
      searchEmployees: action,
      deleteEmployee: action,
      setSubmitting: action,
    });
  }

  override onInit(): void {
    this.loadAllEmployees();
    this.refusedEmployeeIds = refusedIds(EMPLOYEES_KIND);
  }

  /** Employees still to be sent: not synced, and not refused to this account. */
  get waitingCount(): number {
    return this.employees.filter(
      (employee) =>
        !employee.isSynced && !this.refusedEmployeeIds.has(employee.employeeId),
    ).length;
  }

  override onReady(): void {
    if (this.readyStarted) return;
    this.readyStarted = true;
    runAfterFirstFrame(() => this._initialSync(), INITIAL_SYNC_DELAY_MS);
  }

  override onClose(): void {
    this.stopWaitingForSignIn?.();
  }

  async _initialSync(): Promise<void> {
    // Before the first sign-in the server would refuse the list, and this is the one fetch of
    // it: wait for the sign-in, so a new install does not show an empty register.
    if (!apiToken()) {
      this.stopWaitingForSignIn = waitForSignIn(
        () => this.login.isLoggedIn,
        () => void this._initialSync(),
        INITIAL_SYNC_DELAY_MS,
      );
      return;
    }
    await this.syncUnsyncedEmployees();
    await this.syncRemoteToLocal();
  }

  loadAllEmployees(): void {
    try {
      const stored = keyValueStore().read(EMPLOYEES_KEY) ?? [];
      const rows = parseStoredRows(
        stored,
        (row) => Employee.fromJson(row),
        EMPLOYEES_KEY,
      );
      this.employees = rows;
      this._dedupeEmployees();
      // Queued photos of employees that left the phone or were never stored go now; an
      // unreadable list keeps every photo, in case its rows can be read again.
      if (Array.isArray(stored))
        void removeUnnamedFiles(QUEUED_IMAGES_FOLDER, this.photosNamed());
    } catch {
      // An unreadable store leaves an empty register rather than none at all.
      this.employees = [];
    }
    this.filterEmployees();
  }

  saveEmployees(): void {
    keyValueStore().write(
      EMPLOYEES_KEY,
      this.employees.map((employee) => employee.toJson()),
    );
  }

  filterEmployees(): void {
    this.filteredEmployees = employeesMatchingQuery(
      this.employees,
      this.searchQuery,
    );
  }

  searchEmployees(text: string): void {
    this.searchQuery = text.trim().toLowerCase();
    this.filterEmployees();
  }

  async registerEmployee(
    name: string,
    phone: string,
    employeeTypeId: string,
    jobTypeId: string,
    photo: string | null = null,
  ): Promise<boolean> {
    if (!this.beginSubmission()) return false;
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
        this.employees.some(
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
      const supervisor = this.login.supervisor;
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
      runInAction(() => {
        this.employees = [...this.employees, employee];
        this.saveEmployees();
        this.filterEmployees();
      });
      stored = true;
      await keyValueStore().flush();
      await removePickedPhoto(photo, imagePath);
      // From here on the employee is on the phone, whatever the upload does.
      try {
        const reply = await this.send(
          employee,
          imagePath,
          this.photoPartOptions(imagePath),
        );
        if (!isSuccess(reply)) {
          showSnackSafely(
            "Sync Failed",
            replyMessage(reply) ??
              "Employee saved locally, but sync failed. Will retry later.",
          );
          return stored;
        }
        runInAction(() => {
          const stored = this.byId(employee.employeeId);
          if (stored) {
            stored.isSynced = true;
            const serverPath = replyImagePath(reply);
            if (serverPath !== null) stored.imagePath = serverPath;
            this.notifyEmployees();
          }
          this.saveEmployees();
        });
        await this.removeUnnamedPhoto(imagePath);
        showSnackSafely(
          "Success",
          "Employee registered and synced successfully!",
        );
      } catch (error) {
        showSnackSafely(
          "Sync Error",
          `Employee saved locally. Sync error: ${String(error)}`,
        );
      }
    } catch (error) {
      showSnackSafely("Error", `An error occurred: ${String(error)}`);
    } finally {
      this.setSubmitting(false);
    }
    return stored;
  }

  async updateEmployee(
    employeeId: string,
    name: string,
    phone: string,
    employeeTypeId: string,
    jobTypeId: string,
    photo: string | null = null,
  ): Promise<boolean> {
    if (!this.beginSubmission()) return false;
    try {
      const current = this.byId(employeeId);
      if (!current) {
        showSnackSafely("Error", "Employee not found for update.");
        return false;
      }
      const edit: EmployeeEdit = { name, phone, employeeTypeId, jobTypeId };
      const formerImage = current.imagePath;
      // The new photo is kept like a registration's, so a later upload run still sends it.
      const newImage = photo ? await persistImageLocally(photo) : null;
      const form = Employee.fromJson(current.toJson());
      Object.assign(form, edit, { isSynced: false });
      if (newImage !== null) form.imagePath = newImage;
      let reply: unknown;
      try {
        reply = await this.send(
          form,
          newImage,
          this.photoPartOptions(newImage),
        );
      } catch (error) {
        this.applyEdit(employeeId, edit, false, newImage);
        await this.removeUnnamedPhoto(formerImage);
        await removePickedPhoto(photo, newImage);
        showSnackSafely(
          "Sync Error",
          `Employee updated locally. Sync error: ${String(error)}`,
        );
        return true;
      }
      if (isSuccess(reply)) {
        this.applyEdit(
          employeeId,
          edit,
          true,
          replyImagePath(reply) ?? newImage,
        );
        await this.removeUnnamedPhoto(formerImage, newImage);
        await removePickedPhoto(photo, newImage);
        showSnackSafely("Success", "Employee updated and synced successfully!");
      } else {
        this.applyEdit(employeeId, edit, false, newImage);
        await this.removeUnnamedPhoto(formerImage);
        await removePickedPhoto(photo, newImage);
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
      this.setSubmitting(false);
    }
    return false;
  }

  deleteEmployee(employeeId: string): void {
    const employee = this.byId(employeeId);
    if (!employee) {
      showSnackSafely("Error", "Employee not found for deletion.");
      return;
    }
    this.employees = this.employees.filter((entry) => entry !== employee);
    this.saveEmployees();
    this.filterEmployees();
    showSnackSafely("Success", "Employee deleted locally.");
  }

  /**
   * Sends every unsynced employee, one request each, in list order. A refusal (400 to 499), a
   * reply without "success" or a local failure skips the employee; any other failed request
   * ends the run. Silent. A call during a run joins it, or gets one more run after it for
   * employees the run did not take.
   */
  syncUnsyncedEmployees(): Promise<void> {
    return this.uploadRun.run();
  }

  /** The unsynced employees, but those the server refused to this account. */
  private waitingEmployees(): Employee[] {
    const refused = refusedIds(EMPLOYEES_KIND);
    runInAction(() => {
      this.refusedEmployeeIds = refused;
    });
    return this.employees.filter(
      (employee) => !employee.isSynced && !refused.has(employee.employeeId),
    );
  }

  private async sendWaiting(waiting: readonly Employee[]): Promise<void> {
    for (const employee of waiting) {
      if (!this.employees.includes(employee) || !employee.employeeId) continue;
      try {
        const photo = await existingLocalImage(employee.imagePath);
        const reply = await this.send(employee, photo);
        if (!isSuccess(reply)) continue;
        const stored = this.byId(employee.employeeId);
        if (!stored) continue;
        runInAction(() => {
          stored.isSynced = true;
          const serverPath = replyImagePath(reply);
          if (serverPath) stored.imagePath = serverPath;
          this.saveEmployees();
          this.notifyEmployees();
          this.filterEmployees();
        });
        // Written at once, so a run cut short does not send the employee again.
        await keyValueStore().flush();
        await this.removeUnnamedPhoto(photo);
      } catch (error) {
        if (!(error instanceof ApiException)) continue;
        const refusal = writeRefusal(error);
        if (refusal) {
          keepAsideRefused(EMPLOYEES_KIND, [employee.employeeId], refusal);
          runInAction(() => {
            this.refusedEmployeeIds = refusedIds(EMPLOYEES_KIND);
          });
          continue;
        }
        if (hasClientErrorStatus(error)) continue;
        break;
      }
    }
  }

  /**
   * Merges the server's list into the register: the server's employees in reply order, then
   * the local ones it lacks that wait to be sent. An employee edited on the phone and not yet
   * sent keeps its local version, so the edit is not lost before it reaches the server.
   */
  async syncRemoteToLocal(): Promise<void> {
    try {
      const reply = await this.api.get(EMPLOYEE_LIST_ENDPOINT);
      if (!isJsonObject(reply) || !Array.isArray(reply.employees)) return;
      const remote = reply.employees.map((row: unknown) => {
        if (!isJsonObject(row))
          throw new TypeError("An employee row is not an object");
        const employee = Employee.fromJson(row);
        employee.isSynced = true;
        return employee;
      });
      const waiting = this.employees.filter((employee) => !employee.isSynced);
      runInAction(() => {
        this.employees = [...remote, ...waiting];
        this._dedupeEmployees();
        this.saveEmployees();
        this.filterEmployees();
      });
    } catch {
      // The merge is silent by design: on any failure the register stays as it was.
    }
  }

  _getMimeType(path: string): string {
    return this.api._getMimeType(path);
  }

  /** One registration request: the employee's JSON form and, when given, its photo. */
  private send(
    employee: Employee,
    photo: string | null,
    options: MultipartOptions = {},
  ): Promise<unknown> {
    return this.api.postMultipart(
      REGISTRATION_ENDPOINT,
      { data: JSON.stringify(employee.toJson()) },
      photo,
      IMAGE_FIELD,
      options,
    );
  }

  /** Registration and update name the photo's file and type; the upload run names neither. */
  private photoPartOptions(path: string | null): MultipartOptions {
    if (path === null) return {};
    return {
      fileName: path.slice(path.lastIndexOf("/") + 1),
      fileMimeType: this._getMimeType(path),
    };
  }

  private applyEdit(
    employeeId: string,
    edit: EmployeeEdit,
    synced: boolean,
    imagePath: string | null,
  ): void {
    runInAction(() => {
      const employee = this.byId(employeeId);
      if (employee) {
        Object.assign(employee, edit, { isSynced: synced });
        if (imagePath !== null) employee.imagePath = imagePath;
        this.notifyEmployees();
      }
      this.saveEmployees();
    });
  }

  private photosNamed(): Array<string | null> {
    return this.employees.map((employee) => employee.imagePath);
  }

  /** A queued copy goes once no employee names it (the server holds the photo now). */
  private async removeUnnamedPhoto(
    ...paths: Array<string | null | undefined>
  ): Promise<void> {
    await removeCopiesNoLongerNamed(paths, this.photosNamed());
  }

  private beginSubmission(): boolean {
    if (this.isSubmitting) {
      showSnackSafely(
        "In Progress",
        "Submission is already in progress. Please wait.",
      );
      return false;
    }
    this.setSubmitting(true);
    return true;
  }

  private setSubmitting(value: boolean): void {
    this.isSubmitting = value;
  }

  /** One employee per id: the first occurrence's position with the last occurrence's contents. */
  private _dedupeEmployees(): void {
    const byId = new Map<string, Employee>();
    for (const employee of this.employees)
      byId.set(employee.employeeId, employee);
    this.employees = [...byId.values()];
  }

  private byId(employeeId: string): Employee | undefined {
    return this.employees.find(
      (employee) => employee.employeeId === employeeId,
    );
  }

  /** Employees change in place; a new list tells the observers of `employees`. */
  private notifyEmployees(): void {
    this.employees = [...this.employees];
  }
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
  const value = supervisor[key];
  return value === undefined || value === null ? "N/A" : textForm(value);
}

function isSuccess(reply: unknown): reply is Record<string, unknown> {
  return isJsonObject(reply) && reply.status === "success";
}

/** Any status from 400 to 499, 401 included: the employee waits for the next run. */
function hasClientErrorStatus(error: ApiException): boolean {
  return (
    error.statusCode !== undefined &&
    error.statusCode >= 400 &&
    error.statusCode <= 499
  );
}

function replyMessage(reply: unknown): string | null {
  if (!isJsonObject(reply)) return null;
  const message = reply.message;
  if (message === undefined || message === null) return null;
  const text = textForm(message);
  return text === "" ? null : text;
}

function replyImagePath(reply: Record<string, unknown>): string | null {
  const path = reply.imagePath;
  return path === undefined || path === null ? null : textForm(path);
}
