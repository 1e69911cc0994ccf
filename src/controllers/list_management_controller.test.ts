/*
 * Runs one set of expectations over six list controllers, each described by an entry in a table
 * that says how to build it, where it stores its rows and which endpoints it uses. A typical test
 * writes rows into the platform's store, registers a controller so that it loads them, calls a
 * fetch, upload or edit, and then compares memory, storage, the server's tables and the notices
 * shown. The platform is installed anew before each test, so store, network state and frames must
 * be set up inside the test. Later groups cover start-up timing, search, and uploads refused to an
 * account.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  closedPort,
  storeStaffSession,
  withStandIn,
} from "../../test/support/app_servers";
import {
  installNodePlatform,
  type NodePlatform,
} from "../../test/support/node_platform";
import { registry } from "../helpers/registry";
import { showSnackSafely } from "../helpers/ui_feedback";
import { resetWriteRefusalNotice } from "../helpers/write_refusal";
import { Categories, Projects, Supplier, Units } from "../models/material";
import { EmployeeType, JobType } from "../models/workforce";
import { AppConstants } from "../util/app_constants";
import { CategoriesController } from "./categories_controller";
import { EmployeeTypesController } from "./employee_types_controller";
import { JobTypesController } from "./job_types_controller";
import type {
  ListManagementController,
  ListRow,
} from "./list_management_controller";
import { LoginController } from "./login_controller";
import { ProjectsController } from "./projects_controller";
import { SuppliersController } from "./suppliers_controller";
import { registeredSyncSections, SyncController } from "./sync_controller";
import { UnitsController } from "./units_controller";

// Vitest hoists this call above the imports, so the controllers receive the mock too. Without it
// the notices would go to the real helper and snacks() would have no calls to read.
vi.mock("../helpers/ui_feedback", () => ({ showSnackSafely: vi.fn() }));

type Json = Record<string, unknown>;
/**
 * The shared view of the six controllers. Edits that differ per list are reached by casting back
 * to the concrete class, which is checked by nobody at run time: an entry's make, rename and add
 * must name the same class.
 */
type AnyList = ListManagementController<ListRow>;

/** What a test needs to know of one kept list. */
interface ListCase {
  /**
   * Shown in the test titles, and also compared in code: "suppliers" selects the stored flag
   * format and "units" picks the entry for the last test.
   */
  name: string;
  make(): AnyList;
  storageKey: string;
  /**
   * Also decides whether an id has to be looked up after an upload, see filedId.
   */
  table: string;
  /**
   * Null for a list that has no fetch. Such an entry is left out of the fetch tests but still
   * takes part in the upload and loading tests.
   */
  fetchEndpoint: string | null;
  postEndpoint: string;
  /** A stored row with this id and name. */
  row(id: string, name: string, synced: boolean): Json;
  idOf(row: ListRow): string;
  nameOf(row: ListRow): string;
  /** The name column of the server's table. */
  nameColumn: string;
  /** Changes a row's name through the controller's own update. */
  rename(list: AnyList, id: string, name: string): void;
  /** Adds a row through the controller's own add. */
  add(list: AnyList, name: string): void;
  /** The notice when the device reports no network. */
  noNetwork: [string, string];
  /** The notice when the stored value is no list, or null. */
  loadFailure: [string, string] | null;
}

/**
 * The order matters. Tests take slice(0, 2) as the two workforce type lists, slice(0, 5) as the
 * lists that fetch, and CASES[0] to CASES[2] as employee types, job types and units. A new entry
 * in the wrong place would send those tests to other controllers.
 */
