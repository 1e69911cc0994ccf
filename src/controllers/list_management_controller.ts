import {
  action,
  makeObservable,
  observable,
  observableRef,
  runInAction,
} from "mobx";
import { apiToken, ApiHelper } from "../helpers/api_helper";
import { keyValueStore } from "../helpers/key_value_store";
import { Controller, registry } from "../helpers/registry";
import { waitForSignIn } from "../helpers/sign_in_wait";
import { serverAssignedIds, serverStoredRecord } from "../helpers/sync_result";
import { showSnackSafely, type SnackPosition } from "../helpers/ui_feedback";
import {
  keepAsideRefused,
  maySendSiteRecords,
  refusedIds,
  signedInAccount,
  writeRefusal,
} from "../helpers/write_refusal";
import { connectivity, hasAnyNetwork } from "../platform/connectivity";
import { isJsonObject, parseStoredRows } from "../util/parsing";
import { runAfterFirstFrame } from "../util/startup_tasks";
import { LoginController } from "./login_controller";

/** A row of a list kept on the phone: a record with its JSON form and its synced flag. */
export interface ListRow {
  isSynced: boolean;
  toJson(): Record<string, unknown>;
}

/** A titled notice. */
export interface Notice {
  title: string;
  message: string;
}

/** What a list does when its stored value cannot be read as a list. */
export interface LoadFailure extends Notice {
  /** Where the notice shows; at the top unless given. */
  position?: SnackPosition;
  /** Keeps the rows held until then instead of emptying the list. */
  keepsRows?: boolean;
}

/** What sets one kept list apart from the others. */
export interface ListRules<T extends ListRow> {
  /** Name of the list in the key-value store. */
  storageKey: string;
  /** Reads a stored or server row; throws when the row cannot be read. */
  fromJson(json: Record<string, unknown>): T;
  idOf(row: T): string;
  /** Whether a row matches a search text that is not empty. */
  matches(row: T, query: string): boolean;
  /** GET endpoint of the server's copy, or null for a list that is only sent. */
  fetchEndpoint: string | null;
  /** POST endpoint of the batch upload. */
  postEndpoint: string;
  /** The first exchange with the server waits this long after the first frame. */
  readyDelayMs: number;
  /** Shown when the stored value is not a list; null shows nothing. */
  loadFailure: LoadFailure | null;
  /**
   * For a list whose rows the server files under ids of its own: the row under the server's
   * id. Such a server tells the id in the upload's reply and gives each row's first id as its
   * "clientRef" in the fetch.
   */
  withServerId?(row: T, serverId: string): T;
  /**
   * For a list whose rows name a project: that project's id, and the row as a change of its
   * own filed under another project.
   */
  projectOf?(row: T): string;
  withProject?(row: T, projectId: string): T;
}

/**
 * A list kept on the phone and exchanged with the server as a whole: loaded from the store,
 * written back by every change, merged with the server's copy and sent in one batch.
 * A row made or changed on the phone wins over the server's copy until its upload is stored.
 */
export abstract class ListManagementController<
  T extends ListRow,
