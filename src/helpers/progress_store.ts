import {
  PROGRESS_CLIENT_ID,
  ProjectProgressReport,
} from "../models/project_progress_report";
import { files } from "../platform/files";
import { nowMicroseconds } from "../util/clock_micros";
import { parseStoredRows, textForm } from "../util/parsing";
import { keyValueStore, type KeyValueStore } from "./key_value_store";

const QUEUE_KEY = "progress_queue";
const PROJECT_KEY_PREFIX = "progress_queue_project_";
const PHOTO_FOLDER = "progress_pending";

/**
 * A report's own photo folder must never be "progress_pending" itself or lie outside it, so
 * only ids of the form the phone makes name one.
 */
export function isProgressClientId(clientId: string): boolean {
  return PROGRESS_CLIENT_ID.test(clientId);
}

/**
 * The phone's queue of progress reports the server does not have yet: one queue for every
 * project, a list of client ids per project, and a folder of photo copies per report.
 */
export class ProgressStore {
  private box: KeyValueStore | null = null;

  private get container(): KeyValueStore {
    this.box ??= keyValueStore();
    return this.box;
  }

  /** Every waiting report, the one added last first. */
  queued(): ProjectProgressReport[] {
    return parseStoredRows(
      this.container.read(QUEUE_KEY),
      (row) => ProjectProgressReport.fromLocal(row),
      QUEUE_KEY,
    );
  }

  /** The waiting reports of one project, in queue order. */
  queuedFor(projectId: number): ProjectProgressReport[] {
    const list = this.container.read(this._projectKey(projectId));
    if (!Array.isArray(list)) return [];
    const ids = new Set(list.map((entry: unknown) => textForm(entry)));
    return this.queued().filter((report) => ids.has(report.clientId));
  }

  /** Puts the report at the head of the queue, in place of one with the same client id. */
  enqueue(projectId: number, report: ProjectProgressReport): void {
    const queue = this.queued().filter((r) => r.clientId !== report.clientId);
    this._writeQueue([report, ...queue]);
    const key = this._projectKey(projectId);
    const list = this._projectList(key);
    if (!list.includes(report.clientId)) list.push(report.clientId);
    this.container.write(key, list);
  }

  /** Files a queued report under another project; its photos stay with it. */
  refile(fromProjectId: number, toProjectId: number, clientId: string): void {
    const from = this._projectKey(fromProjectId);
    this.container.write(
      from,
      this._projectList(from).filter((id) => id !== clientId),
    );
    const to = this._projectKey(toProjectId);
    const list = this._projectList(to);
    if (!list.includes(clientId)) list.push(clientId);
    this.container.write(to, list);
  }

  /** Gives the queued report of that client id this failure text. */
  markFailed(clientId: string, text: string): void {
    this.replace(clientId, (report) => report.copyWith({ error: text }));
  }

  /** Stores a changed copy of the queued report of that client id. */
  replace(
    clientId: string,
    change: (report: ProjectProgressReport) => ProjectProgressReport,
  ): void {
    this._writeQueue(
      this.queued().map((report) =>
        report.clientId === clientId ? change(report) : report,
      ),
    );
  }

  /** Takes the report out of the queue and its project's list, then deletes its photos. */
  async remove(projectId: number, clientId: string): Promise<void> {
    this._writeQueue(this.queued().filter((r) => r.clientId !== clientId));
    const key = this._projectKey(projectId);
    const list = this._projectList(key);
    const at = list.indexOf(clientId);
    if (at >= 0) list.splice(at, 1);
    this.container.write(key, list);
    await this.deletePhotos(clientId);
  }

  /** Copies a picked photo into the report's folder; gives the copy's path. */
  async persistPhoto(clientId: string, file: string): Promise<string> {
    const folder = await this._photoDir(clientId);
    const name = file.slice(file.lastIndexOf("/") + 1);
    const target = `${folder}/${nowMicroseconds()}_${name}`;
    // A plain copy: the photo's bytes need not pass through the UI loop.
    await files().copy(file, target);
    return target;
  }

  /** Deletes the report's photo folder with everything in it; never fails. */
  async deletePhotos(clientId: string): Promise<void> {
    if (!isProgressClientId(clientId)) return;
    try {
      const folder = await this._photoDir(clientId);
      await files().removeDirectory(folder);
    } catch {
      // A folder that cannot be deleted stays; the queue no longer names it.
    }
  }

  async _photoDir(clientId: string): Promise<string> {
    if (!isProgressClientId(clientId))
      throw new Error(`Not a progress report's client id: ${clientId}`);
    const folder = `${await files().documentsDirectory()}/${PHOTO_FOLDER}/${clientId}`;
    await files().makeDirectory(folder);
    return folder;
  }

  _projectKey(projectId: number): string {
    return `${PROJECT_KEY_PREFIX}${projectId}`;
  }

  _writeQueue(list: readonly ProjectProgressReport[]): void {
    this.container.write(
      QUEUE_KEY,
      list.map((report) => report.toLocal()),
    );
  }

  private _projectList(key: string): string[] {
    const stored = this.container.read(key);
    return Array.isArray(stored)
      ? stored.map((entry: unknown) => textForm(entry))
      : [];
  }
}