const CASES: ListCase[] = [
  {
    name: "employee types",
    make: () => new EmployeeTypesController() as unknown as AnyList,
    storageKey: "employee_types",
    table: "employee_types",
    fetchEndpoint: "get_employee_types_api.php",
    postEndpoint: "employees_types_api.php",
    // Goes through the model and its toJson, so a stored row has exactly the keys and flag format
    // the controller itself would write. Tests for unreadable rows overwrite the first of these
    // keys.
    row: (id, name, synced) =>
      new EmployeeType({
        employeeTypeId: id,
        typeName: name,
        wage: 100,
        deductionAmount: 5,
        isSynced: synced,
      }).toJson(),
    idOf: (row) => (row as EmployeeType).employeeTypeId,
    nameOf: (row) => (row as EmployeeType).typeName,
    nameColumn: "type_name",
    // The void drops the returned value, so the caller does not wait for the sync that an edit
    // starts. A test that depends on its outcome has to poll for it or switch the network off
    // first.
    rename: (list, id, name) =>
      void (list as unknown as EmployeeTypesController).updateEmployeeType(
        id,
        name,
        100,
        5,
      ),
    add: (list, name) =>
      void (list as unknown as EmployeeTypesController).addEmployeeType(
        name,
        100,
        5,
      ),
    noNetwork: ["Info", "No internet connection. Using local data."],
    loadFailure: ["Error", "Failed to load employee types. Please try again."],
  },
  {
    name: "job types",
    make: () => new JobTypesController() as unknown as AnyList,
    storageKey: "job_types",
    table: "job_types",
    fetchEndpoint: "get_job_types_api.php",
    postEndpoint: "job_types_api.php",
    row: (id, name, synced) =>
      new JobType({
        jobTypeId: id,
        name,
        description: "work",
        isSynced: synced,
        createdAt: null,
        updatedAt: null,
      }).toJson(),
    idOf: (row) => (row as JobType).jobTypeId,
    nameOf: (row) => (row as JobType).name,
    nameColumn: "name",
    rename: (list, id, name) =>
      void (list as unknown as JobTypesController).updateJobType(
        id,
        name,
        "work",
      ),
    add: (list, name) =>
      void (list as unknown as JobTypesController).addJobType(name, "work"),
    noNetwork: ["error", "no internet connection"],
    loadFailure: ["Error", "Failed to load job types."],
  },
  {
    name: "units",
    make: () => new UnitsController() as unknown as AnyList,
    storageKey: "units",
    table: "units",
    fetchEndpoint: "get_units_api.php",
    postEndpoint: "units_api.php",
    row: (id, name, synced) =>
      new Units({
        unitsId: id,
        unitName: name,
        description: "d",
        isSynced: synced,
      }).toJson(),
    idOf: (row) => (row as Units).unitsId,
    nameOf: (row) => (row as Units).unitName,
    nameColumn: "unit_name",
    rename: (list, id, name) =>
      (list as unknown as UnitsController).updateUnit(id, name, "d"),
    // Neither unit edit starts a sync of its own here, so the row waits for postUnsynced or a
    // sync-all run.
    add: (list, name) =>
      (list as unknown as UnitsController).addUnit(name, "d"),
    noNetwork: ["error", "no internet connection"],
    loadFailure: null,
  },
  {
    name: "item categories",
    make: () => new CategoriesController() as unknown as AnyList,
    storageKey: "categories",
    table: "categories",
    fetchEndpoint: "get_categories_api.php",
    postEndpoint: "categories_api.php",
    row: (id, name, synced) =>
      new Categories({
        categoryId: id,
        categoryName: name,
        description: "d",
        isSynced: synced,
      }).toJson(),
    idOf: (row) => (row as Categories).categoryId,
    nameOf: (row) => (row as Categories).categoryName,
    nameColumn: "category_name",
    rename: (list, id, name) =>
      void (list as unknown as CategoriesController).updateCategory(
        id,
        name,
        "d",
      ),
    add: (list, name) =>
      void (list as unknown as CategoriesController).addCategory(name, "d"),
    noNetwork: ["error", "no internet connection"],
    loadFailure: null,
  },
  {
    name: "projects",
    make: () => new ProjectsController() as unknown as AnyList,
    storageKey: "projects",
    table: "projects",
    fetchEndpoint: "get_projects_api.php",
    postEndpoint: "projects_api.php",
    row: (id, name, synced) =>
      new Projects({
        projectId: id,
        projectName: name,
        description: "d",
        location: "l",
        isSynced: synced,
      }).toJson(),
    idOf: (row) => (row as Projects).projectId,
    nameOf: (row) => (row as Projects).projectName,
    nameColumn: "project_name",
    rename: (list, id, name) =>
      (list as unknown as ProjectsController).updateProject(id, name, "d", "l"),
    add: (list, name) =>
      (list as unknown as ProjectsController).addProject(name, "d", "l"),
    noNetwork: ["error", "no internet connection"],
    loadFailure: ["Error", "Failed to load projects."],
  },
  {
    name: "suppliers",
    make: () => new SuppliersController() as unknown as AnyList,
    storageKey: "suppliers",
    table: "suppliers",
    fetchEndpoint: null,
    postEndpoint: "suppliers_api.php",
    // Suppliers keep isSynced as a boolean in storage, where the other five lists write 1 or 0.
    // The batch upload test expects that difference.
    row: (id, name, synced) =>
      new Supplier({
        supplierId: id,
        supplierName: name,
        contactInfo: "0700000000",
        address: "a",
        isSynced: synced,
      }).toJson(),
    idOf: (row) => (row as Supplier).supplierId,
    nameOf: (row) => (row as Supplier).supplierName,
    nameColumn: "supplier_name",
    rename: (list, id, name) =>
      void (list as unknown as SuppliersController).updateSupplier(
        id,
        name,
        "0700000000",
        "a",
      ),
    add: (list, name) =>
      void (list as unknown as SuppliersController).addSupplier(
        name,
        "0700000000",
        "a",
      ),
    noNetwork: ["error", "no internet connection"],
    loadFailure: ["Error", "Failed to load suppliers."],
  },
];

