import {
  action,
  makeObservable,
  observable,
  observableRef,
  observableShallow,
  runInAction,
} from "mobx";
import {
  ApiHelper,
  apiToken,
  type MultipartOptions,
} from "../helpers/api_helper";
import { employeesMatchingQuery } from "../helpers/employee_search";
import { keyValueStore } from "../helpers/key_value_store";
import {
  QUEUED_IMAGES_FOLDER,
  removeCopiesNoLongerNamed,
  removeUnnamedFiles,
} from "../helpers/local_image_store";
import { Controller, registry } from "../helpers/registry";
import { waitForSignIn } from "../helpers/sign_in_wait";
import { UploadRun } from "../helpers/upload_run";
import { showSnackSafely } from "../helpers/ui_feedback";
import { refusedIds } from "../helpers/write_refusal";
import { Employee } from "../models/employee";
import { parseStoredRows } from "../util/parsing";
import { runAfterFirstFrame } from "../util/startup_tasks";
import { OneRequestEach } from "./employee_registration/one_request_each";
import { syncRemoteToLocal } from "./employee_registration/server_list";
import * as submission from "./employee_registration/submission";
import * as upload from "./employee_registration/upload";
import { LoginController } from "./login_controller";

/** The first exchange with the server waits this long after the first frame. */
const INITIAL_SYNC_DELAY_MS = 400;
/** The kind under which employees refused to this account are kept aside. */
export const EMPLOYEES_KIND = "employees";

const EMPLOYEES_KEY = "employees";
const REGISTRATION_ENDPOINT = "employees_registration_api.php";
const IMAGE_FIELD = "employeeImage";

/** The changes an update makes to an employee. */
export interface EmployeeEdit {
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

  /** The form and the upload run send an employee only once the request before has its reply. */
  readonly requests = new OneRequestEach();

  private readyStarted = false;
  private stopWaitingForSignIn: (() => void) | null = null;
  private readonly api = new ApiHelper();
  private readonly uploadRun = new UploadRun<Employee, void>(
    () => upload.waitingEmployees(this),
    (waiting) =>
      upload.sendWaiting(
        this,
        (employee, photo) => this.send(employee, photo),
        waiting,
      ),
  );
  readonly login: LoginController;
  /** Registration and update name the photo's file and type; the upload run names neither. */
  private readonly sendWithPhoto: submission.SendWithPhoto = (
    employee,
    photo,
  ) => this.send(employee, photo, this.photoPartOptions(photo));

  constructor() {
    super();
    this.login = registry().find(LoginController);
    makeObservable(this, {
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
      // Queued photos of employees that left the phone or were never stored go now.
      void removeUnnamedFiles(QUEUED_IMAGES_FOLDER, EMPLOYEES_KEY);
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

  /** Stores a new employee on the phone, then sends it (employee_registration/submission). */
  registerEmployee(
    name: string,
    phone: string,
    employeeTypeId: string,
    jobTypeId: string,
    photo: string | null = null,
  ): Promise<boolean> {
    return submission.registerEmployee(
      this,
      this.sendWithPhoto,
      { name, phone, employeeTypeId, jobTypeId },
      photo,
    );
  }

  /** Sends an employee's changes, and keeps them on the phone whatever the reply. */
  updateEmployee(
    employeeId: string,
    name: string,
    phone: string,
    employeeTypeId: string,
    jobTypeId: string,
    photo: string | null = null,
  ): Promise<boolean> {
    return submission.updateEmployee(
      this,
      this.sendWithPhoto,
      employeeId,
      { name, phone, employeeTypeId, jobTypeId },
      photo,
    );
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

  /**
   * Merges the server's list into the register: the server's employees in reply order, then
   * the local ones it lacks that wait to be sent. An employee edited on the phone and not yet
   * sent keeps its local version, so the edit is not lost before it reaches the server.
   */
  syncRemoteToLocal(): Promise<void> {
    return syncRemoteToLocal(this, this.api);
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

  /** Registration and update name the photo's file; the upload run does not. */
  private photoPartOptions(path: string | null): MultipartOptions {
    if (path === null) return {};
    return { fileName: path.slice(path.lastIndexOf("/") + 1) };
  }

  /** Puts an edit in the employee's place as a new version; one that left the list stays out. */
  applyEdit(
    employeeId: string,
    edit: EmployeeEdit,
    synced: boolean,
    imagePath: string | null,
  ): void {
    const employee = this.byId(employeeId);
    if (!employee) return;
    this.replaceEmployee(
      new Employee({
        ...employee,
        ...edit,
        isSynced: synced,
        imagePath: imagePath ?? employee.imagePath,
      }),
    );
  }

  /**
   * Puts a new version in the place of the employee with its id, and saves. A stored employee
   * is never changed in place, so an upload run can tell the version it sent from a newer one.
   */
  replaceEmployee(next: Employee): void {
    runInAction(() => {
      this.employees = this.employees.map((employee) =>
        employee.employeeId === next.employeeId ? next : employee,
      );
      this.saveEmployees();
      this.filterEmployees();
    });
  }

  private photosNamed(): Array<string | null> {
    return this.employees.map((employee) => employee.imagePath);
  }

  /** A queued copy goes once no employee names it (the server holds the photo now). */
  async removeUnnamedPhoto(
    ...paths: Array<string | null | undefined>
  ): Promise<void> {
    await removeCopiesNoLongerNamed(paths, this.photosNamed());
  }

  beginSubmission(): boolean {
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

  setSubmitting(value: boolean): void {
    this.isSubmitting = value;
  }

  /** One employee per id: the first occurrence's position with the last occurrence's contents. */
  _dedupeEmployees(): void {
    const byId = new Map<string, Employee>();
    for (const employee of this.employees)
      byId.set(employee.employeeId, employee);
    this.employees = [...byId.values()];
  }

  byId(employeeId: string): Employee | undefined {
    return this.employees.find(
      (employee) => employee.employeeId === employeeId,
    );
  }
}
