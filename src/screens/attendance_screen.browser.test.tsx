/*
 * Mounts the real attendance screen in a browser and checks what it shows and which controller
 * methods it calls. Each test sets the controller's observable fields, mounts the screen with
 * shown(), acts through the DOM helpers and polls until the page has caught up. The controller is
 * a real one with its start-up replaced, and the methods a test triggers are spied on where their
 * outcome matters. The employee register and the image picker are small substitutes that
 * beforeEach rebuilds, so no state passes from one test to the next through them.
 */
import { observable, observableRef, runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mountApp, presented } from "../../test/support/browser_app";
import { todayRecord as today } from "../../test/support/workforce_fixtures";
import {
  AttendanceController,
  SyncReport,
} from "../controllers/attendance_controller";
import { EmployeeRegistrationController } from "../controllers/employee_registration_controller";
import { appNavigator } from "../helpers/app_navigator";
import { registry, resetRegistry } from "../helpers/registry";
import { Attendance } from "../models/attendance";
import { Employee } from "../models/employee";
import { frameScheduler } from "../platform/frame_scheduler";
import { imagePicker } from "../platform/image_picker";
import { RafFrameScheduler } from "../platform/web/raf_frame_scheduler";
import { DateTime } from "../util/date_time";
import { AttendanceScreen } from "./attendance_screen";

/**
 * The path the picker gives when a test has queued nothing.
 */
const PICKED = "/CACHE/picked_images/photo.jpg";

let unmount: (() => void) | null = null;
let attendance: AttendanceController;
let register: { employees: Employee[] };
/**
 * Answers for the coming picks, taken from the front; a null entry stands for a cancelled pick.
 */
let picks: Array<string | null>;

function employee(employeeId: string, name: string, phone: string): Employee {
  return Employee.fromJson({ employeeId, name, phone, isSynced: 1 });
}

// The registry is emptied first, since the controllers put in below have to be the ones the screen
// finds.
beforeEach(() => {
  resetRegistry();
  frameScheduler.provide(new RafFrameScheduler());
  attendance = new AttendanceController();
  // The start-up sequence is not wanted here: each test sets the state it shows.
  attendance.onInit = () => {};
  registry().put(attendance);
  // With observableRef only a replacement of the employees array is tracked; pushing into the
  // existing array would not make the screen render again.
  register = observable(
    {
      employees: [
        employee("1", "Amina Juma", "0755000001"),
        employee("2", "Baraka Mushi", "0755000002"),
        employee("3", "Chausiku Ally", "0755000003"),
      ],
    },
    { employees: observableRef },
  );
  // The object has just the employees field, hence the cast, and it is registered under the
  // controller's class so that a lookup by that class finds it.
  registry().put(register as unknown as EmployeeRegistrationController, {
    as: EmployeeRegistrationController,
  });
  picks = [];
  imagePicker.provide({
    // The length is tested instead of using ?? on the shifted value, because a queued null would
    // then turn into PICKED and a cancelled pick could not be played.
    pickImage: async () => (picks.length > 0 ? picks.shift()! : PICKED),
    pickImages: async () => [],
  });
});

afterEach(() => {
  unmount?.();
  unmount = null;
});

/**
 * Runs the change as one MobX action, so observers react once, after all its assignments, and not
 * to a half-set state.
 */
function set(change: () => void): void {
  runInAction(change);
}

/**
 * Mounts the screen and waits until it is in the page. Tests that need a certain first state set
 * it before this call.
 */
async function shown(): Promise<void> {
  unmount = mountApp(() => <AttendanceScreen />);
  await expect
    .poll(() => document.querySelector('[data-screen="attendance"]'))
    .not.toBeNull();
}

/**
 * Looks the card up afresh on every call, so a test does not hold on to an element that a later
 * render has replaced.
 */
function card(employeeId: string): HTMLElement {
  return document.querySelector<HTMLElement>(
    `[data-employee="${employeeId}"]`,
  )!;
}

function button(employeeId: string, which: "in" | "out") {
  return card(employeeId).querySelector<HTMLIonButtonElement>(
    which === "in" ? "[data-check-in]" : "[data-check-out]",
  )!;
}

/**
 * Employee ids in document order, which lets a test check filtering and order in one comparison.
 */