/**
 * Five of the six entries remain. Because of this filter, tests over FETCHED may assert
 * fetchEndpoint as non-null.
 */
const FETCHED = CASES.filter((entry) => entry.fetchEndpoint !== null);

/**
 * Replaced before each test, so code must read it while a test runs. A value taken from it while
 * the describe blocks are being collected would be undefined.
 */
let platform: NodePlatform;

beforeEach(async () => {
  // Hooks of inner describe blocks run after this one, which is why they can write tokens into
  // platform.store straight away.
  platform = await installNodePlatform();
  // Forgets the calls of earlier tests but keeps the mock in place. Otherwise the exact
  // comparisons of snacks() would count old notices.
  vi.mocked(showSnackSafely).mockClear();
});

afterEach(() => {
  // Runs after a failed test as well, so a test that stops while timers are faked does not stall
  // the next one, whose waits need real time.
  vi.useRealTimers();
});

/**
 * Gives each notice as a title and message pair in the order shown, dropping any further arguments
 * so that tests compare the texts alone.
 */
function snacks(): string[][] {
  return vi
    .mocked(showSnackSafely)
    .mock.calls.map(([title, message]) => [title, message]);
}

/**
 * Turns each row into one string in list order, such as "x:Kept:local", so a single comparison
 * covers identity, name, sync state, position and the number of rows.
 */
function summary(entry: ListCase, list: AnyList): string[] {
  return list.rows.map(
    (row) =>
      `${entry.idOf(row)}:${entry.nameOf(row)}:${row.isSynced ? "synced" : "local"}`,
  );
}

