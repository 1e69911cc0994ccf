/*
 * Mounts the expenses screen in a browser and drives its form through the DOM, to check what a
 * submission hands to the controller. Before a test the registry gets a fresh controller with two
 * categories, and its addExpense is replaced by a recorder. Inputs land in one shared array, while
 * another supplies the success or failure of successive sends. The setup has to precede mounting,
 * because the screen looks its controller up in the registry when it is first rendered.
 */
import { runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mountApp, presented } from "../../test/support/browser_app";
import {
  ExpensesController,
  type ExpenseInput,
} from "../controllers/expenses_controller";
import { registry, resetRegistry } from "../helpers/registry";
import { ExpenseCategory } from "../models/expense";
import { frameScheduler } from "../platform/frame_scheduler";
import { RafFrameScheduler } from "../platform/web/raf_frame_scheduler";
import { ExpensesScreen } from "./expenses_screen";

type Toast = HTMLElement & { header?: string; message?: string };

let unmount: (() => void) | null = null;
let controller: ExpensesController;
let sent: ExpenseInput[];
/**
 * Results for successive addExpense calls, taken from the front; once it is empty, further calls
 * succeed.
 */
let outcomes: boolean[];

beforeEach(() => {
  resetRegistry();
  frameScheduler.provide(new RafFrameScheduler());
  controller = registry().put(new ExpensesController());
  // The categories are observable state of the controller, so they are assigned inside an action,
  // as MobX expects.
  runInAction(() => {
    controller.expenseCategories = [
      new ExpenseCategory(1, "Fuel"),
      new ExpenseCategory(2, "Meals"),
    ];
  });
  sent = [];
  outcomes = [];
  // What reaches the controller is what would be sent; the controller's own rules have tests of their own.
  vi.spyOn(controller, "addExpense").mockImplementation(async (input) => {
    sent.push(input);
    // The ?? operator replaces only a missing result. A queued false stays false, where || would
    // turn it into a success.
    return outcomes.shift() ?? true;
  });
});

afterEach(() => {
  // The optional call covers a test that failed before it mounted anything.
  unmount?.();
  unmount = null;
});

async function shown(): Promise<void> {
  unmount = mountApp(() => <ExpensesScreen />);
  await expect
    .poll(() => document.querySelector('[data-screen="expenses"]'))
    .not.toBeNull();
}

/**
 * Finds the control through its caption: the span's text must match exactly, star included, and
 * the control is the first one inside the span's parent. An unknown label throws here.
 */
function field<T extends HTMLElement>(label: string): T {
  const caption = [
    ...document.querySelectorAll<HTMLElement>(".expenses-field > span"),
  ].find((span) => span.textContent === label)!;
  return caption.parentElement!.querySelector<T>("input, textarea, select")!;
}

function type(
  element: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement,
  value: string,
) {
  // React puts its own value property on the element to track changes. Assigning through that
  // would make the following event look like no change, so the setter of the element's prototype
  // is called instead.
  const prototype = Object.getPrototypeOf(element) as object;
  Object.getOwnPropertyDescriptor(prototype, "value")!.set!.call(
    element,
    value,
  );
  // React listens at the root, so the event has to bubble. A select reports its choice with
  // change, the text controls with input.
  element.dispatchEvent(
    new Event(element instanceof HTMLSelectElement ? "change" : "input", {
      bubbles: true,
    }),
  );
}

/**
 * Fills the four required fields and leaves the employee ID and the receipt alone. The closing
 * poll expects the amount exactly as typed, spaces included.
 */
async function fill(amount: string): Promise<void> {
  type(field<HTMLSelectElement>("Category *"), "1");
  type(field<HTMLInputElement>("Amount *"), amount);
  type(field<HTMLTextAreaElement>("Description *"), "Diesel for the roller");
  type(field<HTMLSelectElement>("Payment Status *"), "Paid");
  await expect
    .poll(() => field<HTMLInputElement>("Amount *").value)
    .toBe(amount);
}

/**
 * requestSubmit fires the submit event like a real button press; form.submit() would bypass the
 * form's handler.
 */
function submit(): void {
  document
    .querySelector<HTMLFormElement>("[data-expense-form]")!
    .requestSubmit();
}

async function snack(): Promise<Toast> {
  await expect.poll(() => presented<Toast>("ion-toast").length).toBe(1);
  return presented<Toast>("ion-toast")[0];
}

describe("the amount typed", () => {
  // The last case has spaces around the number: " 12.75 " must arrive as the number 12.75, not as
  // text.
  it.each([
    ["1500.50", 1500.5],
    ["1500", 1500],
    [" 12.75 ", 12.75],
  ])("%j is sent as %d", async (typed, amount) => {
    await shown();
    await fill(typed);
    submit();
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0].amount).toBe(amount);
  });

  // The other required fields are filled, so the amount alone causes the refusal. Looser parsing
  // would let some of these through: parseFloat reads "1,500" as 1, and Number reads "1e3" as
  // 1000.
  it.each(["1,500", "1.234,56", "-5", "1e3", " ", "."])(
    "%j is refused with the form's words and nothing is sent",
    async (typed) => {
      await shown();
      await fill(typed);
      submit();
      const toast = await snack();
      expect([toast.header, toast.message]).toEqual([
        "Error",
        "Please fill out all required fields.",
      ]);
      expect(sent).toEqual([]);
      // A refusal leaves the typed text in place for correction.
      expect(field<HTMLInputElement>("Amount *").value).toBe(typed);
    },
  );
});

describe("the reference of the expense a form creates", () => {
  it("stays the same on every retry of a failed send and is new once the send went through", async () => {
    // Two failures, then a success that ends the first expense, then a success for the second one.
    outcomes = [false, false, true, true];
    await shown();
    await fill("10");
    submit();
    await expect.poll(() => sent.length).toBe(1);
    submit();
    await expect.poll(() => sent.length).toBe(2);
    submit();
    await expect.poll(() => sent.length).toBe(3);
    // The emptied amount shows that the form was reset after the successful send. Filling it
    // earlier could put the second expense under the old reference.
    await expect.poll(() => field<HTMLInputElement>("Amount *").value).toBe("");
    await fill("20");
    submit();
    await expect.poll(() => sent.length).toBe(4);

    const refs = sent.map((input) => input.clientRef);
    // Thirty-six hexadecimal digits and hyphens, the length of a UUID in text form.
    expect(refs[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(refs[1]).toBe(refs[0]);
    expect(refs[2]).toBe(refs[0]);
    expect(refs[3]).not.toBe(refs[0]);
  });
});

describe("the category choice without categories", () => {
  it("shows why the fetch failed beside its progress circle", async () => {
    // Overrides the categories from the setup before mounting, so the first render already finds
    // none and has the error to show.
    runInAction(() => {
      controller.expenseCategories = [];
      controller.categoriesError =
        "Could not load expense categories: there is no network connection.";
    });
    await shown();
    // Both lookups start from this element, so the spinner and the error text must sit in the same
    // block.
    const waiting = document.querySelector("[data-categories-loading]")!;
    expect(waiting.querySelector("ion-spinner")).not.toBeNull();
    expect(waiting.querySelector("[data-categories-error]")!.textContent).toBe(
      "Could not load expense categories: there is no network connection.",
    );
  });
});
