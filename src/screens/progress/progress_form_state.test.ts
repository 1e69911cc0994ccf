/*
 * Tests the report form's state without drawing it, using a real controller on a test platform
 * that has no network. Each form gets a small view object built on the shared shown flag and
 * notices counter, which lets a test close the form halfway through an operation. The groups
 * follow the form's work: needed fields, material lines, saving and adding a unit.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { withScriptedServer } from "../../../test/support/app_servers";
import {
  installNodePlatform,
  type NodePlatform,
} from "../../../test/support/node_platform";
import {
  ProjectProgressController,
  SAVED_ON_PHONE,
} from "../../controllers/project_progress_controller";
import { registry } from "../../helpers/registry";
import { leftLabel, ProgressFormState } from "./progress_form_state";

const server = withScriptedServer();
let platform: NodePlatform;
let shown: boolean;
let notices: number;

beforeEach(async () => {
  platform = await installNodePlatform();
  platform.store.write("auth_token", "a-token");
  // Offline, a saved report waits on the phone and the form shows that it did.
  platform.network.kinds = ["none"];
  // Reset for each test, because some tests close the form by setting it to false.
  shown = true;
  notices = 0;
});

/**
 * The view functions read the shared variables when called, not when the form is made, so a later
 * change to shown reaches a form already in use.
 */
function formFor(projectId = 1): ProgressFormState {
  const controller = registry().put(new ProjectProgressController(), {
    tag: `progress_${projectId}`,
  });
  controller.projectId = projectId;
  return new ProgressFormState(controller, {
    isShown: () => shown,
    showNotice: () => {
      notices += 1;
    },
  });
}

/**
 * Two fields are enough, since a new state already has today's date in reportDate, the third
 * needed field.
 */
function fillNeeded(state: ProgressFormState): void {
  state.setField("siteName", "Banana Road");
  state.setField("activity", "Stone masonry");
}

/**
 * A function, so that the requests are filtered at the moment of the check and not when the file
 * loads.
 */
const unitPosts = () =>
  server.requests.filter((request) =>
    request.url.includes("progress_unit.php"),
  );

describe("the needed fields", () => {
  it("marks the empty ones, sends nothing, and unmarks a field once it holds text", async () => {
    const state = formFor();
    state.setField("reportDate", "  ");
    await state.save();
    // The order is that of the keys in FIELDS, from which save builds the set.
    expect([...state.invalid]).toEqual(["reportDate", "siteName", "activity"]);
    expect(state.controller.reports).toEqual([]);

    // Spaces alone do not clear the mark, because setField trims the text before testing it.
    state.setField("siteName", "   ");
    expect(state.invalid.has("siteName")).toBe(true);
    state.setField("siteName", "Banana Road");
    expect([...state.invalid]).toEqual(["reportDate", "activity"]);
  });
});

describe("the material lines", () => {
  // A comma counts as a decimal point, so 2,5 less 0.75 leaves 1.75. Blank texts count as 0, and
  // using more than was received gives a negative rest: 3 less 5 is -2.
  it.each([
    ["10", "4", "6"],
    ["2,5", "0.75", "1.75"],
    ["3", "5", "-2"],
    ["", "", "0"],
  ])("received %j and used %j leave %s", (received, used, left) => {
    expect(leftLabel({ received, used })).toBe(left);
  });

  it("sends only the named lines, in order, with their typed quantities", async () => {
    const state = formFor();
    fillNeeded(state);
    state.addRow();
    state.addRow();
    state.addRow();
    // Keys are taken before any removal, as indexes shift when a row goes but keys stay with their
    // row.
    const [first, second, third] = state.rows.map((row) => row.key);
    state.changeRow(first, { material: " Cement ", received: "10", used: "4" });
    state.changeRow(first, { unit: "Bags" });
    state.changeRow(second, { material: "Sand" });
    state.changeRow(third, { material: "  ", received: "3" });
    state.removeRow(second);
    state.addRow();
    // The rows now have keys 1, 3 and 4, because a removed key is not given out again; index 2 is
    // therefore the newly added line.
    state.changeRow(state.rows[2].key, { material: "Stone", used: "1,5" });

    await state.save();

    // The third line is left out although it has a received quantity, because its material is
    // blank. The typed 1,5 arrives as 1.5 and the untouched quantity as 0.
    expect(
      state.controller.reports[0].materials.map((line) => ({ ...line })),
    ).toEqual([
      { material: "Cement", unit: "Bags", received: 10, used: 4 },
      { material: "Stone", unit: "", received: 0, used: 1.5 },
    ]);
    expect(state.message).toBe(SAVED_ON_PHONE);
    expect(state.saving).toBe(false);
    expect(notices).toBe(1);
  });
});