describe("against the stand-in server", () => {
  const standIn = withStandIn();

  beforeEach(() => {
    // The exchanges need a signed-in account. The test for a new install removes this token again.
    platform.store.write("auth_token", standIn.supervisorToken());
  });

  // Reads the database directly instead of asking an endpoint, so the check does not depend on the
  // fetch code and adds nothing to the request counters. Table and column names are interpolated
  // because SQL parameters can stand for values but not for identifiers.
  function serverRows(entry: ListCase): Array<{ id: string; name: string }> {
    return standIn.ctx.db
      .prepare(
        `SELECT id, ${entry.nameColumn} AS name FROM ${entry.table} ORDER BY seq`,
      )
      .all() as Array<{ id: string; name: string }>;
  }

  async function requests(endpoint: string): Promise<number> {
    const counters = (await standIn.hook("counters")) as Record<string, number>;
    // An endpoint without a counter has not been called, so it counts as zero and tests can expect
    // 0 without a special case.
    return counters[endpoint] ?? 0;
  }

  /** The id a row sent under this id is filed under: the server numbers projects itself. */
  function filedId(entry: ListCase, id: string): string {
    if (entry.table !== "projects") return id;
    // For a project the phone's id is kept in client_ref, and the row's own id is the server's
    // number. A row uploaded as "kept-1" is therefore found by client_ref and returned under its
    // new id.
    const row = standIn.ctx.db
      .prepare("SELECT id FROM projects WHERE client_ref = ?")
      .get(id) as { id: string } | undefined;
    // A project that was not stored keeps the phone's id, so a failed upload shows up as a plain
    // mismatch in the comparison.
    return row?.id ?? id;
  }

  describe.each(FETCHED)("the fetch and merge of $name", (entry) => {
    it("adds the server's new rows at the end, replaces synced rows in place, keeps unsynced ones and collapses repeats", async () => {
      const seeded = serverRows(entry);
      // Covers each merge rule at once. The two local rows stay as they are, even though the
      // server has a row for the second. "twice" ends as one row, at the place of its first copy
      // with the content of the second. The stale synced row takes the server's name without
      // moving. The server's remaining rows, from the third on, follow at the end.
      platform.store.write(entry.storageKey, [
        entry.row("phone-only", "Made here", false),
        entry.row(seeded[0].id, "Edited offline", false),
        entry.row("twice", "First copy", true),
        entry.row(seeded[1].id, "Stale copy", true),
        entry.row("twice", "Second copy", true),
      ]);
      const list = registry().put(entry.make());
      await (list as AnyList).fetchAndMerge();
      expect(summary(entry, list)).toEqual([
        "phone-only:Made here:local",
        `${seeded[0].id}:Edited offline:local`,
        "twice:Second copy:synced",
        `${seeded[1].id}:${seeded[1].name}:synced`,
        ...seeded.slice(2).map((row) => `${row.id}:${row.name}:synced`),
      ]);
      // The merged list must also be written to the store, or a restart would bring back the rows
      // from before the fetch.
      expect(platform.store.read(entry.storageKey)).toEqual(
        list.rows.map((row) => row.toJson()),
      );
    });

    // Each reply comes with HTTP status 200, so the controller has to judge the body itself.
    it.each<[string, unknown]>([
      ["a status other than success", { status: "error", data: [] }],
      ["data that is not a list", { status: "success", data: { id: 1 } }],
      ["a reply that is not JSON", "<html>busy</html>"],
    ])("changes nothing on %s", async (_case, body) => {
      platform.store.write(entry.storageKey, [entry.row("x", "Kept", false)]);
      // Scripts the reply for this endpoint in place of the server's own rows. It must be in place
      // before the fetch starts.
      await standIn.hook("script", {
        endpoint: entry.fetchEndpoint,
        status: 200,
        body,
      });
      const list = registry().put(entry.make());
      await list.fetchAndMerge();
      expect(summary(entry, list)).toEqual(["x:Kept:local"]);
    });

    it("skips a server row that cannot be read and merges the others", async () => {
      const good = entry.row("s-good", "Good", false);
      const bad = { ...entry.row("s-bad", "Bad", false) };
      // Puts a number where the model's first key holds its id. The copy made above keeps the
      // change local to this row.
      bad[Object.keys(bad)[0]] = 42;
      await standIn.hook("script", {
        endpoint: entry.fetchEndpoint,
        status: 200,
        body: { status: "success", data: [bad, "not a row", good] },
      });
      const list = registry().put(entry.make());
      await list.fetchAndMerge();
      // The good row was sent with its flag unset and still lands as synced: what comes from the
      // server counts as synced whatever the flag in the reply says.
      expect(summary(entry, list)).toEqual(["s-good:Good:synced"]);
    });
  });

  describe.each(CASES)("the batch upload of $name", (entry) => {
    it("marks the rows the server stored and leaves a skipped one waiting", async () => {
      // The server skips a name of 201 characters while it stores the rest of the batch, which
      // gives a partly successful upload.
      const tooLong = "x".repeat(201);
      platform.store.write(entry.storageKey, [
        entry.row("kept-1", "First", false),
        entry.row("refused", tooLong, false),
        entry.row("already", "Synced before", true),
      ]);
      const list = registry().put(entry.make());
      await list.postUnsynced();
      // Looked up after the upload, because a project takes on the server's id at that point. The
      // other lists keep "kept-1".
      const kept = filedId(entry, "kept-1");
      expect(summary(entry, list)).toEqual([
        `${kept}:First:synced`,
        `refused:${tooLong}:local`,
        "already:Synced before:synced",
      ]);
      expect(serverRows(entry)).toContainEqual({ id: kept, name: "First" });
      expect(serverRows(entry).map((row) => row.id)).not.toContain("refused");
      const stored = platform.store.read<Json[]>(entry.storageKey) ?? [];
      // Reads the raw stored flags, since other code that opens the store meets this format:
      // booleans for suppliers, 1 and 0 elsewhere.
      expect(stored.map((row) => row.isSynced)).toEqual(
        entry.name === "suppliers" ? [true, false, true] : [1, 0, 1],
      );
    });

    it("keeps a row changed while its upload was on the way unsynced, and sends the change next", async () => {
      platform.store.write(entry.storageKey, [
        entry.row("r1", "Sent version", false),
      ]);
      const list = registry().put(entry.make());
      // Not awaited on purpose: the rename below has to happen between sending the row and
      // handling the reply.
      const upload = list.postUnsynced();
      // The type lists' own sync after an edit stays home: only this upload is on the way.
      platform.network.kinds = ["none"];
      entry.rename(list, "r1", "Newer version");
      await upload;
      const r1 = filedId(entry, "r1");
      // The reply confirms the old version, so it must not mark the newer one as synced, or the
      // change would stay on the phone for good. A project still takes over the server's id here,
      // although its row remains local.
      expect(summary(entry, list)).toEqual([`${r1}:Newer version:local`]);
      expect(serverRows(entry)).toContainEqual({
        id: r1,
        name: "Sent version",
      });
      // Goes through although the device reports no network: postUnsynced sends without asking for
      // the connection state. The row goes out under the id already filed, so the server's row is
      // changed to the new name.
      await list.postUnsynced();
      expect(summary(entry, list)).toEqual([`${r1}:Newer version:synced`]);
      expect(serverRows(entry)).toContainEqual({
        id: r1,
        name: "Newer version",
      });
    });

    it("sends nothing when every row is synced", async () => {
      platform.store.write(entry.storageKey, [entry.row("a", "A", true)]);
      const list = registry().put(entry.make());
      await list.postUnsynced();
      expect(await requests(entry.postEndpoint)).toBe(0);
    });

    it("loses nothing offline: a new controller over the same store sends the rows later", async () => {
      const online = AppConstants.baseUrl;
      // Points the app at a port where nothing listens, so requests fail at the connection while
      // the device still reports a network. The old address is kept to be put back below.
      AppConstants.baseUrl = `http://127.0.0.1:${await closedPort()}`;
      const first = registry().put(entry.make());
      entry.add(first, "Offline one");
      // The type lists start their own sync with an add: let it fail before going on.
      await vi.waitFor(() =>
        expect((first as { isLoading?: boolean }).isLoading ?? false).toBe(
          false,
        ),
      );
      await first.postUnsynced();
      expect(first.rows.map((row) => row.isSynced)).toEqual([false]);
      // The second platform reads the same database, so pending writes must have reached it before
      // it is opened.
      await platform.store.flush();

      // Opening the same database name acts as an app restart: the row can reach the second
      // controller through storage, not through the first one's memory.
      const reopened = await installNodePlatform({
        databaseName: platform.databaseName,
      });
      reopened.store.write("auth_token", standIn.supervisorToken());
      AppConstants.baseUrl = online;
      const second = registry().put(entry.make());
      expect(second.rows.map((row) => entry.nameOf(row))).toEqual([
        "Offline one",
      ]);
      await second.postUnsynced();
      expect(second.rows.map((row) => row.isSynced)).toEqual([true]);
      expect(serverRows(entry).map((row) => row.name)).toContain("Offline one");
    });
  });

  describe("the exchange after the first frame", () => {
    it("waits for the first sign-in of a new install, then fetches each list", async () => {
      // Undoes the sign-in of the hook above, so the lists start on a phone that has no token yet.
      platform.store.remove("auth_token");
      const login = registry().put(new LoginController());
      const lists = CASES.map((entry) => registry().put(entry.make()));
      // Fakes setTimeout alone, so the lists' delays can be skipped while the rest of the runtime,
      // which network traffic relies on, keeps running normally.
      vi.useFakeTimers({ toFake: ["setTimeout"] });
      platform.frames.drawFrame();
      platform.frames.drawFrame();
      // Past the last list's delay: every first exchange has come and gone without a token.
      await vi.advanceTimersByTimeAsync(600);
      // Must come before the sign-in: the login and the fetches talk to a real local server, and
      // the polling below needs time to pass.
      vi.useRealTimers();
      for (const entry of FETCHED)
        expect(await requests(entry.fetchEndpoint!)).toBe(0);
      await login.login("0712345678", "1234");
      // Each list's exchange follows the frame after the sign-in by its own delay.
      platform.frames.drawFrame();
      // Expects exactly one fetch per list, so the exchange that ran out without a token must not
      // leave a second one behind. The longer limit leaves room for the delays and the requests.
      await vi.waitFor(
        async () => {
          for (const entry of FETCHED)
            expect(await requests(entry.fetchEndpoint!)).toBe(1);
        },
        { timeout: 5000 },
      );
      // A request is counted before its rows are merged, so the rows need a wait of their own.
      // Suppliers, the sixth list, have no fetch and are left out.
      await vi.waitFor(() => {
        for (const list of lists.slice(0, 5))
          expect(list.rows.length).toBeGreaterThan(0);
      });
    });
  });

  describe("the workforce type lists", () => {
    it.each(CASES.slice(0, 2))(
      "$name: an add is sent at once and lands synced",
      async (entry) => {
        const list = registry().put(entry.make());
        entry.add(list, "Plumbing");
        await vi.waitFor(() =>
          expect(
            list.rows.find((row) => entry.nameOf(row) === "Plumbing")?.isSynced,
          ).toBe(true),
        );
        expect(serverRows(entry).map((row) => row.name)).toContain("Plumbing");
      },
    );

    it("an update of a job type drops the server's times", async () => {
      const jobs = registry().put(new JobTypesController());
      await jobs.fetchJobTypesFromServer();
      expect(jobs.jobTypes[0].createdAt).not.toBeNull();
      // Not awaited yet, so the next two checks see the row as the edit left it, before any reply
      // could change it. They show that the edit is applied at once and the sync follows.
      const done = jobs.updateJobType(
        jobs.jobTypes[0].jobTypeId,
        "Tiling",
        "Floors",
      );
      expect(jobs.jobTypes[0].createdAt).toBeNull();
      expect(jobs.jobTypes[0].updatedAt).toBeNull();
      await done;
      expect(jobs.jobTypes[0].name).toBe("Tiling");
    });

    it.each(CASES.slice(0, 2))(
      "$name with no network: the notice, the row waits and nothing is asked",
      async (entry) => {
        platform.network.kinds = ["none"];
        const list = registry().put(entry.make());
        entry.add(list, "Offline type");
        // The add starts its sync unawaited, so the notice may arrive later. Comparing the whole
        // array also rules out a second notice.
        await vi.waitFor(() => expect(snacks()).toEqual([entry.noNetwork]));
        expect(list.rows.map((row) => row.isSynced)).toEqual([false]);
        // A busy flag left set after the early return would make the list look as if it were still
        // loading.
        expect((list as unknown as { isLoading: boolean }).isLoading).toBe(
          false,
        );
        expect(await requests(entry.postEndpoint)).toBe(0);
        expect(await requests(entry.fetchEndpoint!)).toBe(0);
      },
    );

    it("a failing network query shows the list's failure notice and clears the busy flag", async () => {
      // Makes the connectivity query itself fail, which is a different path from a query that
      // answers "none" and has its own notice.
      platform.network.failure = new Error("no radio");
      const employeeTypes = registry().put(new EmployeeTypesController());
      const jobTypes = registry().put(new JobTypesController());
      // Run one after the other, so the order of the two notices is fixed.
      await employeeTypes.checkConnectivityAndSync();
      await jobTypes.checkConnectivityAndSync();
      expect(snacks()).toEqual([
        ["Error", "Synchronization failed"],
        ["Error", "An error occurred during data synchronization."],
      ]);
      expect(employeeTypes.isLoading).toBe(false);
      expect(jobTypes.isLoading).toBe(false);
    });
  });

  describe("the sync-all run", () => {
    it("sends changes to rows the server knows for employee types, job types and units", async () => {
      const employeeTypes = registry().put(new EmployeeTypesController());
      const jobTypes = registry().put(new JobTypesController());
      const units = registry().put(new UnitsController());
      // Each list is fetched first so that row "1" exists on both sides. The run then has to send
      // a change to a known row, not an addition.
      await employeeTypes.fetchEmployeeTypesFromServer();
      await jobTypes.fetchJobTypesFromServer();
      await units.fetchRemoteUnits();
      // Offline by the device for the types' own runs, so only the sync-all run sends them.
      platform.network.kinds = ["none"];
      await employeeTypes.updateEmployeeType("1", "Casual (day)", 16000, 500);
      await jobTypes.updateJobType("1", "Block work", "Walls");
      units.updateUnit("1", "Sacks", "50 kg");
      // Back online only after the edits are stored as local rows; syncAllData is then the first
      // run that can send them.
      platform.network.kinds = ["wifi"];
      const sync = new SyncController(registeredSyncSections());
      expect(await sync.syncAllData()).toBe(true);
      // Still the first row by seq with id "1", so the server changed its existing row and did not
      // append a new one.
      expect(serverRows(CASES[0])[0]).toEqual({
        id: "1",
        name: "Casual (day)",
      });
      expect(serverRows(CASES[1])[0]).toEqual({ id: "1", name: "Block work" });
      expect(serverRows(CASES[2])[0]).toEqual({ id: "1", name: "Sacks" });
      for (const list of [
        employeeTypes,
        jobTypes,
        units,
      ] as unknown as AnyList[])
        expect(list.rows.every((row) => row.isSynced)).toBe(true);
    });
  });
});

