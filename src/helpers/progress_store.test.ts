/*
 * Checks the queue of unsent progress reports and their photo copies, with a new platform and
 * store for each test. Reports sit in one newest-first list, while each project has its own list
 * of client ids; a project's reports are found by joining the two, so the order comes from the
 * queue and the membership from the ids. The tests also look at the raw stored entries and the
 * photo folders. Client ids double as folder names, so the last cases check that ids of another
 * form reach no files.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  installNodePlatform,
  type NodePlatform,
} from "../../test/support/node_platform";
import { ProjectProgressReport } from "../models/project_progress_report";
import { isProgressClientId, ProgressStore } from "./progress_store";

let platform: NodePlatform;
let store: ProgressStore;

beforeEach(async () => {
  platform = await installNodePlatform();
  // A ProgressStore holds on to the key-value store it first used, so it has to be made anew after
  // each platform install.
  store = new ProgressStore();
});

function report(clientId: string, error = ""): ProjectProgressReport {
  return ProjectProgressReport.fromLocal({
    client_id: clientId,
    report_date: "2026-03-07",
    site_name: "Banana Road",
    activity: "Masonry",
    error,
  });
}

const ids = (reports: ProjectProgressReport[]) =>
  reports.map((r) => r.clientId);

async function picked(name: string): Promise<string> {
  const path = `${await platform.files.temporaryDirectory()}/${name}`;
  await platform.files.writeBytes(path, new Uint8Array([1, 2, 3]));
  return path;
}

/**
 * Builds the path by hand because the store's _photoDir creates the folder while naming it, and a
 * check that the folder is gone would then fail.
 */
async function photoFolder(clientId: string): Promise<string> {
  return `${await platform.files.documentsDirectory()}/progress_pending/${clientId}`;
}

describe("the queue and the project lists", () => {
  it("puts the newest first and keeps the project's list in the order added", () => {
    for (const id of ["mob-1-a", "mob-2-b", "mob-3-c"])
      store.enqueue(7, report(id));
    expect(ids(store.queued())).toEqual(["mob-3-c", "mob-2-b", "mob-1-a"]);
    expect(platform.store.read("progress_queue_project_7")).toEqual([
      "mob-1-a",
      "mob-2-b",
      "mob-3-c",
    ]);
  });

  it("replaces a report queued again, moves it to the head and lists it once", () => {
    store.enqueue(7, report("mob-1-a"));
    store.enqueue(7, report("mob-2-b"));
    // The older copy is filtered out before the new one goes to the head. The project's list
    // already has the id, so its order does not change.
    store.enqueue(7, report("mob-1-a", "again"));
    expect(ids(store.queued())).toEqual(["mob-1-a", "mob-2-b"]);
    expect(store.queued()[0].error).toBe("again");
    expect(platform.store.read("progress_queue_project_7")).toEqual([
      "mob-1-a",
      "mob-2-b",
    ]);
  });

  it("keeps two projects' reports apart in one queue", () => {
    store.enqueue(1, report("mob-1-a"));
    store.enqueue(2, report("mob-2-b"));
    expect(ids(store.queuedFor(1))).toEqual(["mob-1-a"]);
    expect(ids(store.queuedFor(2))).toEqual(["mob-2-b"]);
    expect(store.queuedFor(3)).toEqual([]);
  });

  it("files a report under another project with its photos, keeping the queue's order", async () => {
    store.enqueue(0, report("mob-1-a"));
    store.enqueue(0, report("mob-2-b"));
    store.enqueue(5, report("mob-3-c"));
    const copy = await store.persistPhoto("mob-1-a", await picked("wall.jpg"));
    store.refile(0, 5, "mob-1-a");
    expect(ids(store.queuedFor(0))).toEqual(["mob-2-b"]);
    // The whole queue is mob-3-c, mob-2-b, mob-1-a. Refiling touches only the id lists, so project
    // 5 gets its two reports in that order.
    expect(ids(store.queuedFor(5))).toEqual(["mob-3-c", "mob-1-a"]);
    // The photo folder is named by client id alone, so changing the project moves no file.
    expect(await platform.files.exists(copy)).toBe(true);
  });

  it("matches a project list of numbers by their text", () => {
    platform.store.write("progress_queue", [report("12").toLocal()]);
    // The list holds the number 12 and the report the text "12"; without turning entries into
    // text, the lookup would find nothing.
    platform.store.write("progress_queue_project_5", [12]);
    expect(ids(store.queuedFor(5))).toEqual(["12"]);
  });

  it("drops unreadable entries at the next change and keeps failure texts", () => {
    platform.store.write("progress_queue", [
      "junk",
      report("mob-1-a").toLocal(),
    ]);
    // Marking a failure rewrites the queue from the rows that could be parsed, which is when the
    // junk entry disappears.
    store.markFailed("mob-1-a", "Could not reach the server.");
    // An id that is not queued changes no report and adds none, so the count below stays at one.
    store.markFailed("mob-9-f", "not queued");
    expect(platform.store.read<unknown[]>("progress_queue")).toHaveLength(1);
    // A new store has to read the text back from storage, which shows that it was saved.
    expect(new ProgressStore().queued()[0].error).toBe(
      "Could not reach the server.",
    );
  });
});

describe("photo copies", () => {
  it("copies into the report's folder under the time and the picked name, and removes them with it", async () => {
    store.enqueue(7, report("mob-1-a"));
    const copy = await store.persistPhoto(
      "mob-1-a",
      await picked("IMG_20.jpg"),
    );
    expect(copy).toMatch(
      new RegExp(`^${await photoFolder("mob-1-a")}/\\d+_IMG_20\\.jpg$`),
    );
    expect(await platform.files.readBytes(copy)).toEqual(
      new Uint8Array([1, 2, 3]),
    );
    await store.remove(7, "mob-1-a");
    expect(store.queued()).toEqual([]);
    // The project's key stays behind with an empty list.
    expect(platform.store.read("progress_queue_project_7")).toEqual([]);
    expect(
      await platform.files.directoryExists(await photoFolder("mob-1-a")),
    ).toBe(false);
  });

  it("removing one report leaves the other reports' photos", async () => {
    store.enqueue(7, report("mob-1-a"));
    store.enqueue(7, report("mob-2-b"));
    const kept = await store.persistPhoto("mob-2-b", await picked("b.jpg"));
    await store.persistPhoto("mob-1-a", await picked("a.jpg"));
    await store.remove(7, "mob-1-a");
    expect(await platform.files.exists(kept)).toBe(true);
  });

  // The last part may have one to eight characters: these two are the ends of that range, and nine
  // are refused below.
  it.each([["mob-1-0"], ["mob-1700000000000000-ffffffff"]])(
    "takes the client id %s",
    (id) => {
      expect(isProgressClientId(id)).toBe(true);
    },
  );

  it.each([
    [""],
    ["../x"],
    ["mob-1-xyz"],
    ["mob--a"],
    ["mob-1-123456789"],
    ["mob-1-a/../.."],
  ])("refuses the client id %j before touching any file", async (id) => {
    const other = await store.persistPhoto("mob-2-b", await picked("b.jpg"));
    await expect(
      store.persistPhoto(id, await picked("a.jpg")),
    ).rejects.toThrow();
    // Neither call throws for such an id. With an empty id the path would be the folder shared by
    // all reports, so deleting it would take the other report's photo as well.
    await store.deletePhotos(id);
    await store.remove(7, id);
    expect(await platform.files.exists(other)).toBe(true);
  });
});
