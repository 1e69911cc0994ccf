import {
  computed,
  makeObservable,
  observable,
  reaction,
  runInAction,
} from "mobx";
import {
  ConnectivityChecker,
  NetworkStatus,
  REACHABILITY_TIMEOUT_MS,
} from "../helpers/connectivity_check";
import { Controller, registry, type Registry } from "../helpers/registry";
import {
  heldForSupervisorMessage,
  maySendSiteRecords,
} from "../helpers/write_refusal";
import { sendableBy } from "./attendance/upload";
import { AttendanceController } from "./attendance_controller";
import { CategoriesController } from "./categories_controller";
import { EmployeeRegistrationController } from "./employee_registration_controller";
import { EmployeeTypesController } from "./employee_types_controller";
import { JobTypesController } from "./job_types_controller";
import type {
  ListManagementController,
  ListRow,
} from "./list_management_controller";
import { LoginController } from "./login_controller";
import { ProductsController } from "./products_controller";
import { ProjectsController } from "./projects_controller";
import { ReceiveMaterialsController } from "./receive_materials_controller";
import { SuppliersController } from "./suppliers_controller";
import { UnitsController } from "./units_controller";

export const SYNC_COMPLETE = "Sync complete.";
export const NO_NETWORK = "No network connection.";
export const SERVER_UNREACHABLE = "Cannot reach the server.";

/** What a section may report back to the run. */
export interface SyncSectionReport {
  /** Records the server refused in this run (the attendance section reports them). */
  readonly rejected?: number;
}

/** One step of the app-wide sync: a controller's send-and-refresh operation. */
export interface SyncSection {
  readonly name: string;
  /** Runs the section; a section that starts work without waiting for it ends when this does. */
  run(): Promise<SyncSectionReport | void> | SyncSectionReport | void;
  /** Records of this section that the signed-in account will send; sections that count none leave it out. */
  waiting?(): number;
  /** Records of this section still on the phone unsent, those held for another account included. */
  onPhone?(): number;
}

/** The rows of a list that the server does not hold yet. */
function unsynced(rows: readonly { isSynced: boolean }[]): number {
  return rows.filter((row) => !row.isSynced).length;
}

/**
 * The sections of the run, in their fixed order: attendance, employee types, job types,
 * employees, units, item requests, products. Each is looked up from the registry, so their
 * controllers must be registered first.
 */
export function registeredSyncSections(
  deps: Registry = registry(),
): SyncSection[] {
  const sections: SyncSection[] = [];
  const attendance = deps.maybeFind(AttendanceController);
  if (attendance)
    sections.push({
      name: "attendance",
      run: () => attendance.syncUnsyncedAttendances(),
      waiting: () =>
        sendableBy(attendance.attendances.filter((record) => record.isPending))
          .length,
      onPhone: () => attendance.pendingCount,
    });
  const employeeTypes = deps.maybeFind(EmployeeTypesController);
  if (employeeTypes)
    sections.push({
      name: "employee types",
      run: async () => {
        await employeeTypes.fetchEmployeeTypesFromServer();
        await employeeTypes.syncEmployeeTypes();
      },
      onPhone: () => unsynced(employeeTypes.rows),
    });
  // Job types go the other way round: the phone's changes are sent before the fetch.
  const jobTypes = deps.maybeFind(JobTypesController);
  if (jobTypes)
    sections.push({
      name: "job types",
      run: async () => {
        await jobTypes.syncJobTypes();
        await jobTypes.fetchJobTypesFromServer();
      },
      onPhone: () => unsynced(jobTypes.rows),
    });
  const employees = deps.maybeFind(EmployeeRegistrationController);
  if (employees)
    sections.push({
      name: "employees",
      run: () => employees.syncUnsyncedEmployees(),
      waiting: () => (maySendSiteRecords() ? employees.waitingCount : 0),
      onPhone: () => unsynced(employees.employees),
    });
  const units = deps.maybeFind(UnitsController);
  if (units)
    sections.push({
      name: "units",
      run: () => units.syncUnits(),
      onPhone: () => unsynced(units.rows),
    });
  const itemRequests = deps.maybeFind(ReceiveMaterialsController);
  if (itemRequests)
    sections.push({
      name: "item requests",
      run: () => itemRequests.syncMaterials(),
      onPhone: () => unsynced(itemRequests.rows),
    });
  // Products probe by themselves (the run's fresh probe is reused) and fetch before they send.
  const products = deps.maybeFind(ProductsController);
  if (products)
    sections.push({
      name: "products",
      run: () => products.checkConnectivityAndSync(),
      onPhone: () => unsynced(products.rows),
    });
  return sections;
}

/**
 * The lists exchanged only at a start (item categories, projects, suppliers): a later sign-in
 * sends what they hold waiting ahead of the run, so that products and item requests follow a
 * project made on the phone to its number within that run.
 */