describe("loading the stored list", () => {
  it.each(CASES)(
    "$name: a stored value that is no list empties the lists",
    (entry) => {
      // Valid JSON of the wrong shape: an object where an array is expected.
      platform.store.write(entry.storageKey, { not: "a list" });
      const list = registry().put(entry.make());
      expect(list.rows).toEqual([]);
      expect(list.shownRows).toEqual([]);
      // Units and item categories fall back to an empty list without telling the user, so for them
      // no notice at all is expected.
      expect(snacks()).toEqual(entry.loadFailure ? [entry.loadFailure] : []);
    },
  );

  it.each(CASES)(
    "$name: an unreadable row is skipped and gone at the next save",
    (entry) => {
      const bad = entry.row("bad", "Bad", true);
      bad[Object.keys(bad)[0]] = 7;
      platform.store.write(entry.storageKey, [
        bad,
        entry.row("ok", "Ok", true),
      ]);
      const list = registry().put(entry.make());
      expect(list.rows.map((row) => entry.idOf(row))).toEqual(["ok"]);
      // Saving writes the rows held in memory over the stored array. The row that was skipped at
      // loading is not among them, so two stored rows become one.
      list.save();
      expect(platform.store.read<Json[]>(entry.storageKey)).toHaveLength(1);
    },
  );
});

