import {
  action,
  computed,
  makeObservable,
  observable,
  observableShallow,
} from "mobx";
import { ApiException, ApiHelper, apiUrl } from "../helpers/api_helper";
import { ConnectivityChecker } from "../helpers/connectivity_check";
import { isProgressClientId, ProgressStore } from "../helpers/progress_store";
import { keyValueStore } from "../helpers/key_value_store";
import { removePickedPhoto } from "../helpers/local_image_store";
import { Controller } from "../helpers/registry";
import { files } from "../platform/files";
import {
  newProgressClientId,
  ProjectProgressMaterial,
  ProjectProgressReport,
} from "../models/project_progress_report";
import { isJsonObject, parseMoneyOrNull, textForm } from "../util/parsing";
import {
  keepAsideRefused,
  maySendSiteRecords,
  refusedIds,
  signedInAccount,
  writeRefusal,
} from "../helpers/write_refusal";

/** The kind under which reports refused to this account are kept aside. */
const PROGRESS_KIND = "progress_queue";

const PROGRESS_ENDPOINT = "project_progress_api.php";
const SAVE_ENDPOINT = `${PROGRESS_ENDPOINT}?action=save`;
const PHOTO_ENDPOINT = `${PROGRESS_ENDPOINT}?action=upload_photo`;
const UNITS_ENDPOINT = "get_units_api.php";
const NEW_UNIT_ENDPOINT = "progress_unit.php";
const UNITS_KEY = "units";
const PROBE_TIMEOUT_MS = 6_000;
/** A new unit's post is not waited for longer than this. */
export const NEW_UNIT_TIMEOUT_MS = 15_000;
const PHOTO_PART = {
  fileName: "progress.jpg",
  maxWidth: 1600,
  maxHeight: 1600,
};

export const SAVED_ON_PHONE =
  "Saved on this phone. It will be sent when the network allows.";
export const WAITS_FOR_SUPERVISOR =
  "Saved on this phone. This account may not send site reports, so it waits here until a supervisor signs in on this phone and sends it.";
export const NO_CONNECTION =
  "No connection: showing reports saved on this phone.";
const NOT_ACCEPTED = "The server did not accept this report.";
const UNREACHABLE = "Could not reach the server.";
/** Only a report with photos waiting stays queued without its server number. */
export const NO_REPORT_NUMBER =
  "The server holds this report but gave no report number, so its photos wait for the next send.";
// A project made on the phone keeps its own id, which is not the whole number the server files
// reports under, until the projects' upload gives it one.
export const PROJECT_NOT_ON_SERVER =
  "Reports can be recorded once this project has a number on the server, which it gets as soon as the phone reaches the server: open this page again then.";
export const PHOTO_NOT_SENT = "Report sent, but a photo did not upload.";

/** The number under which reports of a project without a server number were once queued. */
const NO_PROJECT = 0;

/** Whether the server can file reports under this project's number. */
export function isProjectOnServer(projectId: number): boolean {
  return projectId > 0;
}

/** What the form hands over; every text as typed. */
export interface ProgressReportInput {
  activity: string;
  contractNumber: string;
  equipment: string;
  labourers: string;
  litresIssued: string;
  materials: readonly ProjectProgressMaterial[];
  photos: readonly string[];
  recommendation: string;
  reportDate: string;
  section: string;
  siteName: string;
  supervisorName: string;
  /** The form's own client id: saving the same form again replaces its waiting report. */
  clientId?: string;
}

/** The id of a report the server saved without giving a usable number for it. */
const UNKNOWN_REPORT_ID = 0;

/** Why a send run stopped before its end. */
class RunStopped extends Error {}

/** The daily progress reports of one project: the server's, and those waiting on the phone. */
export class ProjectProgressController extends Controller {
  readonly api = new ApiHelper({ silent: true });
  readonly store = new ProgressStore();
  readonly connectivity = new ConnectivityChecker(PROBE_TIMEOUT_MS);
  reports: ProjectProgressReport[] = [];
  loading = false;
  syncing = false;
  message = "";
  projectId = 0;
  /**
   * Reports saved on this phone under no project number, before projects made on the phone
   * got one: offered to a numbered project's page, to be sent with that project.
   */
  unfiledReports: ProjectProgressReport[] = [];

  constructor() {
    super();
    makeObservable<ProjectProgressController, "set">(this, {
      reports: observableShallow,
      loading: observable,
      syncing: observable,
      message: observable,
      projectId: observable,
      unfiledReports: observableShallow,
      pendingCount: computed,
      set: action,
    });
  }

  get pendingCount(): number {
    return this.reports.filter((report) => report.pending).length;
  }