> extends Controller {
  /** Every row, in stored order. */
  rows: T[] = [];
  /** What the management screen lists: every row, or those the last search matched. */
  shownRows: T[] = [];

  protected readonly api = new ApiHelper();
  private readyStarted = false;
  private stopWaitingForSignIn: (() => void) | null = null;

  constructor(protected readonly rules: ListRules<T>) {
    super();
    makeObservable<ListManagementController<T>, "setRows">(this, {
      rows: observableRef,
      shownRows: observableRef,
      load: action,
      save: action,
      filter: action,
      setRows: action,
    });
  }

  /** Checks the device's network, then exchanges the list with the server by its own rules. */
  abstract checkConnectivityAndSync(): Promise<void>;

  override onInit(): void {
    this.load();
  }

  override onReady(): void {
    if (this.readyStarted) return;
    this.readyStarted = true;
    runAfterFirstFrame(() => this._firstExchange(), this.rules.readyDelayMs);
  }

  override onClose(): void {
    this.stopWaitingForSignIn?.();
  }

  async _firstExchange(): Promise<void> {
    const login = registry().maybeFind(LoginController);
    if (!apiToken() && login) {
      this.stopWaitingForSignIn = waitForSignIn(
        () => login.isLoggedIn,
        () => void this._firstExchange(),
        this.rules.readyDelayMs,
      );
      return;
    }
    await this.checkConnectivityAndSync();
  }

  /** Reads the stored list; unreadable rows are skipped, a value that is no list empties it. */
  load(): void {
    try {
      const stored = keyValueStore().read(this.rules.storageKey) ?? [];
      if (!Array.isArray(stored))
        throw new TypeError(`${this.rules.storageKey} is not a list`);
      this.rows = parseStoredRows(
        stored,
        (row) => this.rules.fromJson(row),
        this.rules.storageKey,
      );
      this.shownRows = this.rows;
    } catch {
      const failure = this.rules.loadFailure;
      if (!failure?.keepsRows) {
        this.rows = [];
        this.shownRows = [];
      }
      if (failure)
        showSnackSafely(failure.title, failure.message, failure.position);
    }
  }

  /** Writes every row in list order; the shown list becomes the whole list again. */
  save(): void {
    keyValueStore().write(
      this.rules.storageKey,
      this.rows.map((row) => row.toJson()),
    );
    this.shownRows = this.rows;
  }

  /** An empty query shows every row; any other text (blanks too) shows the rows it matches. */
  filter(query: string): void {
    this.shownRows =
      query === ""
        ? this.rows
        : this.rows.filter((row) => this.rules.matches(row, query));
  }

  protected appendRow(row: T): void {
    this.setRows([...this.rows, row]);
    this.save();
  }

  /** Puts a new version in the place of the first row with that id; false when there is none. */
  protected replaceRow(id: string, row: T): boolean {
    const index = this.rows.findIndex((entry) => this.rules.idOf(entry) === id);
    if (index < 0) return false;
    const rows = [...this.rows];
    rows[index] = row;
    this.setRows(rows);
    this.save();
    return true;
  }

  protected removeRows(id: string): void {
    this.setRows(this.rows.filter((entry) => this.rules.idOf(entry) !== id));
    this.save();
  }

  /** The device's own report of a network; the server is not asked. */
  protected async hasNetwork(): Promise<boolean> {
    return hasAnyNetwork(await connectivity().activeConnections());
  }

  /**
   * Merges the server's copy into the list: rows it adds go to the end in its order, a synced
   * row takes the server's version in its place, a row not yet synced keeps the phone's
   * version. Silent: any failure leaves the list as it was.
   */
  async fetchAndMerge(): Promise<void> {
    const endpoint = this.rules.fetchEndpoint;
    if (endpoint === null) return;
    let reply: unknown;
    try {
      reply = await this.api.get(endpoint);
    } catch {
      // The fetch is silent by design: the phone's list stays as it was.
      return;
    }
    if (
      !isJsonObject(reply) ||
      reply.status !== "success" ||
      !Array.isArray(reply.data)
    )
      return;
    const remote = parseStoredRows(
      reply.data,
      (json) => this.rules.fromJson(json),
      this.rules.storageKey,
    );
    const numbered = this.clientRefsOf(reply.data);
    runInAction(() => {
      // A row whose upload reply was lost learns its server id from the server's copy.
      this.takeServerIds(numbered);
      const merged = this.collapsed(this.rows);
      for (const row of remote) {
        const id = this.rules.idOf(row);
        const local = merged.get(id);
        if (local && !local.isSynced) continue;
        merged.set(id, markedSynced(row));
      }
      this.rows = [...merged.values()];
      this.save();
    });
  }

  /**
   * Sends the rows not yet synced in one request. Only the versions that were sent are marked:
   * a row changed while the request was on its way keeps its change and stays unsynced.
   * Silent: rows that the reply does not confirm go again with the next upload. Rows the
   * server refused to this account (403) are kept aside, told once, and not sent again.
   */
  async postUnsynced(): Promise<void> {
    // An account that may not write site records leaves them waiting for a supervisor's.
    if (!maySendSiteRecords()) return;
    const sentBy = signedInAccount();
    const refused = refusedIds(this.rules.storageKey);
    const pending = this.rows.filter(
      (row) => !row.isSynced && !refused.has(this.rules.idOf(row)),
    );
    if (pending.length === 0) return;
    const sent = pending.map((row) => ({
      id: this.rules.idOf(row),
      form: JSON.stringify(row.toJson()),
    }));
    let reply: unknown = null;
    try {
      reply = await this.api.post(this.rules.postEndpoint, {
        body: pending.map((row) => row.toJson()),
      });
    } catch (error) {
      const refusal = writeRefusal(error);
      if (refusal)
        keepAsideRefused(
          this.rules.storageKey,
          sent.map(({ id }) => id),
          refusal,
          sentBy,
        );
      // Any other failed upload is silent by design: the rows stay unsynced for the next one.
    }
    runInAction(() => {
      const stored = sent.filter(({ id }) => serverStoredRecord(reply, id));
      if (stored.length > 0)
        this.rows = this.rows.map((row) =>
          !row.isSynced &&
          stored.some(
            ({ id, form }) =>
              id === this.rules.idOf(row) &&
              form === JSON.stringify(row.toJson()),
          )
            ? markedSynced(row)
            : row,
        );
      this.takeServerIds(serverAssignedIds(reply));
      this.save();
    });
  }

  /**
   * Files rows under the ids the server gave them (phone id to server id), in their places and
   * with their synced flags; a copy listed under the server id already goes.
   */
  private takeServerIds(serverIds: ReadonlyMap<string, string>): void {
    const withServerId = this.rules.withServerId;
    if (!withServerId || serverIds.size === 0) return;
    const renamed: Array<[string, string]> = [];
    const renamedAt = new Set<number>();
    const rows = this.rows.map((row, index) => {
      const phoneId = this.rules.idOf(row);
      const serverId = serverIds.get(phoneId);
      if (serverId === undefined) return row;
      renamed.push([phoneId, serverId]);
      renamedAt.add(index);
      return withServerId(row, serverId);
    });
    if (renamed.length === 0) return;
    const taken = new Set(renamed.map(([, serverId]) => serverId));
    this.rows = rows.filter(
      (row, index) => renamedAt.has(index) || !taken.has(this.rules.idOf(row)),
    );
    for (const [phoneId, serverId] of renamed)
      this.onServerId(phoneId, serverId);
  }

  /** The fetched rows that name the id they were first sent under: that id to the server's. */
  private clientRefsOf(data: unknown[]): Map<string, string> {
    const ids = new Map<string, string>();
    if (!this.rules.withServerId) return ids;
    for (const json of data) {
      if (!isJsonObject(json) || typeof json.clientRef !== "string") continue;
      try {
        ids.set(json.clientRef, this.rules.idOf(this.rules.fromJson(json)));
      } catch {
        // An unreadable row is skipped by the merge as well.
      }
    }
    return ids;
  }

  /**
   * The rows of a project made on the phone follow it to its server number, as unsynced
   * changes, so the next upload sends them (again) under that number.
   */
  async moveToProject(
    fromProjectId: string,
    toProjectId: string,
  ): Promise<void> {
    const { projectOf, withProject } = this.rules;
    if (!projectOf || !withProject) return;
    if (!this.rows.some((row) => projectOf(row) === fromProjectId)) return;
    runInAction(() => {
      this.rows = this.rows.map((row) =>
        projectOf(row) === fromProjectId ? withProject(row, toProjectId) : row,
      );
      this.save();
    });
  }

  /** A row made on the phone is now filed under the server's id. */
  protected onServerId(_phoneId: string, _serverId: string): void {}

  /** One row per id: the first one's place with the last one's contents. */
  private collapsed(rows: readonly T[]): Map<string, T> {
    const byId = new Map<string, T>();
    for (const row of rows) byId.set(this.rules.idOf(row), row);
    return byId;
  }

  private setRows(rows: T[]): void {
    this.rows = rows;
  }
}