describe("the first exchange without network", () => {
  it("each list tells it once, at its delay after the first frame, in start-up order", async () => {
    vi.useFakeTimers();
    // No request leaves the phone here, so the token need only exist. Without one, the exchanges
    // would wait for a sign-in and show no notice.
    platform.store.write("auth_token", "a-token");
    platform.network.kinds = ["none"];
    // The start-up order of registration; the delays decide the order of the notices.
    registry().put(new CategoriesController());
    registry().put(new JobTypesController());
    registry().put(new ProjectsController());
    registry().put(new SuppliersController());
    registry().put(new UnitsController());
    registry().put(new EmployeeTypesController());
    // The ready hooks run after the first frame and wait for the next one.
    platform.frames.drawFrame();
    platform.frames.drawFrame();
    let elapsed = 0;
    // Delays in milliseconds, counted from the second frame, one for each list.
    for (const due of [200, 250, 300, 350, 450, 550]) {
      // Stops one millisecond before the next delay. For 250 after 200 that is 49 ms, then 1 ms
      // more, and exactly one notice must appear in that last step. A delay that is too short or
      // too long by a millisecond fails here.
      await vi.advanceTimersByTimeAsync(due - 1 - elapsed);
      const before = snacks().length;
      await vi.advanceTimersByTimeAsync(1);
      elapsed = due;
      expect(snacks().length).toBe(before + 1);
    }
    // The employee types' notice has its own wording and comes third although that list was
    // registered last, which shows that the delays set the order.
    expect(snacks()).toEqual([
      ["error", "no internet connection"],
      ["error", "no internet connection"],
      ["Info", "No internet connection. Using local data."],
      ["error", "no internet connection"],
      ["error", "no internet connection"],
      ["error", "no internet connection"],
    ]);
    // One query for each list: an exchange that finds no network does not ask again within this
    // time.
    expect(platform.network.queries).toBe(6);
  });
});