  private set(changes: Partial<ProjectProgressController>): void {
    Object.assign(this, changes);
  }

  async load(projectId: number): Promise<void> {
    this.set({
      projectId,
      loading: true,
      message: "",
      unfiledReports: isProjectOnServer(projectId)
        ? this.store.queuedFor(NO_PROJECT)
        : [],
    });
    if (!isProjectOnServer(projectId)) {
      // The server files nothing under such a number: only what waits here can be listed.
      this.set({ reports: this.store.queuedFor(projectId), loading: false });
      return;
    }
    try {
      const reply = await this.api.get(
        `${PROGRESS_ENDPOINT}?action=list&project_id=${projectId}`,
      );
      let server: ProjectProgressReport[] = [];
      if (isJsonObject(reply) && reply.status === "success") {
        const rows = Array.isArray(reply.reports) ? reply.reports : [];
        server = rows
          .filter(isJsonObject)
          .map((row) => ProjectProgressReport.fromJson(row));
      } else if (
        isJsonObject(reply) &&
        reply.message !== undefined &&
        reply.message !== null
      ) {
        this.set({ message: textForm(reply.message) });
      }
      this.set({ reports: [...this.store.queuedFor(projectId), ...server] });
    } catch {
      this.set({
        message: NO_CONNECTION,
        reports: this.store.queuedFor(projectId),
      });
    } finally {
      this.set({ loading: false });
    }
  }

  /** Files the reports saved under no project number under this project, and sends them. */
  async fileUnfiledReports(): Promise<void> {
    const projectId = this.projectId;
    if (!isProjectOnServer(projectId)) return;
    const unfiled = this.store.queuedFor(NO_PROJECT);
    if (unfiled.length === 0) return;
    for (const report of unfiled)
      this.store.refile(NO_PROJECT, projectId, report.clientId);
    this.set({
      unfiledReports: [],
      reports: [
        ...this.store.queuedFor(projectId),
        ...this.reports.filter((report) => !report.pending),
      ],
    });
    await this.syncPending();
  }

  /** Checks, queues and (when online) sends a new report; null once it has gone out. */
  async submit(input: ProgressReportInput): Promise<string | null> {
    if (input.reportDate.trim() === "")
      return "Choose the date this report is for.";
    if (input.siteName.trim() === "")
      return "Name the site or road this work was on.";
    if (input.activity.trim() === "") return "Describe the activity performed.";
    const projectId = this.projectId;
    if (!isProjectOnServer(projectId)) return PROJECT_NOT_ON_SERVER;
    const clientId =
      input.clientId && isProgressClientId(input.clientId)
        ? input.clientId
        : newProgressClientId();
    const replaced = this.store
      .queued()
      .find((report) => report.clientId === clientId);

    const copies: string[] = [];
    for (const photo of input.photos) {
      try {
        copies.push(await this.store.persistPhoto(clientId, photo));
      } catch {
        // A photo that cannot be copied is left out; the report still goes.
      }
    }
    const report = new ProjectProgressReport({
      id: null,
      clientId,
      reportDate: input.reportDate.trim(),
      siteName: input.siteName.trim(),
      activity: input.activity.trim(),
      section: input.section.trim(),
      contractNumber: input.contractNumber.trim(),
      equipment: input.equipment.trim(),
      // Typed with a decimal comma too ("12,5"), as amounts are.
      litresIssued: parseMoneyOrNull(input.litresIssued),
      materials: input.materials.filter((line) => line.material.trim() !== ""),
      labourers: wholeOrNull(input.labourers),
      recommendation: input.recommendation.trim(),
      supervisorName: input.supervisorName.trim(),
      createdByName: "",
      photos: [],
      pending: true,
      pendingPhotos: copies,
      error: "",
    });
    this.store.enqueue(projectId, report);
    this.set({
      reports: [
        report,
        ...this.reports.filter((listed) => listed.clientId !== clientId),
      ],
    });
    // The earlier save's copies are not part of the report any more.
    for (const old of replaced?.pendingPhotos ?? [])
      if (!copies.includes(old)) await removeQuietly(old);

    if (!(await this.connectivity.hasInternetConnection()))
      return SAVED_ON_PHONE;
    await this.syncPending();
    const waiting = this.store
      .queuedFor(projectId)
      .find((queued) => queued.clientId === clientId);
    if (waiting === undefined) {
      // Sent: the picker's own files are not needed any more (a waiting report's form may
      // still save them again).
      for (const [index, photo] of input.photos.entries())
        await removePickedPhoto(photo, copies[index] ?? null);
      return null;
    }
    // Refused to this account, it goes only when a supervisor signs in on this phone.
    if (refusedIds(PROGRESS_KIND).has(clientId)) return WAITS_FOR_SUPERVISOR;
    // A report the server holds waits only for photos: its own text says which.
    return waiting.id !== null && waiting.error !== ""
      ? waiting.error
      : SAVED_ON_PHONE;
  }

