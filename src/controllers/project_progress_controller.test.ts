import fs from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { beforeEach, describe, expect, it } from "vitest";
import {
  withScriptedServer,
  storeStaffSession,
  withStandIn,
} from "../../test/support/app_servers";
import { flatJpeg } from "../../test/support/node_image_worker";
import {
  installNodePlatform,
  type NodePlatform,
} from "../../test/support/node_platform";
import type { RecordedRequest } from "../../test/support/scripted_server";
import { KeyValueStore, keyValueStore } from "../helpers/key_value_store";
import { registry, resetRegistry } from "../helpers/registry";
import { IndexedDbBackend } from "../platform/web/indexeddb_backend";
import { resetWriteRefusalNotice } from "../helpers/write_refusal";
import {
  newProgressClientId,
  ProjectProgressMaterial,
} from "../models/project_progress_report";
import {
  NO_CONNECTION,
  NO_REPORT_NUMBER,
  PHOTO_NOT_SENT,
  PROJECT_NOT_ON_SERVER,
  ProjectProgressController,
  SAVED_ON_PHONE,
  WAITS_FOR_SUPERVISOR,
  type ProgressReportInput,
} from "./project_progress_controller";

/**
 * Assigned anew before each test, so the helpers below must read it when they are called and not
 * while the describe blocks are being set up.
 */
let platform: NodePlatform;

beforeEach(async () => {
  platform = await installNodePlatform();
  platform.store.write("auth_token", "a-token");
});

/**
 * The odd values are there to be normalised: the activity loses its outer spaces, "12,5" becomes
 * 12.5, "5" becomes 5, and the material with a blank name is dropped, which leaves Cement. Tests
 * spread this object and override fields; changing it in place would leak into the tests after it.
 */
const FORM: ProgressReportInput = {
  activity: " Stone masonry = 11.3m ",
  contractNumber: "7003/2025",
  equipment: "Mixer",
  labourers: "5",
  litresIssued: "12,5",
  materials: [
    new ProjectProgressMaterial("Cement", "Bags", 10, 4),
    new ProjectProgressMaterial("  ", "", 3, 1),
  ],
  photos: [],
  recommendation: "",
  reportDate: "2026-03-07",
  section: "",
  siteName: "Banana Road",
  supervisorName: "Amina",
};

/**
 * Writes the pictures to the temporary directory and returns their paths in order; 0 gives an
 * empty list. Widths are 64, 65, 66 and so on, which makes the bytes differ. Names start again at
 * IMG_0.jpg on each call, so a second call within one test writes to the same paths.
 */
async function photos(count: number): Promise<string[]> {
  const paths: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const path = `${await platform.files.temporaryDirectory()}/IMG_${index}.jpg`;
    // Distinct pictures: the server keeps one copy of the same picture sent twice.
    await platform.files.writeBytes(
      path,
      flatJpeg({ width: 64 + index, height: 48 }),
    );
    paths.push(path);
  }
  return paths;
}

/**
 * Registers the controller under a tag that holds the project number, so controllers for two
 * projects can stand side by side. The clean-up in queuedUnderNone spells out the same tag format
 * and has to change along with it.
 */
function controllerFor(projectId: number): ProjectProgressController {
  const controller = registry().put(new ProjectProgressController(), {
    tag: `progress_${projectId}`,
  });
  controller.projectId = projectId;
  return controller;
}

/** Writes reports offline, then comes back online. */
async function queueOffline(
  controller: ProjectProgressController,
  inputs: ProgressReportInput[],
): Promise<void> {
  // The network must be off before the first submit, or the report would be sent at once instead
  // of waiting. Reports are submitted one after the other, so their order is fixed: the last input
  // is the newest and comes first in the queue.
  platform.network.kinds = ["none"];
  for (const input of inputs) await controller.submit(input);
  platform.network.kinds = ["wifi"];
}

type Handler = (request: RecordedRequest, response: ServerResponse) => void;