describe("editing and searching", () => {
  // Each attempt is a function, so its controller is built inside the test, after the platform is
  // installed. A returned text is the refusal; undefined means there was nothing to refuse. The
  // third case shows that empty texts are refused before the id is looked up, as the id is unknown
  // too.
  it.each<[string, () => string | undefined, string | undefined]>([
    [
      "an item category without a description",
      () => new CategoriesController().addCategory("Cement", ""),
      "Both Category Name and Description are required.",
    ],
    [
      "a supplier without an address",
      () => new SuppliersController().addSupplier("Mwenge", "0700", ""),
      "All fields are required.",
    ],
    [
      "an update of an unknown item category with empty texts",
      () => new CategoriesController().updateCategory("nope", "", ""),
      "Both Category Name and Description are required.",
    ],
    [
      "an update of an unknown supplier",
      () => new SuppliersController().updateSupplier("nope", "A", "B", "C"),
      undefined,
    ],
  ])("%s gives %j", (_case, attempt, refusal) => {
    expect(attempt()).toBe(refusal);
  });

  it("a project needs every text, and says so", () => {
    const projects = new ProjectsController();
    projects.addProject("Mbezi", "", "Dar");
    // The id is unknown as well, yet the notice is about the empty location: the texts are checked
    // first. Projects report through a notice, while item categories and suppliers return the
    // text.
    projects.updateProject("none", "Mbezi", "Block", "");
    expect(projects.projects).toEqual([]);
    expect(snacks()).toEqual([
      ["Error", "All fields are required."],
      ["Error", "All fields are required."],
    ]);
  });

  it("a unit may have empty texts, and an update of an unknown id changes nothing", () => {
    const units = new UnitsController();
    units.addUnit("", "");
    // No notice and no new row: an update does not turn into an add when the id is missing.
    units.updateUnit("unknown", "Bags", "50 kg");
    expect(units.units.map((unit) => [unit.unitName, unit.isSynced])).toEqual([
      ["", false],
    ]);
  });

  it("a delete removes every row with the id from the phone", () => {
    // The id "u" is stored twice, so a delete that stops at the first match would leave row "C"
    // behind.
    platform.store.write("units", [
      new Units({
        unitsId: "u",
        unitName: "A",
        description: "",
        isSynced: true,
      }).toJson(),
      new Units({
        unitsId: "v",
        unitName: "B",
        description: "",
        isSynced: true,
      }).toJson(),
      new Units({
        unitsId: "u",
        unitName: "C",
        description: "",
        isSynced: true,
      }).toJson(),
    ]);
    const units = new UnitsController();
    // The controller is not registered here, so the stored rows have to be loaded by hand.
    units.onInit();
    units.deleteUnit("u");
    expect(units.units.map((unit) => unit.unitName)).toEqual(["B"]);
    expect(platform.store.read<Json[]>("units")).toHaveLength(1);
  });

  // The makers run inside each test because storedList writes to the current platform's store. The
  // rows give just the fields the search needs. The blank query is not trimmed: " " matches "Cubic
  // metres", which contains a space, and not "Bags".
  it.each<[string, () => AnyList, string, string[]]>([
    [
      "employee types by name, any case",
      () =>
        storedList(new EmployeeTypesController(), "employee_types", [
          { employeeTypeId: "1", typeName: "Casual Labourer" },
          { employeeTypeId: "2", typeName: "Foreman" },
        ]),
      "LABOUR",
      ["1"],
    ],
    [
      "job types by description when the name misses",
      () =>
        storedList(new JobTypesController(), "job_types", [
          { jobTypeId: "1", name: "Masonry", description: "Walls" },
          {
            jobTypeId: "2",
            name: "Roofing",
            description: "Trusses and sheets",
          },
        ]),
      "sheets",
      ["2"],
    ],
    [
      "projects by location",
      () =>
        storedList(new ProjectsController(), "projects", [
          { projectId: "1", projectName: "Block A", location: "Mbezi" },
          { projectId: "2", projectName: "Hall", location: "Kibaha" },
        ]),
      "kib",
      ["2"],
    ],
    [
      "item categories not by description",
      () =>
        storedList(new CategoriesController(), "categories", [
          { categoryId: "1", categoryName: "Cement", description: "steel too" },
        ]),
      "steel",
      [],
    ],
    [
      "a query of blanks alone",
      () =>
        storedList(new UnitsController(), "units", [
          { unitsId: "1", unitName: "Bags", description: "" },
          { unitsId: "2", unitName: "Cubic metres", description: "" },
        ]),
      " ",
      ["2"],
    ],
  ])("the search finds %s", (_case, make, query, ids) => {
    const list = make();
    list.filter(query);
    // Takes the first value of the JSON form as the id, so this relies on each model writing its
    // id first.
    expect(list.shownRows.map((row) => Object.values(row.toJson())[0])).toEqual(
      ids,
    );
    // Saving drops the filter: shownRows goes back to the full list, even where the search had
    // found nothing.
    list.save();
    expect(list.shownRows).toEqual(list.rows);
  });
});