  /**
   * The form of a report is closed: once its report waits with its own copies, the picker's
   * files are not needed any more. A form closed unsaved keeps nothing of them either way.
   */
  async releasePickedPhotos(
    clientId: string,
    picked: readonly string[],
  ): Promise<void> {
    const queued = this.store
      .queued()
      .find((report) => report.clientId === clientId);
    if (queued === undefined || queued.pendingPhotos.length === 0) return;
    for (const photo of picked)
      await removePickedPhoto(photo, queued.pendingPhotos[0]);
  }

  /** Sends the project's waiting reports, the most recently saved first, with their photos. */
  async syncPending(): Promise<void> {
    if (this.syncing) return;
    const projectId = this.projectId;
    if (!isProjectOnServer(projectId)) return;
    // An account that may not write site records leaves them waiting for a supervisor's.
    if (!maySendSiteRecords()) return;
    const refused = refusedIds(PROGRESS_KIND);
    const waiting = this.store
      .queuedFor(projectId)
      .filter((report) => !refused.has(report.clientId));
    if (waiting.length === 0) return;
    this.set({ syncing: true });
    let sent = false;
    try {
      for (const report of waiting)
        if (await this._sendReport(projectId, report)) sent = true;
    } catch (error) {
      if (!(error instanceof RunStopped)) throw error;
    } finally {
      this.set({
        syncing: false,
        reports: [
          ...this.store.queuedFor(projectId),
          ...this.reports.filter((report) => !report.pending),
        ],
      });
    }
    // What went out is now the server's: list it as the server holds it.
    if (sent) await this.load(projectId);
  }

  /** Sends one report and its photos; true when the server took something of it. */
  private async _sendReport(
    projectId: number,
    report: ProjectProgressReport,
  ): Promise<boolean> {
    const { clientId } = report;
    let reportId = report.id;
    if (reportId === null) {
      reportId = await this._save(projectId, report);
      if (reportId === null) return false;
      const saved = reportId;
      this.store.replace(clientId, (stored) =>
        stored.copyWith({ id: saved, error: "" }),
      );
    }
    if (reportId === UNKNOWN_REPORT_ID) {
      if (!(await anyFileExists(report.pendingPhotos))) {
        await this._leaveQueue(projectId, clientId);
        return true;
      }
      // The server files reports by their client id, so its list tells the number.
      reportId = await this._findReportId(projectId, clientId);
      if (reportId === null) {
        this.store.markFailed(clientId, NO_REPORT_NUMBER);
        // Only a save made by this run changed what the server holds.
        return report.id === null;
      }
      const found = reportId;
      this.store.replace(clientId, (stored) => stored.copyWith({ id: found }));
    }
    const unsent = await this._uploadPhotos(projectId, reportId, report);
    if (unsent.length === 0) {
      await this._leaveQueue(projectId, clientId);
      return true;
    }
    // The report is on the server; only the photos that did not go wait for the next run.
    this.store.replace(clientId, (stored) =>
      stored.copyWith({ pendingPhotos: unsent, error: PHOTO_NOT_SENT }),
    );
    return true;
  }

  private async _leaveQueue(projectId: number, clientId: string) {
    await this.store.remove(projectId, clientId);
    this.set({
      reports: this.reports.filter((listed) => listed.clientId !== clientId),
    });
  }

  /** The server's number of the report with this client id; null when its list has none. */
  private async _findReportId(
    projectId: number,
    clientId: string,
  ): Promise<number | null> {
    try {
      const reply = await this.api.get(
        `${PROGRESS_ENDPOINT}?action=list&project_id=${projectId}`,
      );
      if (!isJsonObject(reply) || !Array.isArray(reply.reports)) return null;
      const row = reply.reports.find(
        (entry: unknown) => isJsonObject(entry) && entry.client_id === clientId,
      );
      return isJsonObject(row) ? reportIdOf(row.id) : null;
    } catch {
      // Asked again by the next run; the report itself is not sent again.
      return null;
    }
  }

