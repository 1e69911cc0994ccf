/*
 * Runs the registration screen in a real browser against a fake register, to check that edit mode
 * follows the list and that each photo is fetched from the right place. The beforeEach hook
 * rebuilds the registry and the fakes, then each test calls shown to mount the screen, which looks
 * its controllers up on the first render. A deletion replaces the fake's arrays, the screen's
 * state reacts, and the tests wait for the result by polling the page.
 */
import { action, observable, observableRef, runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mountApp } from "../../test/support/browser_app";
import {
  MASON,
  PLASTERING,
  registeredEmployee as employee,
} from "../../test/support/workforce_fixtures";
import { EmployeeRegistrationController } from "../controllers/employee_registration_controller";
import { EmployeeTypesController } from "../controllers/employee_types_controller";
import { JobTypesController } from "../controllers/job_types_controller";
import { registry, resetRegistry } from "../helpers/registry";
import type { Employee } from "../models/employee";
import { files, type Files } from "../platform/files";
import { frameScheduler } from "../platform/frame_scheduler";
import { RafFrameScheduler } from "../platform/web/raf_frame_scheduler";
import { AppConstants } from "../util/app_constants";
import { EmployeeRegistrationScreen } from "./employee_registration_screen";

const KEPT_PHOTO = "/DATA/queued_images/5b1e4c8a.jpg";

let unmount: (() => void) | null = null;
let register: {
  employees: Employee[];
  filteredEmployees: Employee[];
  isSubmitting: boolean;
  searchEmployees: () => void;
  deleteEmployee: (employeeId: string) => void;
  registerEmployee: ReturnType<typeof vi.fn>;
  updateEmployee: ReturnType<typeof vi.fn>;
};
/**
 * The paths given to readBytes, in call order, so a test can tell which photos were read from the
 * phone and how often.
 */
let photoReads: string[];

/** A small picture, made by the browser itself. */
async function pictureBytes(): Promise<Uint8Array> {
  // Drawing on a canvas yields real PNG bytes that an img can decode, with no fixture file needed.
  const canvas = new OffscreenCanvas(8, 8);
  canvas.getContext("2d")!.fillRect(0, 0, 8, 8);
  const blob = await canvas.convertToBlob({ type: "image/png" });
  return new Uint8Array(await blob.arrayBuffer());
}

beforeEach(async () => {
  resetRegistry();
  frameScheduler.provide(new RafFrameScheduler());
  const picture = await pictureBytes();
  photoReads = [];
  // The cast quiets the compiler about whatever else Files declares; a member not given here is
  // undefined at run time, so code that starts to use one needs it added.
  files.provide({
    documentsDirectory: async () => "/DATA",
    temporaryDirectory: async () => "/CACHE",
    readBytes: async (path: string) => {
      photoReads.push(path);
      return picture;
    },
  } as unknown as Files);
  const list = [employee("1", "Amina Juma"), employee("2", "Baraka Mushi")];
  // The arrays are observed by reference, so only assigning a new one notifies; a push would go
  // unseen. The two spies are marked false to keep mobx from wrapping them, since the tests read
  // their mock calls.
  register = observable(
    {
      employees: list,
      filteredEmployees: list,
      isSubmitting: false,
      searchEmployees: () => {},
      deleteEmployee: action((employeeId: string) => {
        register.employees = register.employees.filter(
          (entry) => entry.employeeId !== employeeId,
        );
        // Both lists are replaced within one action, so reactions and redraws see them change
        // together: the state watches employees, while the cards come from filteredEmployees.
        register.filteredEmployees = register.employees;
      }),
      registerEmployee: vi.fn(async () => true),
      updateEmployee: vi.fn(async () => true),
    },
    {
      employees: observableRef,
      filteredEmployees: observableRef,
      registerEmployee: false,
      updateEmployee: false,
    },
  );
  // Stored under the real class, because that is the key the screen asks the registry for; the
  // types and jobs below follow the same pattern.
  registry().put(register as unknown as EmployeeRegistrationController, {
    as: EmployeeRegistrationController,
  });
  const types = {
    employeeTypes: [MASON],
    isLoading: false,
    loadEmployeeTypes: () => {},
  };
  registry().put(types as unknown as EmployeeTypesController, {
    as: EmployeeTypesController,
  });
  const jobs = {
    jobTypes: [PLASTERING],
    isLoading: false,
    loadJobTypes: () => {},
  };
  registry().put(jobs as unknown as JobTypesController, {
    as: JobTypesController,
  });
});