/**
 * Writes before onInit because loading reads the store at that moment. The key has to be the
 * controller's own storage key, or the list stays empty and the search has nothing to find.
 */
function storedList<T extends AnyList>(list: T, key: string, rows: Json[]): T {
  platform.store.write(key, rows);
  list.onInit();
  return list;
}

describe("a batch upload the server refuses to this account", () => {
  const standIn = withStandIn();

  beforeEach(() => {
    // The record that the notice has been shown outlives a single test, so without this reset a
    // later test might see no notice.
    resetWriteRefusalNotice();
    // A user object without a role: the refusal is how the phone learns the account's rights.
    storeStaffSession(standIn, platform.store, { withRole: false });
  });

  async function requests(endpoint: string): Promise<number> {
    const counters = (await standIn.hook("counters")) as Record<string, number>;
    return counters[endpoint] ?? 0;
  }

  it("tells once for every list, keeps the rows on the phone and sends them no more", async () => {
    const lists = CASES.map((entry) => {
      platform.store.write(entry.storageKey, [
        entry.row("made-here", "Made here", false),
      ]);
      return [entry, registry().put(entry.make())] as const;
    });
    // Uploads run one by one, so the first refusal is fully handled before the next list tries.
    for (const [, list] of lists) await list.postUnsynced();
    const sent = await Promise.all(
      lists.map(([entry]) => requests(entry.postEndpoint)),
    );
    for (const [, list] of lists) await list.postUnsynced();
    // Compared with the counts from the first round instead of fixed numbers: what matters is that
    // the second round adds no request.
    expect(
      await Promise.all(lists.map(([entry]) => requests(entry.postEndpoint))),
    ).toEqual(sent);
    // Six lists hold refused rows, but one notice covers them all, so the flag for it is shared
    // between the controllers.
    expect(snacks()).toEqual([
      [
        "Not allowed",
        "Only a supervisor account can change site records. The refused records stay on this phone and are not sent again from this account.",
      ],
    ]);
    for (const [entry, list] of lists)
      expect(summary(entry, list)).toEqual(["made-here:Made here:local"]);
  });

  it("sends the kept rows again once a supervisor signs in on the phone", async () => {
    const [entry] = CASES.filter((one) => one.name === "units");
    platform.store.write(entry.storageKey, [
      entry.row("made-here", "Made here", false),
    ]);
    const list = registry().put(entry.make());
    await list.postUnsynced();
    expect(summary(entry, list)).toEqual(["made-here:Made here:local"]);
    // The token and the stored user change together: the token decides what the server accepts,
    // and the user tells the phone that the account is a different one.
    platform.store.write("auth_token", standIn.supervisorToken());
    // Another account: what was refused to the staff account is not refused to it.
    platform.store.write("supervisor", { id: -1, name: "Demo Supervisor" });
    // The same controller sends the row again without being rebuilt, so the block on sending
    // depends on the current account and is not stored as a mark on the row.
    await list.postUnsynced();
    expect(summary(entry, list)).toEqual(["made-here:Made here:synced"]);
  });
});
