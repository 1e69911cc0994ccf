/*
 * Drives the screen's state object without a page, and checks what reaches the register and what
 * stays in the form. Each test begins with a fresh fake register holding employees 1 and 2, and
 * with start already called, so the watch for a deleted employee is live. Tests steer the outcome
 * through the register's answer and the shown flag.
 */
import { action, observable, observableRef } from "mobx";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { EmployeeRegistrationController } from "../controllers/employee_registration_controller";
import type { EmployeeTypesController } from "../controllers/employee_types_controller";
import type { JobTypesController } from "../controllers/job_types_controller";
import {
  MASON,
  PLASTERING,
  registeredEmployee as employee,
} from "../../test/support/workforce_fixtures";
import { EmployeeRegistrationScreenState } from "./employee_registration_state";

/**
 * vi.mock is moved above the imports, and vi.hoisted moves this array along with it, so the mocked
 * function can close over it.
 */
const snacks = vi.hoisted(() => [] as string[]);
vi.mock("../helpers/ui_feedback", () => ({
  showSnackSafely: (_title: string, message: string) => snacks.push(message),
}));

/** The register as the screen sees it: its list, its search, and answers the test picks. */
function fakeRegister() {
  // employees is observed by reference, so a deletion has to assign a new array for the state's
  // reaction to run. The spies stay outside mobx, which keeps their mock members reachable.
  const register = observable(
    {
      employees: [employee("1", "Amina Juma"), employee("2", "Baraka Mushi")],
      searches: [] as string[],
      searchEmployees: action((text: string) => register.searches.push(text)),
      deleteEmployee: action((employeeId: string) => {
        register.employees = register.employees.filter(
          (entry) => entry.employeeId !== employeeId,
        );
      }),
      registerEmployee: vi.fn(async () => true),
      updateEmployee: vi.fn(async () => true),
    },
    {
      employees: observableRef,
      registerEmployee: false,
      updateEmployee: false,
    },
  );
  return register;
}

let register: ReturnType<typeof fakeRegister>;
let state: EmployeeRegistrationScreenState;
/**
 * Read through the callback given to the state, so a test can change it in the middle of a submit.
 */
let shown: boolean;
let stop: () => void;

beforeEach(() => {
  // Emptied in place, because the mocked function keeps pushing to this same array.
  snacks.length = 0;
  register = fakeRegister();
  shown = true;
  state = new EmployeeRegistrationScreenState(
    register as unknown as EmployeeRegistrationController,
    {
      employeeTypes: [MASON],
      loadEmployeeTypes: () => {},
    } as unknown as EmployeeTypesController,
    {
      jobTypes: [PLASTERING],
      loadJobTypes: () => {},
    } as unknown as JobTypesController,
    () => shown,
  );
  stop = state.start();
  // Vitest runs a function returned from beforeEach after the test, which ends the reaction.
  return () => stop();
});

/**
 * The outer spaces matter: they must be gone from what is sent, yet still be there in a form that
 * is kept.
 */
const filledIn = () =>
  state.change({
    name: "  Neema Ally ",
    phone: " 0755000009 ",
    employeeType: MASON,
    jobType: PLASTERING,
  });

describe("the form", () => {
  it("opens the register unsearched", () => {
    expect(register.searches).toEqual([""]);
  });

  it("asks for every field before anything is sent", async () => {
    // Only the job type is missing among the required fields, so that one gap has to stop the
    // submit; a photo is not required.
    state.change({ name: "Neema", phone: "0755000009", employeeType: MASON });
    await state.submit();
    expect(snacks).toEqual(["All fields are required."]);
    expect(register.registerEmployee).not.toHaveBeenCalled();
  });

  it("registers the trimmed fields, then starts empty", async () => {
    filledIn();
    state.change({ pickedImage: "/CACHE/face.jpg" });
    await state.submit();
    expect(register.registerEmployee.mock.calls).toEqual([
      ["Neema Ally", "0755000009", "t1", "j1", "/CACHE/face.jpg"],
    ]);
    expect(state.form.name).toBe("");
  });

  it.each([
    ["refused", false, true],
    ["accepted after the screen left", true, false],
  ])("keeps what was typed when %s", async (_case, accepted, stillShown) => {
    // The flag is set inside the call, as if the screen left while the answer was pending. Either
    // a false answer or a false flag makes submit return before it clears the form.
    register.registerEmployee.mockImplementation(async () => {
      shown = stillShown;
      return accepted;
    });
    filledIn();
    await state.submit();
    expect(state.form.name).toBe("  Neema Ally ");
  });
});

describe("edit mode", () => {
  it("fills the form from the record and updates that employee", async () => {
    state.edit(register.employees[1]);
    expect(state.form).toEqual({
      name: "Baraka Mushi",
      phone: "075500002",
      employeeType: MASON,
      jobType: PLASTERING,
      pickedImage: null,
    });
    state.change({ name: "Baraka M." });
    await state.submit();
    expect(register.updateEmployee.mock.calls).toEqual([
      ["2", "Baraka M.", "075500002", "t1", "j1", null],
    ]);
    expect(state.isEditing).toBe(false);
  });

  it.each([
    ["2", false],
    ["1", true],
  ])("deleting employee %s leaves edit mode on: %s", (deleted, editing) => {
    state.edit(register.employees[1]);
    // Mobx runs the reaction as the delete action ends, so the result can be read without waiting.
    // Deleting 2 clears the form that edits 2; deleting 1 leaves it alone.
    register.deleteEmployee(deleted);
    expect([state.isEditing, state.form.name !== ""]).toEqual([
      editing,
      editing,
    ]);
  });
});