/**
 * Ends the response as well as writing it. A handler that does not call this leaves the request
 * open, which is how a test can hold a run halfway.
 */
function json(response: ServerResponse, status: number, body: unknown): void {
  response
    .writeHead(status, { "Content-Type": "application/json" })
    .end(JSON.stringify(body));
}

describe("against a scripted server", () => {
  const server = withScriptedServer();

  /** Answers saves and photo uploads by the handlers given; everything else succeeds. */
  function answer({
    save = (_request, response) =>
      json(response, 200, { status: "success", report_id: 42 }),
    photo = (_request, response) => json(response, 200, { status: "success" }),
    list = (_request, response) =>
      json(response, 200, { status: "success", reports: [] }),
  }: {
    /**
     * A handler left out falls back to a success: a save gets report number 42, which some tests
     * then expect in the queue, and the list is empty.
     */
    save?: Handler;
    photo?: Handler;
    list?: Handler;
  }): void {
    // Requests are told apart by the action in their URL. Whatever is neither a save nor a photo
    // upload reaches the list handler.
    server.answer((request, response) => {
      if (request.url.includes("action=save")) save(request, response);
      else if (request.url.includes("action=upload_photo"))
        photo(request, response);
      else list(request, response);
    });
  }

  // These three filter the recorded requests at the moment of the call, so call them again after
  // more traffic instead of keeping an earlier result.
  const saves = () =>
    server.requests.filter((r) => r.url.includes("action=save"));
  const uploads = () =>
    server.requests.filter((r) => r.url.includes("action=upload_photo"));
  const lists = () =>
    server.requests.filter((r) => r.url.includes("action=list"));

  // The first row blanks all three fields and expects the date text, which fixes the order of the
  // checks: the date is asked for first. Fields of nothing but spaces count as empty.
  it.each([
    [
      { reportDate: " ", siteName: "", activity: "" },
      "Choose the date this report is for.",
    ],
    [{ siteName: "  " }, "Name the site or road this work was on."],
    [{ activity: "   " }, "Describe the activity performed."],
  ])("refuses %j with its text and queues nothing", async (changes, text) => {
    // The phone is online here, so the empty request list shows that the form was refused before
    // anything was sent, not that the network was missing.
    const controller = controllerFor(3);
    expect(await controller.submit({ ...FORM, ...changes })).toBe(text);
    expect(controller.store.queued()).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it("queues a report written offline with its trimmed values, litres typed with a comma and photo copies", async () => {
    const controller = controllerFor(3);
    platform.network.kinds = ["none"];
    const result = await controller.submit({
      ...FORM,
      photos: await photos(2),
    });
    expect(result).toBe(SAVED_ON_PHONE);
    const [queued] = controller.store.queuedFor(3);
    expect(queued).toMatchObject({
      activity: "Stone masonry = 11.3m",
      litresIssued: 12.5,
      labourers: 5,
      pending: true,
    });
    expect(queued.materials.map((line) => line.material)).toEqual(["Cement"]);
    // The queue holds copies in a folder named after the report's client id, not the picked paths,
    // so a waiting report does not depend on the temporary files.
    expect(queued.pendingPhotos).toHaveLength(2);
    for (const copy of queued.pendingPhotos)
      expect(copy).toContain(`/progress_pending/${queued.clientId}/`);
    // The report heads the shown list straight after submit, with no load in between.
    expect(controller.reports[0].clientId).toBe(queued.clientId);
    expect(server.requests).toEqual([]);
  });

  // The reply carries "42" as text, and both uploads must still name report 42. A null result from
  // submit means that nothing is left to send.
  it("takes a report id given as numeric text for its photos", async () => {
    answer({
      save: (_request, response) =>
        json(response, 200, { status: "success", report_id: "42" }),
    });
    const controller = controllerFor(3);
    expect(
      await controller.submit({ ...FORM, photos: await photos(2) }),
    ).toBeNull();
    expect(uploads()).toHaveLength(2);
    for (const upload of uploads()) {
      const form = await upload.form();
      expect([form.get("project_id"), form.get("report_id")]).toEqual([
        "3",
        "42",
      ]);
      const part = form.get("photo") as File;
      expect([part.name, part.type]).toEqual(["progress.jpg", "image/jpeg"]);
    }
    expect(controller.store.queued()).toEqual([]);
  });

  // A success reply means the server holds the report even when its number is unusable. Sending it
  // again could store it twice, so these tests count the saves over several runs.
  describe("a save reply without a usable report number", () => {
    const REPLIES = [
      ["missing", { status: "success" }],
      ["null", { status: "success", report_id: null }],
      ["0", { status: "success", report_id: 0 }],
      ["not a number", { status: "success", report_id: "x" }],
    ] as const;

    // The submit is the first of the three runs. Without photos the number is not needed for
    // anything further, so the success alone takes the report out of the queue.
    it.each(REPLIES)(
      "with report_id %s and no photo: one save over three runs, and the report leaves the queue",
      async (_case, reply) => {
        answer({ save: (_request, response) => json(response, 200, reply) });
        const controller = controllerFor(3);
        expect(await controller.submit(FORM)).toBeNull();
        await controller.syncPending();
        await controller.syncPending();
        expect(saves()).toHaveLength(1);
        expect(controller.store.queued()).toEqual([]);
        expect(controller.pendingCount).toBe(0);
      },
    );

    // An upload has to name its report, so the photo cannot go without a number. The default list
    // reply is empty, so looking the number up there finds nothing either: the report stays with
    // id 0 and its photo, with no upload tried and no second save.
    it.each(REPLIES)(
      "with report_id %s and one photo: one save over three runs; the report waits for its photo only",
      async (_case, reply) => {
        answer({ save: (_request, response) => json(response, 200, reply) });
        const controller = controllerFor(3);
        const result = await controller.submit({
          ...FORM,
          photos: await photos(1),
        });
        expect(result).toBe(NO_REPORT_NUMBER);
        await controller.syncPending();
        await controller.syncPending();
        expect(saves()).toHaveLength(1);
        expect(uploads()).toEqual([]);
        const queued = controller.store.queuedFor(3);
        expect(queued).toHaveLength(1);
        expect(queued[0]).toMatchObject({ id: 0, error: NO_REPORT_NUMBER });
        expect(queued[0].pendingPhotos).toHaveLength(1);
      },
    );

    // The controller makes the client id itself, so the save handler picks it out of the request
    // body and the list handler puts it into its reply later. Row 7 comes first as a decoy: taking
    // the first row would send the photos to 7, while matching the client id gives 51.
    it("finds the number in the project's list by the client id and sends the photos with it", async () => {
      let savedClientId = "";
      answer({
        save: (request, response) => {
          savedClientId = (
            JSON.parse(request.body.toString()) as {
              data: { client_id: string };
            }
          ).data.client_id;
          json(response, 200, { status: "success" });
        },
        list: (_request, response) =>
          json(response, 200, {
            status: "success",
            reports: [
              { id: 7, client_id: "mob-1-1", site_name: "Other" },
              { id: 51, client_id: savedClientId, site_name: "Banana Road" },
            ],
          }),
      });
      const controller = controllerFor(3);
      expect(
        await controller.submit({ ...FORM, photos: await photos(2) }),
      ).toBeNull();
      expect(saves()).toHaveLength(1);
      expect(lists().length).toBeGreaterThan(0);
      expect(uploads()).toHaveLength(2);
      for (const upload of uploads())
        expect((await upload.form()).get("report_id")).toBe("51");
      expect(controller.store.queued()).toEqual([]);
    });
  });

  // Of three uploads the second gets the 500, so IMG_0 and IMG_2 are stored and IMG_1 waits: a
  // failed photo does not stop the ones after it. The next run adds a single upload, which makes
  // four in all, and the count of saves stays at one.
  it("keeps a saved report whose photo failed, with only that photo, and sends just it next time", async () => {
    let photoCalls = 0;
    answer({
      photo: (_request, response) => {
        photoCalls += 1;
        if (photoCalls === 2) json(response, 500, { status: "error" });
        else json(response, 200, { status: "success" });
      },
    });
    const controller = controllerFor(3);
    const picked = await photos(3);
    // The server holds the report: the form says what is still missing, not "saved on this phone".
    expect(await controller.submit({ ...FORM, photos: picked })).toBe(
      PHOTO_NOT_SENT,
    );
    const [queued] = controller.store.queuedFor(3);
    expect(queued).toMatchObject({ id: 42, error: PHOTO_NOT_SENT });
    expect(queued.pendingPhotos).toHaveLength(1);
    expect(queued.pendingPhotos[0]).toContain("IMG_1.jpg");
    expect(controller.reports[0].error).toBe(PHOTO_NOT_SENT);

    await controller.syncPending();
    expect(saves()).toHaveLength(1);
    expect(uploads()).toHaveLength(4);
    expect(controller.store.queued()).toEqual([]);
    // Once the last photo is gone, the report's own folder of copies must go too, or sent reports
    // would leave files behind on the phone.
    expect(
      await platform.files.directoryExists(
        `${await platform.files.documentsDirectory()}/progress_pending/${queued.clientId}`,
      ),
    ).toBe(false);
  });

  // A run takes the newest report first. "Third" gets the 422, a verdict on that one report, so
  // the run goes on; "Second" loses its connection, which would likely hit the rest as well, so
  // the run stops there. "First" is never tried and keeps an empty error.
  it("marks a 422 and goes on, stops at a failure without a status, and leaves the rest", async () => {
    let saveCalls = 0;
    answer({
      save: (_request, response) => {
        saveCalls += 1;
        if (saveCalls === 1)
          json(response, 422, { status: "error", message: "Bad date" });
        else if (saveCalls === 2) response.socket?.destroy();
        else json(response, 200, { status: "success", report_id: 1 });
      },
    });
    const controller = controllerFor(3);
    await queueOffline(controller, [
      { ...FORM, siteName: "First" },
      { ...FORM, siteName: "Second" },
      { ...FORM, siteName: "Third" },
    ]);
    await controller.syncPending();
    expect(saveCalls).toBe(2);
    const queued = controller.store.queuedFor(3);
    expect(queued.map((r) => [r.siteName, r.error !== ""])).toEqual([
      ["Third", true],
      ["Second", true],
      ["First", false],
    ]);
    expect(queued[0].error).toBe("Bad date");
    // The flag must fall even when a run breaks off early, and all three reports still count as
    // waiting, the refused one included.
    expect(controller.syncing).toBe(false);
    expect(controller.pendingCount).toBe(3);
  });

  // These replies come with HTTP 200, so it is the status in the body that decides. A list of
  // messages is joined with spaces, a number is turned into text, and a reply without any words
  // gets a general sentence.
  it.each([
    [
      { status: "error", messages: ["Date missing.", "Site missing."] },
      "Date missing. Site missing.",
    ],
    [{ status: "error", message: 12 }, "12"],
    [{ status: "no" }, "The server did not accept this report."],
  ])("records the refusal %j as %j", async (body, text) => {
    answer({ save: (_request, response) => json(response, 200, body) });
    const controller = controllerFor(3);
    expect(await controller.submit(FORM)).toBe(SAVED_ON_PHONE);
    expect(controller.store.queuedFor(3)[0].error).toBe(text);
  });

  describe("a project without a number on the server", () => {
    // Project number 0 stands for a project the server does not know. Submit refuses before
    // queueing, and load and syncPending return without a request and without a notice.
    it("starts no report for it and asks the server nothing", async () => {
      const controller = controllerFor(0);
      expect(await controller.submit(FORM)).toBe(PROJECT_NOT_ON_SERVER);
      expect(controller.store.queued()).toEqual([]);
      await controller.load(0);
      expect(controller.reports).toEqual([]);
      expect(controller.message).toBe("");
      await controller.syncPending();
      expect(server.requests).toEqual([]);
    });

    // Submit refuses project 0, so the report is queued under 3 and then moved by hand. It is read
    // into a variable before it is removed, as the queue no longer has it afterwards.
    it("lists a report queued under it before, and sends it nowhere", async () => {
      const earlier = controllerFor(3);
      platform.network.kinds = ["none"];
      await earlier.submit(FORM);
      const [report] = earlier.store.queued();
      await earlier.store.remove(3, report.clientId);
      earlier.store.enqueue(0, report);

      // A second controller finds the report the first one queued, because the queue is shared and
      // not kept in the controller.
      const controller = controllerFor(0);
      platform.network.kinds = ["wifi"];
      await controller.load(0);
      expect(controller.reports.map((r) => r.clientId)).toEqual([
        report.clientId,
      ]);
      await controller.syncPending();
      expect(server.requests).toEqual([]);
      expect(controller.store.queuedFor(0)).toHaveLength(1);
    });
  });

  // The client id decides whether two submits are the same report. With a fixed id the second
  // submit overwrites the first, so one entry remains, under the new site name.
  it("saving the same form again replaces its waiting report", async () => {
    const controller = controllerFor(3);
    platform.network.kinds = ["none"];
    const clientId = "mob-1700000000000000-1f";
    await controller.submit({ ...FORM, clientId, photos: await photos(1) });
    await controller.submit({
      ...FORM,
      clientId,
      siteName: "Banana Road East",
    });
    const queued = controller.store.queuedFor(3);
    expect(queued.map((r) => [r.clientId, r.siteName])).toEqual([
      [clientId, "Banana Road East"],
    ]);
    expect(controller.reports).toHaveLength(1);
  });

  // The save handler stores its answer in release instead of sending it, which keeps the run open.
  // Polling until the save has arrived makes sure the second submit falls inside the run. That
  // report is queued and must not be picked up when the run ends.
  it("does not send a report saved while a run is under way", async () => {
    let release = () => {};
    answer({
      save: (_request, response) => {
        release = () =>
          json(response, 200, { status: "success", report_id: 5 });
      },
    });
    const controller = controllerFor(3);
    await queueOffline(controller, [FORM]);
    const run = controller.syncPending();
    await expect.poll(() => saves().length).toBe(1);
    expect(await controller.submit({ ...FORM, siteName: "Later" })).toBe(
      SAVED_ON_PHONE,
    );
    // Must come after the second submit: answering earlier could let the run finish first, and the
    // later report would then be sent at once.
    release();
    await run;
    expect(saves()).toHaveLength(1);
    expect(controller.store.queuedFor(3).map((r) => r.siteName)).toEqual([
      "Later",
    ]);
  });

  // The first run gets a 500 and sends nothing, so asking for the list would be wasted. The second
  // run delivers the report and loads the list once, which replaces the waiting entry with the
  // server's row 42.
  it("loads the list after a run that sent a report, and not after one that sent nothing", async () => {
    let saveCalls = 0;
    answer({
      save: (_request, response) => {
        saveCalls += 1;
        if (saveCalls === 1) json(response, 500, { status: "error" });
        else json(response, 200, { status: "success", report_id: 42 });
      },
      list: (_request, response) =>
        json(response, 200, {
          status: "success",
          reports: [{ id: 42, site_name: "Banana Road" }],
        }),
    });
    const controller = controllerFor(3);
    await queueOffline(controller, [FORM]);
    await controller.syncPending();
    expect(lists()).toEqual([]);
    expect(controller.pendingCount).toBe(1);

    await controller.syncPending();
    expect(lists()).toHaveLength(1);
    expect(controller.reports.map((r) => [r.id, r.pending])).toEqual([
      [42, false],
    ]);
  });

  it("leaves everything as it was when nothing waits", async () => {
    const controller = controllerFor(3);
    await controller.syncPending();
    expect(controller.syncing).toBe(false);
    expect(server.requests).toEqual([]);
  });

  describe("loading the list", () => {
    // The "junk" entry is not an object and is left out of the list. The message in a success
    // reply is not shown, since the notice is kept for failures.
    it("lists waiting reports above the server's, without a notice on success", async () => {
      const controller = controllerFor(3);
      await queueOffline(controller, [FORM]);
      server.reply(200, {
        status: "success",
        message: "ignored",
        reports: [{ id: 9, site_name: "Sent" }, "junk"],
      });
      await controller.load(3);
      expect(controller.reports.map((r) => [r.siteName, r.pending])).toEqual([
        ["Banana Road", true],
        ["Sent", false],
      ]);
      expect(controller.message).toBe("");
      expect(server.requests[0].url).toBe(
        "/api/project_progress_api.php?action=list&project_id=3",
      );
    });

    it("shows the server's words of a reply that is not a success", async () => {
      server.reply(200, { status: "error", message: "No such project" });
      const controller = controllerFor(3);
      await controller.load(3);
      expect(controller.message).toBe("No such project");
      expect(controller.reports).toEqual([]);
    });

    // The same form queued twice without a client id makes two reports, hence the count of 2. The
    // 500 has an HTML body, so there are no server words to show and the general notice is used.
    it("shows the waiting reports under the no-connection notice when the request fails", async () => {
      const controller = controllerFor(3);
      await queueOffline(controller, [FORM, FORM]);
      server.reply(500, "<h1>down</h1>");
      await controller.load(3);
      expect(controller.message).toBe(NO_CONNECTION);
      expect(controller.pendingCount).toBe(2);
      expect(controller.loading).toBe(false);
    });
  });
});

describe("through the stand-in, across a restart", () => {
  const standIn = withStandIn();

  // Imitates a restart. The flush must come first, or writes still held in memory would be missing
  // from the database. A new store is then opened on the same database, and the registry is
  // emptied before the new controller is made, so nothing the old controller held in memory can
  // help the test pass.
  async function reopenApp(): Promise<ProjectProgressController> {
    await platform.store.flush();
    const store = await KeyValueStore.open(
      new IndexedDbBackend(platform.databaseName),
    );
    keyValueStore.provide(store);
    resetRegistry();
    return controllerFor(1);
  }

  async function serverRows(
    sql: string,
  ): Promise<Array<Record<string, unknown>>> {
    const { rows } = (await standIn.hook("sql", { sql })) as {
      rows: Array<Record<string, unknown>>;
    };
    return rows;
  }

  async function pendingFolder(): Promise<string> {
    return `${await platform.files.documentsDirectory()}/progress_pending`;
  }

  // A folder that was never made, or was removed, makes readdir throw and counts as empty, so
  // tests can expect [] either way.
  async function leftInFolder(): Promise<string[]> {
    try {
      return await fs.readdir(await pendingFolder());
    } catch {
      return [];
    }
  }

  beforeEach(() => {
    platform.store.write("auth_token", standIn.supervisorToken());
  });

  // Checks that the queue and the photo copies both outlive the restart: the reopened controller
  // finds one waiting report, and its run delivers that report with all three pictures.
  it("sends a report written offline with three photos after the app was reopened", async () => {
    const first = controllerFor(1);
    await queueOffline(first, [{ ...FORM, photos: await photos(3) }]);
    const reopened = await reopenApp();
    await reopened.load(1);
    expect(reopened.pendingCount).toBe(1);
    await reopened.syncPending();

    expect(
      await serverRows("SELECT client_id FROM progress_reports"),
    ).toHaveLength(1);
    expect(await serverRows("SELECT mime FROM progress_photos")).toEqual([
      { mime: "image/jpeg" },
      { mime: "image/jpeg" },
      { mime: "image/jpeg" },
    ]);
    expect(reopened.store.queued()).toEqual([]);
    expect(await leftInFolder()).toEqual([]);
  });

  // The client id is fixed before the first submit, so the online submit sends the same report and
  // not a second one. The server ends up with two photos, not four. The picked files are deleted
  // after that send and not earlier.
  it("removes the picked photos once their report is sent, and keeps them while it waits", async () => {
    const exists = (paths: string[]) =>
      Promise.all(paths.map((path) => platform.files.exists(path)));
    const controller = controllerFor(1);
    const picked = await photos(2);
    const form = { ...FORM, photos: picked, clientId: newProgressClientId() };
    platform.network.kinds = ["none"];
    expect(await controller.submit(form)).toBe(SAVED_ON_PHONE);
    // The form is still open and may save the same report again from them.
    expect(await exists(picked)).toEqual([true, true]);

    platform.network.kinds = ["wifi"];
    expect(await controller.submit(form)).toBeNull();
    expect(await serverRows("SELECT id FROM progress_photos")).toHaveLength(2);
    expect(await exists(picked)).toEqual([false, false]);
    expect(await leftInFolder()).toEqual([]);
  });

  it("keeps only a failed photo waiting and sends it with the next run, still one report", async () => {
    // The save and the first photo go through; the second photo gets one server failure.
    await standIn.hook("script", {
      endpoint: "project_progress_api.php",
      status: 500,
      body: { status: "error", message: "Disk full" },
      after: 2,
      times: 1,
    });
    const controller = controllerFor(1);
    expect(await controller.submit({ ...FORM, photos: await photos(3) })).toBe(
      PHOTO_NOT_SENT,
    );
    const [waiting] = controller.store.queuedFor(1);
    expect(waiting.pendingPhotos).toHaveLength(1);
    // Two rows although the second upload failed: the third photo was still sent in the same run.
    expect(await serverRows("SELECT id FROM progress_photos")).toHaveLength(2);

    await controller.syncPending();
    expect(await serverRows("SELECT id FROM progress_reports")).toHaveLength(1);
    expect(await serverRows("SELECT id FROM progress_photos")).toHaveLength(3);
    expect(controller.store.queued()).toEqual([]);
    expect(await leftInFolder()).toEqual([]);
  });

  // The list is loaded while the report waits, then again by the run that sends it. The entry must
  // change from the waiting copy to the server's row, with its two photos, and not appear twice.
  it("lists a report as the server holds it once a run has sent it", async () => {
    const controller = controllerFor(1);
    await queueOffline(controller, [{ ...FORM, photos: await photos(2) }]);
    await controller.load(1);
    expect(controller.pendingCount).toBe(1);
    await controller.syncPending();
    expect(controller.reports.map((r) => [r.siteName, r.pending])).toEqual([
      ["Banana Road", false],
    ]);
    expect(controller.reports[0].photos).toHaveLength(2);
  });

  // Both reports are in the same queue, filed by project. A run for project 2 must leave project
  // 1's report alone, although the phone is online and could send it.
  it("keeps two projects' reports apart", async () => {
    const one = controllerFor(1);
    const two = controllerFor(2);
    await queueOffline(one, [{ ...FORM, siteName: "For one" }]);
    await queueOffline(two, [{ ...FORM, siteName: "For two" }]);
    await two.syncPending();
    expect(
      await serverRows("SELECT project_id, site_name FROM progress_reports"),
    ).toEqual([{ project_id: 2, site_name: "For two" }]);
    expect(one.store.queuedFor(1).map((r) => r.siteName)).toEqual(["For one"]);
    await one.load(1);
    expect(one.reports.map((r) => [r.siteName, r.pending])).toEqual([
      ["For one", true],
    ]);
  });
});

describe("reports queued under a project without a number, from before", () => {
  const standIn = withStandIn();

  beforeEach(() => {
    platform.store.write("auth_token", standIn.supervisorToken());
  });

  /** Queues a report under project 0, as a phone did before its projects had numbers. */
  async function queuedUnderNone(siteName: string, photoCount = 0) {
    // Project 9 is a stopover, because submit refuses project 0: the report is queued under 9 and
    // refiled to 0. The controller for 9 is then taken out of the registry, so the test goes on
    // with the one it makes itself.
    const earlier = controllerFor(9);
    platform.network.kinds = ["none"];
    await earlier.submit({
      ...FORM,
      siteName,
      photos: await photos(photoCount),
    });
    platform.network.kinds = ["wifi"];
    const report = earlier.store.queuedFor(9)[0];
    earlier.store.refile(9, 0, report.clientId);
    registry().delete(ProjectProgressController, "progress_9");
    return report;
  }

  // Loading project 2 merely offers the report; it is moved and sent when fileUnfiledReports is
  // called. The client id stays the same throughout, so the server's row can be matched to the
  // report that was queued.
  it("are offered on a numbered project's page and sent with it, photos and all, once chosen", async () => {
    const report = await queuedUnderNone("Bagamoyo Road", 2);
    const controller = controllerFor(2);
    await controller.load(2);
    expect(controller.unfiledReports.map((r) => r.siteName)).toEqual([
      "Bagamoyo Road",
    ]);
    await controller.fileUnfiledReports();
    const { rows } = (await standIn.hook("sql", {
      sql: "SELECT project_id, site_name, (SELECT COUNT(*) FROM progress_photos) AS photos FROM progress_reports",
    })) as { rows: unknown[] };
    expect(rows).toEqual([
      { project_id: 2, site_name: "Bagamoyo Road", photos: 2 },
    ]);
    expect(controller.store.queuedFor(0)).toEqual([]);
    expect(controller.store.queued()).toEqual([]);
    expect(controller.unfiledReports).toEqual([]);
    expect(controller.reports.map((r) => [r.clientId, r.pending])).toEqual([
      [report.clientId, false],
    ]);
  });

  // The one request let through is the list that load asks for, so the connection drops at the
  // save. By then the report is already filed under project 2, and it must wait there instead of
  // going back to 0.
  it("stay queued, waiting, when the chosen project's send fails", async () => {
    await queuedUnderNone("Bagamoyo Road");
    await standIn.hook("script", {
      endpoint: "project_progress_api.php",
      drop: true,
      after: 1,
    });
    const controller = controllerFor(2);
    await controller.load(2);
    await controller.fileUnfiledReports();
    expect(controller.store.queuedFor(0)).toEqual([]);
    expect(controller.store.queuedFor(2).map((r) => r.siteName)).toEqual([
      "Bagamoyo Road",
    ]);
    expect(controller.pendingCount).toBe(1);
  });
});

describe("a report the server refuses to this account", () => {
  const standIn = withStandIn();

  beforeEach(() => {
    resetWriteRefusalNotice();
    // A user object without a role: the refusal is how the phone learns the account's rights.
    storeStaffSession(standIn, platform.store, { withRole: false });
  });

  // The counter is kept by endpoint and not by action. An endpoint that was not called yet has no
  // entry, which reads as 0.
  async function saves(): Promise<number> {
    const counters = (await standIn.hook("counters")) as Record<string, number>;
    return counters["project_progress_api.php"] ?? 0;
  }

  // The same account would get the same refusal again, so later runs skip the report: the count
  // stays at 1 after two more runs. The report is kept, with the reason, and still counts as
  // waiting.
  it("stays queued with the server's words and is not sent again by the next runs", async () => {
    const controller = controllerFor(1);
    await queueOffline(controller, [FORM]);
    await controller.syncPending();
    const sent = await saves();
    expect(sent).toBe(1);
    await controller.syncPending();
    await controller.syncPending();
    expect(await saves()).toBe(sent);
    const [kept] = controller.store.queuedFor(1);
    expect(kept.error).toBe(
      "Only a supervisor account can change site records.",
    );
    expect(controller.pendingCount).toBe(1);
  });

  // Submit returns a text of its own for this refusal instead of the usual saved-on-phone one,
  // because trying again later with the same account would not help.
  it("tells the staff account that its report waits for a supervisor on this phone", async () => {
    const controller = controllerFor(1);
    expect(await controller.submit(FORM)).toBe(WAITS_FOR_SUPERVISOR);
    expect(controller.store.queuedFor(1)).toHaveLength(1);
  });
});