afterEach(() => {
  // Leaves one screen at a time in the document, which the unscoped queries below depend on. The
  // optional call covers a test that failed before mounting.
  unmount?.();
  unmount = null;
});

async function shown(): Promise<void> {
  unmount = mountApp(() => <EmployeeRegistrationScreen />);
  await expect
    .poll(() => document.querySelector('[data-screen="employee-registration"]'))
    .not.toBeNull();
}

/**
 * Gives null once the card is gone, whatever the return type says; the deletion test below polls
 * for exactly that.
 */
function card(employeeId: string): HTMLElement {
  return document.querySelector<HTMLElement>(
    `[data-employee="${employeeId}"]`,
  )!;
}

function submitButton(): HTMLElement {
  return document.querySelector<HTMLElement>("[data-submit]")!;
}

/**
 * The Ionic input keeps its text in its value property, and a null or undefined value is read as
 * an empty string, so a blank field compares equal to "".
 */
function fieldValue(name: string): string {
  return String(
    document.querySelector<HTMLIonInputElement>(`[data-field="${name}"]`)!
      .value ?? "",
  );
}

describe("edit mode", () => {
  it("ends when the employee being edited is deleted, so the next submit registers", async () => {
    await shown();
    card("2").querySelector<HTMLElement>("[data-edit]")!.click();
    await expect.poll(() => submitButton().textContent).toBe("Update Employee");
    expect(fieldValue("name")).toBe("Baraka Mushi");

    // The fake drops employee 2 from its list, the state finds the edited id missing and clears
    // the form, and the button's label follows.
    card("2").querySelector<HTMLElement>("[data-delete]")!.click();
    await expect
      .poll(() => submitButton().textContent)
      .toBe("Register Employee");
    expect(fieldValue("name")).toBe("");

    document
      .querySelector<HTMLFormElement>("[data-registration-form]")!
      .requestSubmit();
    // The expected outcome is that no update is sent, which leaves nothing to poll for, so a short
    // fixed wait gives the submit time to reach the register.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(register.updateEmployee).not.toHaveBeenCalled();

    // A later edit updates its own employee.
    card("1").querySelector<HTMLElement>("[data-edit]")!.click();
    await expect.poll(() => fieldValue("name")).toBe("Amina Juma");
    document
      .querySelector<HTMLFormElement>("[data-registration-form]")!
      .requestSubmit();
    await expect.poll(() => register.updateEmployee.mock.calls.length).toBe(1);
    expect(register.updateEmployee.mock.calls[0].slice(0, 2)).toEqual([
      "1",
      "Amina Juma",
    ]);
  });

  it("stays while another employee is deleted", async () => {
    await shown();
    card("2").querySelector<HTMLElement>("[data-edit]")!.click();
    await expect.poll(() => submitButton().textContent).toBe("Update Employee");
    card("1").querySelector<HTMLElement>("[data-delete]")!.click();
    // Once card 1 is gone the deletion has been drawn, so the label and the name below are read
    // after a wrongful reset would have shown.
    await expect.poll(() => card("1")).toBeNull();
    expect(submitButton().textContent).toBe("Update Employee");
    expect(fieldValue("name")).toBe("Baraka Mushi");
  });
});

describe("an employee's photo", () => {
  it("kept on the phone is read from the phone, never asked of the server", async () => {
    const requested: string[] = [];
    // Resource timing lists the page's requests by full address, images included. It has to be
    // observing before the screen mounts, and it is unbuffered so that loads from earlier tests do
    // not count.
    const observer = new PerformanceObserver((entries) =>
      requested.push(...entries.getEntries().map((entry) => entry.name)),
    );
    observer.observe({ type: "resource", buffered: false });
    runInAction(() => {
      register.employees = [
        employee("1", "Amina Juma", KEPT_PHOTO),
        employee("2", "Baraka Mushi", "uploads/employees/baraka.jpg"),
      ];
      register.filteredEmployees = register.employees;
    });
    await shown();

    await expect
      .poll(() => card("1").querySelector("img")?.getAttribute("src") ?? "")
      .toMatch(/^blob:/);
    // Exactly one read, of employee 1's path, so employee 2's server photo did not go through the
    // phone's files.
    expect(photoReads).toEqual([KEPT_PHOTO]);
    // A server path is still the server's address.
    await expect
      .poll(() => requested)
      .toContain(AppConstants.fileUrl("uploads/employees/baraka.jpg"));
    observer.disconnect();
    // Checked after the other photo's request has been recorded, so an empty result cannot come
    // from an observer that has reported nothing yet.
    expect(requested.filter((url) => url.includes("queued_images"))).toEqual(
      [],
    );
  });
});