export function registeredSignInSections(
  deps: Registry = registry(),
): SyncSection[] {
  const lists: Array<[string, ListManagementController<ListRow> | null]> = [
    ["item categories", deps.maybeFind(CategoriesController)],
    ["projects", deps.maybeFind(ProjectsController)],
    ["suppliers", deps.maybeFind(SuppliersController)],
  ];
  const sections: SyncSection[] = [];
  for (const [name, list] of lists)
    if (list)
      sections.push({
        name,
        run: () => list.postUnsynced(),
        onPhone: () => unsynced(list.rows),
      });
  return sections;
}

export function rejectedAttendanceMessage(rejected: number): string {
  return `${rejected} attendance record(s) were rejected by the server and need attention.`;
}

/**
 * Sends what waits on the phone and refreshes the shared lists in one run, after one
 * reachability probe. A section's failure stays inside that section.
 */
export class SyncController extends Controller {
  isSyncing = false;
  lastMessage: string | null = null;
  private readonly sections: readonly SyncSection[];
  private readonly signInSections: readonly SyncSection[];
  private stopFollowingSignIns: (() => void) | null = null;

  constructor(
    sections: readonly SyncSection[] = registeredSyncSections(),
    private readonly deps: Registry = registry(),
    signInSections: readonly SyncSection[] = registeredSignInSections(deps),
  ) {
    super();
    this.sections = sections;
    this.signInSections = signInSections;
    makeObservable(this, {
      isSyncing: observable,
      lastMessage: observable,
      pendingCount: computed,
    });
  }

  /**
   * Every later sign-in on the phone sends what waits: the records another account left, or
   * could not send, go with the next session that may send them. The first sign-in of a start
   * that found nobody signed in is left to the controllers' own first exchanges.
   */
  override onInit(): void {
    const login = this.deps.maybeFind(LoginController);
    if (login === null) return;
    let firstLeftToControllers = !login.isLoggedIn;
    this.stopFollowingSignIns = reaction(
      () => login.isLoggedIn,
      (signedIn) => {
        if (!signedIn) return;
        if (firstLeftToControllers) {
          firstLeftToControllers = false;
          return;
        }
        void this.syncAfterSignIn();
      },
    );
  }

  override onClose(): void {
    this.stopFollowingSignIns?.();
  }

  /** Attendance records waiting plus employees not yet synced, that this account will send. */
  get pendingCount(): number {
    let count = 0;
    for (const section of this.sections) count += section.waiting?.() ?? 0;
    return count;
  }

  /**
   * Every record still on the phone unsent, whichever account may send it: what a logout
   * leaves behind for the next supervisor's session.
   */
  waitingOnPhone(): number {
    let count = 0;
    for (const section of [...this.signInSections, ...this.sections])
      count += section.onPhone?.() ?? section.waiting?.() ?? 0;
    return count;
  }

  /**
   * One run at a time: true when it went through its sections, false when refused, when the
   * server cannot be reached, or when the run failed outside its sections.
   */
  syncAllData(): Promise<boolean> {
    return this.run(this.sections);
  }

  /**
   * The run of a later sign-in: the lists exchanged only at a start go too, as the records
   * another account left in them may wait for this session.
   */
  syncAfterSignIn(): Promise<boolean> {
    return this.run([...this.signInSections, ...this.sections]);
  }

  private async run(sections: readonly SyncSection[]): Promise<boolean> {
    if (this.isSyncing) return false;
    runInAction(() => {
      this.isSyncing = true;
      this.lastMessage = null;
    });
    try {
      const status = await new ConnectivityChecker(
        REACHABILITY_TIMEOUT_MS,
      ).check();
      if (status !== NetworkStatus.online) {
        this.finish(
          status === NetworkStatus.offline ? NO_NETWORK : SERVER_UNREACHABLE,
        );
        return false;
      }
      for (const section of sections) {
        const report = await this._runSection(section);
        const rejected = report?.rejected ?? 0;
        if (rejected > 0)
          runInAction(() => {
            this.lastMessage = rejectedAttendanceMessage(rejected);
          });
      }
      // Nothing of it went, so no word of a complete run while it waits.
      const held = maySendSiteRecords() ? 0 : this.waitingOnPhone();
      if (held > 0 && this.lastMessage === null)
        runInAction(() => {
          this.lastMessage = heldForSupervisorMessage(held);
        });
      this.finish(this.lastMessage ?? SYNC_COMPLETE);
      return true;
    } catch (error) {
      this.finish(`Sync failed: ${String(error)}`);
      return false;
    }
  }

  /** Runs one section to its end; its failure, at once or later, is dropped so the run goes on. */
  async _runSection(section: SyncSection): Promise<SyncSectionReport | void> {
    try {
      return await section.run();
    } catch {
      // Each section keeps the phone and the server in step by its own rules; the run goes on.
      return undefined;
    }
  }

  private finish(message: string): void {
    runInAction(() => {
      this.lastMessage = message;
      this.isSyncing = false;
    });
  }
}