function cardsShown(): string[] {
  return [...document.querySelectorAll<HTMLElement>("[data-employee]")].map(
    (element) => element.dataset.employee!,
  );
}

/**
 * Opens the filter menu, picks a choice and returns once no popover is left. That last wait
 * matters when a test calls this several times in a row: the next call expects exactly one
 * popover.
 */
async function chooseFilter(filter: string): Promise<void> {
  document.querySelector<HTMLElement>("[data-filter]")!.click();
  // The choice of this screen's menu, once it is up: a closing menu of an earlier test may linger.
  await expect.poll(() => presented("ion-popover").length).toBe(1);
  presented("ion-popover")[0]
    .querySelector<HTMLElement>(`[data-filter-choice="${filter}"]`)!
    .click();
  await expect.poll(() => presented("ion-popover").length).toBe(0);
}

async function search(text: string): Promise<void> {
  const input = document.querySelector<HTMLInputElement>(
    'input[aria-label="Search Employees"]',
  )!;
  // React keeps track of an input's value through a property on the element itself. Setting the
  // value with the prototype's setter goes past that, so React sees a difference when the event
  // arrives and runs onChange; a plain assignment would be taken as no change.
  const setter = Object.getOwnPropertyDescriptor(
    HTMLInputElement.prototype,
    "value",
  )!.set!;
  setter.call(input, text);
  // The event has to bubble, because React listens at the root and not on the input.
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

type Toast = HTMLElement & { header?: string; message?: string };

/**
 * Waits for exactly one toast, so a second one shown at the same time would fail the test.
 */
async function snack(): Promise<Toast> {
  await expect.poll(() => presented<Toast>("ion-toast").length).toBe(1);
  return presented<Toast>("ion-toast")[0];
}

describe("an employee's card", () => {
  // After the name, each row gives the record, the chip text, the start of the check-in and
  // check-out lines, and whether each button can be pressed. The "20" is the start of the year,
  // which proves that a time is shown without fixing which.
  it.each([
    ["no record", null, "", "Not yet", "Not yet", true, false],
    ["a check-in only", today("1"), "Present", "20", "Not yet", false, true],
    [
      "both times",
      today("1", { checkOutTime: DateTime.now() }),
      "Present",
      "20",
      "20",
      false,
      false,
    ],
    [
      "a server row without a check-in time",
      today("1", { checkInTime: null, status: "Absent" }),
      "Absent",
      "Not yet",
      "Not yet",
      true,
      false,
    ],
    [
      "a record not yet sent",
      today("1", { synced: false }),
      "Pending",
      "20",
      "Not yet",
      false,
      true,
    ],
  ] as const)(
    "with %s shows its chip, times and buttons",
    async (_, record, chip, checkIn, checkOut, canIn, canOut) => {
      // A null record leaves the controller's list untouched, which is the "no record" case.
      if (record) set(() => (attendance.attendances = [record]));
      await shown();
      const amina = card("1");
      expect(amina.textContent).toContain("Amina Juma");
      expect(amina.textContent).toContain("Phone: 0755000001");
      expect(amina.textContent).toContain(
        `Date: ${Attendance.dayKeyDate(DateTime.now())}`,
      );
      // A missing chip counts as empty text, so the first row can expect "" like any other value.
      expect(amina.querySelector("[data-chip]")?.textContent ?? "").toBe(chip);
      const lines = [...amina.querySelectorAll("[data-time-line]")].map(
        (line) => line.textContent,
      );
      expect(lines[0]).toMatch(new RegExp(`^Check-In: ${checkIn}`));
      expect(lines[1]).toMatch(new RegExp(`^Check-Out: ${checkOut}`));
      expect(button("1", "in").disabled).toBe(!canIn);
      expect(button("1", "out").disabled).toBe(!canOut);
    },
  );

  it("shows a refused record as refused, with the server's reason", async () => {
    set(
      () =>
        (attendance.attendances = [
          today("1", { synced: false, syncError: "Employee is not active." }),
        ]),
    );
    await shown();
    expect(card("1").querySelector("[data-chip]")!.textContent).toBe(
      "Rejected",
    );
    expect(card("1").querySelector("[data-rejection]")!.textContent).toBe(
      "Rejected by the server: Employee is not active.",
    );
    // A refusal does not block the next step: the record has a check-in time and no check-out
    // time, so check-out stays open.
    expect(button("1", "out").disabled).toBe(false);
  });

  it("hands the camera's photo to the check-in, and nothing when it is cancelled", async () => {
    const checkIn = vi
      .spyOn(attendance, "checkInEmployee")
      .mockResolvedValue(undefined);
    // The first press gets this null; the second finds the queue empty and gets PICKED.
    picks.push(null);
    await shown();
    button("2", "in").click();
    // An empty queue shows that the first press reached the picker, so the second press cannot
    // take the null in its place.
    await expect.poll(() => picks.length).toBe(0);

    // The cancelled pick ended before this one began: a check-in of its own would come first.
    button("2", "in").click();
    await expect.poll(() => checkIn.mock.calls.length).toBe(1);
    // The photo's path is the second argument. Comparing the whole list also proves that the
    // cancelled pick made no call.
    expect(checkIn.mock.calls.map((call) => call[1])).toEqual([PICKED]);
    expect(checkIn.mock.calls[0][0].employeeId).toBe("2");
    expect(presented("ion-toast")).toEqual([]);
  });

  it("is covered while a check-in runs", async () => {
    await shown();
    expect(document.querySelector("[data-busy]")).toBeNull();
    set(() => (attendance.isProcessing = true));
    await expect
      .poll(() => document.querySelector("[data-busy]"))
      .not.toBeNull();
  });
});

describe("the list", () => {
  // The records are given as 3 then 1, yet the cards stay in the register's order. Employee 3 is
  // checked in, 1 is checked out and 2 has no record, so each filter leaves exactly one card.
  it("filters by today's status in the register's order", async () => {
    set(
      () =>
        (attendance.attendances = [
          today("3"),
          today("1", { checkOutTime: DateTime.now() }),
        ]),
    );
    await shown();
    expect(cardsShown()).toEqual(["1", "2", "3"]);
    await chooseFilter("Checked In");
    await expect.poll(cardsShown).toEqual(["3"]);
    await chooseFilter("Not Checked In");
    await expect.poll(cardsShown).toEqual(["2"]);
    await chooseFilter("Checked Out");
    await expect.poll(cardsShown).toEqual(["1"]);
  });

  it("names why it is empty", async () => {
    await shown();
    // No records are set, so this filter alone empties the list while the search is still blank.
    await chooseFilter("Checked In");
    await expect
      .poll(() => document.querySelector("[data-empty]")?.textContent)
      .toBe("No employees found.");
    // The filter is still on, so the list was empty already; what changes is the reason, because
    // there is now search text.
    await search("  zz  ");
    await expect
      .poll(() => document.querySelector("[data-empty]")?.textContent)
      .toBe("No employees match your search.");
  });

  it("runs the refresh when pulled down", async () => {
    const refresh = vi
      .spyOn(attendance, "refreshAttendanceData")
      .mockResolvedValue(undefined);
    await shown();
    // Takes the place of the refresher's own complete function, whose call ends the pull-down
    // spinner.
    const completed = vi.fn();
    document
      .querySelector("ion-refresher")!
      .dispatchEvent(
        new CustomEvent("ionRefresh", { detail: { complete: completed } }),
      );
    await expect.poll(() => completed.mock.calls.length).toBe(1);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it("searches names and phones, and the clear button empties the search", async () => {
    await shown();
    // Upper case finds "Baraka Mushi", so case is ignored. Below, "0003" occurs only in the phone
    // 0755000003.
    await search("BARAKA");
    await expect.poll(cardsShown).toEqual(["2"]);
    await search("0003");
    await expect.poll(cardsShown).toEqual(["3"]);
    document.querySelector<HTMLElement>('[title="Clear search"]')!.click();
    await expect.poll(cardsShown).toEqual(["1", "2", "3"]);
  });
});

describe("the sync banner and status", () => {
  it("counts what waits, on the banner and the badge, and a tap sends it", async () => {
    const run = vi
      .spyOn(attendance, "syncUnsyncedAttendances")
      .mockResolvedValue(new SyncReport(2, 2, 0, 0, false));
    // Only the count is set, without any records, so the banner and the badge must take their
    // number from this field.
    set(() => (attendance.pendingCount = 2));
    await shown();
    const banner = document.querySelector<HTMLElement>("[data-banner]")!;
    expect(banner.textContent).toBe(
      "2 check-in(s) saved on this device, waiting to sync.",
    );
    expect(document.querySelector("[data-pending-badge]")!.textContent).toBe(
      "2",
    );
    banner.click();
    const toast = await snack();
    expect(run).toHaveBeenCalledTimes(1);
    expect([toast.header, toast.message]).toEqual([
      "Synced",
      "2 record(s) uploaded.",
    ]);
  });

  it("shows the run under way and holds the status button", async () => {
    set(() => {
      attendance.pendingCount = 3;
      attendance.isSyncing = true;
    });
    await shown();
    expect(document.querySelector("[data-banner]")!.textContent).toBe(
      "Syncing 3 record(s)...",
    );
    expect(
      document.querySelector<HTMLIonButtonElement>("[data-sync-status]")!
        .disabled,
    ).toBe(true);
    // A running sync locks the status button but not the cards, so a check-in can still be made
    // meanwhile.
    expect(button("1", "in").disabled).toBe(false);
  });

  // Each row pairs a report with the toast it must produce. The first and last both have 2 as
  // their fourth number, but the flag at the end is true in one and false in the other, and the
  // titles differ.
  it.each([
    [
      new SyncReport(0, 0, 0, 2, true),
      "Still offline",
      "2 record(s) are saved on this device and will sync when the server is reachable.",
    ],
    [
      new SyncReport(3, 1, 1, 1, false),
      "Some records were rejected",
      "1 record(s) were refused by the server. Tap the sync icon to review.",
    ],
    [
      new SyncReport(0, 0, 0, 0, false),
      "Up to date",
      "Everything is already on the server.",
    ],
    [
      new SyncReport(2, 0, 0, 2, false),
      "Sync Failed",
      "2 record(s) could not be sent now and stay saved on this device.",
    ],
  ])("tells the outcome of a run: %o", async (report, title, message) => {
    vi.spyOn(attendance, "syncUnsyncedAttendances").mockResolvedValue(report);
    // Gives the banner something to show so that it can be tapped; the toast's numbers come from
    // the report and not from this count.
    set(() => (attendance.pendingCount = 1));
    await shown();
    document.querySelector<HTMLElement>("[data-banner]")!.click();
    const toast = await snack();
    expect([toast.header, toast.message]).toEqual([title, message]);
  });

  it("lists refused records with their reasons after a restart, and sends from the dialog", async () => {
    const run = vi
      .spyOn(attendance, "syncUnsyncedAttendances")
      .mockResolvedValue(new SyncReport(1, 1, 0, 0, false));
    const refused = today("1", {
      name: "Amina Juma",
      synced: false,
      syncError: "Employee is not active.",
    });
    // Both records are unsynced but the count is 1, as the refused one is listed separately. The
    // dialog must then show one record waiting and one rejection note.
    set(() => {
      attendance.attendances = [refused, today("2", { synced: false })];
      attendance.pendingCount = 1;
    });
    await shown();
    document.querySelector<HTMLElement>("[data-sync-status]")!.click();
    await expect
      .poll(() => document.querySelector("[data-sync-dialog]"))
      .not.toBeNull();
    const dialog = document.querySelector<HTMLElement>("[data-sync-dialog]")!;
    expect(dialog.textContent).toContain("Waiting to sync: 1 record(s)");
    expect(dialog.textContent).toContain("Rejected by the server:");
    expect(
      [...dialog.querySelectorAll("[data-rejection-note]")].map(
        (n) => n.textContent,
      ),
    ).toEqual([
      `• Amina Juma (${Attendance.dayKeyDate(DateTime.now())}): Employee is not active.`,
    ]);
    // The button is found by its text, so renaming "Sync now" breaks this step.
    [...dialog.querySelectorAll("ion-button")]
      .find((b) => b.textContent === "Sync now")!
      .click();
    await expect.poll(() => run.mock.calls.length).toBe(1);
    // Choosing to send must also close the dialog, leaving no overlay with the navigator.
    await expect.poll(() => appNavigator.overlays.length).toBe(0);
  });
});