/** A copy of a row, marked as stored by the server. */
function markedSynced<T extends ListRow>(row: T): T {
  if (row.isSynced) return row;
  const copy = Object.create(Object.getPrototypeOf(row) as object) as T;
  return Object.assign(copy, row, { isSynced: true });
}

/** The notices of a workforce type list's own sync. */
export interface TypeListNotices {
  noNetwork: Notice;
  failure: Notice;
}

/**
 * The workforce type lists (employee types, job types): every add and update starts a sync,
 * which fetches and then sends, and tells the supervisor when there is no network.
 */
export abstract class TypeListController<
  T extends ListRow,
> extends ListManagementController<T> {
  /** True while `checkConnectivityAndSync` runs. */
  isLoading = false;

  constructor(
    rules: ListRules<T>,
    private readonly notices: TypeListNotices,
  ) {
    super(rules);
    makeObservable(this, { isLoading: observable });
  }

  async checkConnectivityAndSync(): Promise<void> {
    runInAction(() => {
      this.isLoading = true;
    });
    try {
      if (!(await this.hasNetwork())) {
        showSnackSafely(
          this.notices.noNetwork.title,
          this.notices.noNetwork.message,
        );
        return;
      }
      await this.fetchAndMerge();
      await this.postUnsynced();
    } catch {
      showSnackSafely(this.notices.failure.title, this.notices.failure.message);
    } finally {
      runInAction(() => {
        this.isLoading = false;
      });
    }
  }

  /** Adds a row made on the phone and starts a sync; the sync's end is the promise's. */
  protected addAndSync(row: T): Promise<void> {
    this.appendRow(row);
    return this.checkConnectivityAndSync();
  }

  /** Replaces a row and starts a sync; an id that is not in the list changes nothing. */
  protected updateAndSync(id: string, row: T): Promise<void> {
    if (!this.replaceRow(id, row)) return Promise.resolve();
    return this.checkConnectivityAndSync();
  }
}

export const CATALOGUE_NO_NETWORK: Notice = {
  title: "error",
  message: "no internet connection",
};

/**
 * The site's catalogue lists (units, item categories, projects, suppliers): edits stay on the
 * phone; the exchange fetches (where the list has a fetch) and then starts the upload.
 */
export abstract class CatalogueListController<
  T extends ListRow,
> extends ListManagementController<T> {
  async checkConnectivityAndSync(): Promise<void> {
    if (!(await this.hasNetwork())) {
      showSnackSafely(CATALOGUE_NO_NETWORK.title, CATALOGUE_NO_NETWORK.message);
      return;
    }
    await this.fetchAndMerge();
    void this.postUnsynced();
  }
}