describe("saving", () => {
  it("keeps one waiting report for one form, and a second tap while saving sends nothing", async () => {
    const state = formFor();
    fillNeeded(state);
    const submit = vi.spyOn(state.controller, "submit");
    // The first call sets its guard before it first awaits, so the second call, made in the same
    // turn, returns at once.
    await Promise.all([state.save(), state.save()]);
    expect(submit).toHaveBeenCalledTimes(1);
    state.setField("siteName", "Jeshini site");
    await state.save();
    expect(submit).toHaveBeenCalledTimes(2);
    // Both saves carry the form's one clientId, so the second report takes the place of the
    // waiting one.
    expect(state.controller.reports.map((report) => report.siteName)).toEqual([
      "Jeshini site",
    ]);
  });

  it("shows nothing once the form was closed while it saved", async () => {
    const state = formFor();
    fillNeeded(state);
    const saved = state.save();
    // By now save has already called submit and is waiting for it, so the form closes between the
    // submit and the handling of its result.
    shown = false;
    await saved;
    expect(state.message).toBe("");
    expect(notices).toBe(0);
    // Closing the form silences the message but does not cancel the report.
    expect(state.controller.reports).toHaveLength(1);
  });

  it("says where a report stands when the controller fails", async () => {
    const state = formFor();
    fillNeeded(state);
    // Rejecting here replaces the real submit, so no report with this clientId is in the
    // controller and save picks the "could not be saved" wording over the one for a report already
    // on the phone.
    vi.spyOn(state.controller, "submit").mockRejectedValueOnce(
      new Error("disk full"),
    );
    await state.save();
    expect(state.message).toBe("The report could not be saved: disk full");
    expect(state.saving).toBe(false);
  });
});

describe("a new unit", () => {
  // A name already offered is still posted but not listed twice; a blank or cancelled answer posts
  // nothing and leaves the line without a unit.
  it.each([
    [" Trip ", "Trip", 1],
    ["Bags", "Bags", 1],
    ["   ", "", 0],
    [undefined, "", 0],
  ])("typed as %j gives the line %j", async (typed, unit, posts) => {
    platform.store.write("units", [{ unitName: "Bags" }]);
    const state = formFor();
    const stop = state.loadUnits();
    // Loading replaces the whole list, so the stored name has to be in place before a unit is
    // added; the "Bags" case depends on it.
    await vi.waitFor(() => expect(state.units).toEqual(["Bags"]));
    state.addRow();
    state.askUnitName = () => Promise.resolve(typed);
    await state.addUnitTo(state.rows[0].key);
    expect(state.rows[0].unit).toBe(unit);
    expect(state.units).toEqual(unit === "Trip" ? ["Bags", "Trip"] : ["Bags"]);
    expect(unitPosts()).toHaveLength(posts);
    stop();
  });

  it("is still posted, but offered to no line, once the form was closed", async () => {
    const state = formFor();
    state.addRow();
    // Closes the form while the name is being asked for. addUnitTo checks the view before offering
    // the name and again before filling the line, but posts the unit between the two without a
    // check.
    state.askUnitName = () => {
      shown = false;
      return Promise.resolve("Roll");
    };
    await state.addUnitTo(state.rows[0].key);
    expect(state.units).toEqual([]);
    expect(state.rows[0].unit).toBe("");
    expect(unitPosts()).toHaveLength(1);
  });
});
