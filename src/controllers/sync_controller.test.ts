/*
 * Tests the app-wide sync run: its lock, the probe before it, its handling of failing sections,
 * its closing message and the pending count. Most tests pass in made-up sections that note their
 * names in the shared list `ran`, so the order and extent of a run can be read from it afterwards.
 * The last group uses the default sections instead, with a real attendance controller in the
 * registry and a scripted server behind it.
 */
import { autorun, observable, runInAction } from "mobx";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { withScriptedServer } from "../../test/support/app_servers";
import {
  installNodePlatform,
  type NodePlatform,
} from "../../test/support/node_platform";
import { send, startScriptedServer } from "../../test/support/scripted_server";
import { keyValueStore } from "../helpers/key_value_store";
import { registry } from "../helpers/registry";
import { Attendance } from "../models/attendance";
import { DateTime } from "../util/date_time";
import { AttendanceController } from "./attendance_controller";
import { AppConstants } from "../util/app_constants";
import {
  SyncController,
  type SyncSection,
  type SyncSectionReport,
} from "./sync_controller";

const server = withScriptedServer();
let platform: NodePlatform;
/**
 * Names of the sections in the order they were started; emptied before each test.
 */
let ran: string[];

beforeEach(async () => {
  platform = await installNodePlatform();
  ran = [];
});

/** A section that notes its run and then does what `body` says. */
function section(
  name: string,
  body: () =>
    Promise<SyncSectionReport | void> | SyncSectionReport | void = () => {},
): SyncSection {
  return {
    name,
    // The name is noted before the body runs, so a section that throws or never ends still shows
    // up as started.
    run: () => {
      ran.push(name);
      return body();
    },
  };
}

const SEVEN = [
  "attendance",
  "employee types",
  "job types",
  "employees",
  "units",
  "item requests",
  "products",
];