  /**
   * The server's id of the saved report: `UNKNOWN_REPORT_ID` when the reply gave none that is
   * usable; null when it was refused (and marked so).
   */
  private async _save(
    projectId: number,
    report: ProjectProgressReport,
  ): Promise<number | null> {
    let reply: unknown;
    const sentBy = signedInAccount();
    try {
      reply = await this.api.post(SAVE_ENDPOINT, {
        body: { ...report.toRequest(), project_id: projectId },
      });
    } catch (error) {
      if (!(error instanceof ApiException)) {
        this.store.markFailed(report.clientId, UNREACHABLE);
        throw new RunStopped();
      }
      this.store.markFailed(report.clientId, error.message);
      const refusal = writeRefusal(error);
      if (refusal) {
        keepAsideRefused(PROGRESS_KIND, [report.clientId], refusal, sentBy);
        return null;
      }
      const status = error.statusCode;
      if (status !== undefined && status >= 400 && status <= 499) return null;
      throw new RunStopped();
    }
    if (!isJsonObject(reply) || reply.status !== "success") {
      this.store.markFailed(report.clientId, refusalText(reply));
      return null;
    }
    return reportIdOf(reply.report_id) ?? UNKNOWN_REPORT_ID;
  }

  /** Uploads the report's waiting photos; gives those that should go again. */
  private async _uploadPhotos(
    projectId: number,
    reportId: number,
    report: ProjectProgressReport,
  ): Promise<string[]> {
    const unsent: string[] = [];
    for (const path of report.pendingPhotos) {
      if (!(await fileExists(path))) continue;
      try {
        await this.api.postMultipart(
          PHOTO_ENDPOINT,
          { project_id: String(projectId), report_id: String(reportId) },
          path,
          "photo",
          PHOTO_PART,
        );
        await removeQuietly(path);
      } catch (error) {
        // A photo the server refuses would be refused again: only other failures wait.
        const status =
          error instanceof ApiException ? error.statusCode : undefined;
        if (status === undefined || status === 401 || status >= 500)
          unsent.push(path);
      }
    }
    return unsent;
  }

  /** The unit names offered for material lines: the stored units, else the server's. */
  async unitNames(onStored: (names: string[]) => void): Promise<string[]> {
    const stored = unitNamesOf(keyValueStore().read(UNITS_KEY));
    onStored(stored);
    if (stored.length > 0) return stored;
    try {
      const reply = await this.api.get(UNITS_ENDPOINT);
      const rows = isJsonObject(reply) ? reply.data : reply;
      return unitNamesOf(rows);
    } catch {
      // No server list: the selectors offer no names.
      return [];
    }
  }

  /** Posts a unit typed in the form; every failure and the reply are ignored. */
  async addUnit(name: string): Promise<void> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), NEW_UNIT_TIMEOUT_MS);
    try {
      const form = new FormData();
      form.append("name", name);
      const reply = await fetch(apiUrl(NEW_UNIT_ENDPOINT), {
        method: "POST",
        headers: ApiHelper.authHeaders({ json: false }),
        body: form,
        signal: controller.signal,
      });
      await reply.arrayBuffer();
    } catch {
      // The unit stays offered in the form whatever the server made of it.
    } finally {
      clearTimeout(timer);
    }
  }
}

function wholeOrNull(text: string): number | null {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : null;
}

/** A number, or numeric text, as a positive whole id; null for anything else. */
function reportIdOf(value: unknown): number | null {
  const number =
    typeof value === "number"
      ? Math.trunc(value)
      : typeof value === "string" && /^\s*\d+\s*$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isSafeInteger(number) && number > 0 ? number : null;
}

function refusalText(reply: unknown): string {
  if (!isJsonObject(reply)) return NOT_ACCEPTED;
  if (reply.message !== undefined && reply.message !== null)
    return textForm(reply.message);
  if (Array.isArray(reply.messages))
    return reply.messages.map((entry: unknown) => textForm(entry)).join(" ");
  return NOT_ACCEPTED;
}

function unitNamesOf(rows: unknown): string[] {
  if (!Array.isArray(rows)) return [];
  const names: string[] = [];
  for (const row of rows) {
    if (
      !isJsonObject(row) ||
      row.unitName === undefined ||
      row.unitName === null
    )
      continue;
    const name = textForm(row.unitName).trim();
    if (name !== "" && !names.includes(name)) names.push(name);
  }
  return names;
}

async function anyFileExists(paths: readonly string[]): Promise<boolean> {
  for (const path of paths) if (await fileExists(path)) return true;
  return false;
}

async function fileExists(path: string): Promise<boolean> {
  try {
    return await files().exists(path);
  } catch {
    return false;
  }
}

async function removeQuietly(path: string): Promise<void> {
  try {
    await files().remove(path);
  } catch {
    // A copy that cannot be removed goes with its folder later.
  }
}