/**
 * A promise the test settles by hand, to hold a section open. The executor runs at once inside the
 * Promise constructor, so `resolve` is set before it is returned.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

describe("one run at a time", () => {
  it("refuses a second call at once and leaves the first run's outcome alone", async () => {
    const gate = deferred();
    const sync = new SyncController([
      section("attendance", () => gate.promise),
    ]);
    // Not awaited: the lock is set before the run's first await, so isSyncing is already true on
    // the next line.
    const first = sync.syncAllData();
    expect(sync.isSyncing).toBe(true);
    expect(await sync.syncAllData()).toBe(false);
    // The refused call returns before it touches any state, so the message is still the null that
    // the first run set at its start.
    expect(sync.lastMessage).toBeNull();
    gate.resolve();
    expect(await first).toBe(true);
    expect(sync.lastMessage).toBe("Sync complete.");
    expect(sync.isSyncing).toBe(false);
    expect(ran).toEqual(["attendance"]);
  });

  it("runs the sections strictly one after another, in the given order", async () => {
    const gate = deferred();
    const sync = new SyncController(
      SEVEN.map((name, index) =>
        section(
          name,
          index === 0
            ? async () => {
                await gate.promise;
                ran.push("attendance ended");
              }
            : undefined,
        ),
      ),
    );
    const run = sync.syncAllData();
    // The probe comes before the sections and takes time, so the test waits until the first one
    // has started. It is then held at the gate, and no other name may appear.
    await vi.waitFor(() => expect(ran).toEqual(["attendance"]));
    gate.resolve();
    expect(await run).toBe(true);
    // A section started before the first one ended would stand before its end.
    expect(ran).toEqual([SEVEN[0], "attendance ended", ...SEVEN.slice(1)]);
  });
});

describe("the probe before the sections", () => {
  it("runs no section without a network", async () => {
    // Without a network the probe ends as offline before asking the server, hence the zero
    // requests below.
    platform.network.kinds = ["none"];
    const sync = new SyncController(SEVEN.map((name) => section(name)));
    expect(await sync.syncAllData()).toBe(false);
    expect(sync.lastMessage).toBe("No network connection.");
    expect(sync.isSyncing).toBe(false);
    expect(ran).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });

  it("runs no section when the server does not answer", async () => {
    // A server that is started and then closed leaves an address where nothing answers. The
    // network itself is up, so the message differs from the offline one.
    const gone = await startScriptedServer();
    await gone.close();
    AppConstants.baseUrl = gone.baseUrl;
    const sync = new SyncController(SEVEN.map((name) => section(name)));
    expect(await sync.syncAllData()).toBe(false);
    expect(sync.lastMessage).toBe("Cannot reach the server.");
    expect(ran).toEqual([]);
  });

  // Each run sets the message to null at its start. Without that, the closing step would keep the
  // earlier "No network connection." in place of the clean outcome.
  it("ends a clean run after an offline one with the clean outcome", async () => {
    const sync = new SyncController([section("attendance")]);
    platform.network.kinds = [];
    expect(await sync.syncAllData()).toBe(false);
    expect(sync.lastMessage).toBe("No network connection.");
    platform.network.kinds = ["wifi"];
    expect(await sync.syncAllData()).toBe(true);
    expect(sync.lastMessage).toBe("Sync complete.");
  });
});

describe("a section's failure", () => {
  // Covers both ways to fail: a throw while run() is being called, and a promise that rejects. The
  // section runner awaits the call inside its try, so it catches either.
  it.each([
    [
      "at once",
      () => {
        throw new Error("boom");
      },
    ],
    ["later", () => Promise.reject(new Error("boom"))],
  ])("%s does not stop the later sections", async (_when, failing) => {
    const sync = new SyncController(
      SEVEN.map((name) =>
        section(name, name === "employees" ? failing : undefined),
      ),
    );
    expect(await sync.syncAllData()).toBe(true);
    expect(ran).toEqual(SEVEN);
    expect(sync.lastMessage).toBe("Sync complete.");
  });
});

describe("refused attendance records", () => {
  it("are reported while the other sections still run", async () => {
    // Attendance runs first and reports 2; the six later sections report nothing, which counts as
    // 0 and leaves the message standing until the end.
    const sync = new SyncController(
      SEVEN.map((name) =>
        section(
          name,
          name === "attendance" ? () => ({ rejected: 2 }) : undefined,
        ),
      ),
    );
    expect(await sync.syncAllData()).toBe(true);
    expect(ran).toEqual(SEVEN);
    expect(sync.lastMessage).toBe(
      "2 attendance record(s) were rejected by the server and need attention.",
    );
  });

  // Only a number above zero sets the message, so a report of 0 ends like no report at all.
  it("of none leave the clean outcome", async () => {
    const sync = new SyncController([
      section("attendance", () => ({ rejected: 0 })),
    ]);
    await sync.syncAllData();
    expect(sync.lastMessage).toBe("Sync complete.");
  });
});

describe("the pending count", () => {
  it("adds what the counting sections hold waiting and follows their lists", () => {
    const attendance = observable.box(3);
    // Each entry says whether one employee is synced, so two of these three are waiting.
    const employees = observable.array([false, false, true]);
    const sync = new SyncController([
      { ...section("attendance"), waiting: () => attendance.get() },
      {
        ...section("employees"),
        waiting: () => employees.filter((synced) => !synced).length,
      },
      section("units"),
    ]);
    // autorun records once immediately and again after each change: 3 + 2 = 5, then 3 + 3 = 6 with
    // another unsynced employee, then 0 + 3 = 3 once attendance is empty. The units section has no
    // waiting(), so it adds 0.
    const seen: number[] = [];
    const stop = autorun(() => seen.push(sync.pendingCount));
    runInAction(() => employees.push(false));
    runInAction(() => attendance.set(0));
    stop();
    expect(seen).toEqual([5, 6, 3]);
  });
});

describe("the registered attendance section", () => {
  // Gives the JSON form, since the row goes straight into the store for the controller to load;
  // `synced: false` makes it count as waiting.
  function attendanceRow(employeeId: string) {
    return new Attendance({
      employeeId,
      name: `Worker ${employeeId}`,
      phone: "",
      status: "Present",
      attendanceDate: DateTime.now(),
      checkInTime: DateTime.now(),
      checkInImagePath: null,
      latitude: null,
      longitude: null,
      placeName: null,
      synced: false,
    }).toJson();
  }

  it("sends the waiting records, reports the refused ones and counts what waits", async () => {
    // The handler looks this variable up on each request, so the test can change the upload's
    // reply midway. A 500 first keeps both records waiting while the controller starts.
    let upload = send(500, { message: "database down" });
    server.answer((request, response) => {
      if (request.url.includes("update_attendance.php"))
        upload(request, response);
      else send(200, { status: "success", attendance: [] })(request, response);
    });
    // Written before the controller is created, so that it finds the two records when it loads.
    keyValueStore().write("attendances", [
      attendanceRow("1"),
      attendanceRow("2"),
    ]);
    const attendance = registry().put(new AttendanceController());
    // Made after the attendance controller is registered, because the default sections are looked
    // up in the registry at this point.
    const sync = new SyncController();
    await vi.waitFor(() => expect(attendance.isLoading).toBe(false));
    expect(sync.pendingCount).toBe(2);

    // Unlike the 500, a 422 refuses the records for good: both are reported as rejected, and the
    // pending count falls from 2 to 0.
    upload = send(422, { status: "error", message: "No such employee." });
    expect(await sync.syncAllData()).toBe(true);

    expect(sync.lastMessage).toBe(
      "2 attendance record(s) were rejected by the server and need attention.",
    );
    expect(sync.pendingCount).toBe(0);
  });
});
