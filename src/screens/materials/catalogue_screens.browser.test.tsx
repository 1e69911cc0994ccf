/*
 * Drives the categories, units, projects and suppliers screens in a browser and checks both the
 * page and the controllers behind it. A test first calls startLists, which fills a new store and
 * registers the controllers, then show, which mounts a screen; the helpers after that type, click
 * and read through data attributes. Changes reach the page asynchronously, so most expectations
 * poll. The last group calls a plain function and mounts nothing.
 */
import { userEvent } from "vitest/browser";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mountApp } from "../../../test/support/browser_app";
import { CategoriesController } from "../../controllers/categories_controller";
import { ProjectsController } from "../../controllers/projects_controller";
import { SuppliersController } from "../../controllers/suppliers_controller";
import { UnitsController } from "../../controllers/units_controller";
import { KeyValueStore, keyValueStore } from "../../helpers/key_value_store";
import { registry, resetRegistry } from "../../helpers/registry";
import { frameScheduler } from "../../platform/frame_scheduler";
import { IndexedDbBackend } from "../../platform/web/indexeddb_backend";
import { RafFrameScheduler } from "../../platform/web/raf_frame_scheduler";
import { CategoriesManagementScreen } from "./categories_management_screen";
import {
  _progressIdOf,
  ProjectsManagementScreen,
} from "./projects_management_screen";
import { SuppliersManagementScreen } from "./suppliers_management_screen";
import { UnitsManagementScreen } from "./units_management_screen";

/**
 * Set by show and called after the test; stays null in tests that mount no screen.
 */
let unmount: (() => void) | null = null;

/** The four list controllers over a fresh store holding these rows; no exchange with a server. */
async function startLists(stored: Record<string, unknown[]> = {}) {
  // Must come before the new controllers are put in, so that none from an earlier test is left in
  // the registry.
  resetRegistry();
  frameScheduler.provide(new RafFrameScheduler());
  // The random name gives this call a database of its own; under a fixed name, rows saved by one
  // test would turn up in the next.
  const store = await KeyValueStore.open(
    new IndexedDbBackend(`lists-${crypto.randomUUID()}`),
  );
  // Rows are written before the store is provided and before a controller exists, so they are in
  // place whenever a controller first reads them.
  for (const [key, rows] of Object.entries(stored)) store.write(key, rows);
  keyValueStore.provide(store);
  const lists = {
    units: new UnitsController(),
    categories: new CategoriesController(),
    projects: new ProjectsController(),
    suppliers: new SuppliersController(),
  };
  // onReady is replaced before put, so even a call made during registration reaches the empty
  // function.
  for (const list of Object.values(lists)) {
    list.onReady = () => undefined;
    registry().put(list);
  }
  // These are the registered objects themselves, which lets a test prepare a controller before
  // mounting and inspect it afterwards.
  return lists;
}

// Without this reset, a test that mounts nothing would call the previous test's unmount a second
// time.
beforeEach(() => {
  unmount = null;
});

afterEach(() => {
  unmount?.();
});

/**
 * The name is the screen's data-screen value. Waiting for it means the helpers that follow can
 * query the page straight away.
 */
async function show(screen: () => ReactNode, name: string): Promise<void> {
  unmount = mountApp(screen);
  await expect
    .poll(() => document.querySelector(`[data-screen="${name}"]`))
    .not.toBeNull();
}

/**
 * The attribute sits on the Ionic element and the native input is inside it. Indexes start at 0 in
 * form order; the "!" does not check anything at run time, so a wrong index yields null.
 */
function field(index: number): HTMLInputElement {
  return document.querySelector<HTMLInputElement>(
    `[data-field="${index}"] input`,
  )!;
}

/**
 * Typing adds to what the field already holds, so a test that replaces a text has to clear the
 * field first.
 */
async function typeInto(index: number, text: string): Promise<void> {
  await userEvent.type(field(index), text);
}

async function submit(): Promise<void> {
  await userEvent.click(document.querySelector<HTMLElement>("[data-submit]")!);
}

/**
 * Clearing comes first because typing appends. For "" the clear is the whole action, and it brings
 * the full list back.
 */
async function search(text: string): Promise<void> {
  const input = document.querySelector<HTMLInputElement>(
    "[data-search] input",
  )!;
  await userEvent.clear(input);
  if (text !== "") await userEvent.type(input, text);
}

/**
 * The two lines of a row are joined by collapsing whitespace: "Name: Cement", a line break and
 * "Description: Binders" become "Name: Cement Description: Binders".
 */
function rowTexts(): string[] {
  return [...document.querySelectorAll<HTMLElement>("[data-row]")].map((row) =>
    row.innerText.replace(/\s+/g, " ").trim(),
  );
}

/**
 * Null means the empty view is absent; when it is there, its title and message come back as one
 * line.
 */
function emptyText(): string | null {
  return (
    document
      .querySelector<HTMLElement>("[data-empty]")
      ?.innerText.replace(/\s+/g, " ")
      .trim() ?? null
  );
}

/**
 * Joins header and message so that one comparison covers both, as in "Error|Both fields are
 * required.".
 */
async function snackText(): Promise<string> {
  await expect
    .poll(() => document.querySelector("ion-toast.app-snack"))
    .not.toBeNull();
  const toast = document.querySelector("ion-toast.app-snack")!;
  return `${toast.getAttribute("header") ?? ""}|${toast.getAttribute("message") ?? ""}`;
}

const CEMENT = {
  categoryId: "1",
  categoryName: "Cement",
  description: "Binders",
  isSynced: 1,
};
/**
 * The description contains "cement" on purpose: a category search that looked beyond names would
 * list this row for "cem" as well.
 */
const STEEL = {
  categoryId: "2",
  categoryName: "Steel",
  description: "Bars and cement-coated mesh",
  isSynced: 1,
};

describe("the search field", () => {
  it.each([
    {
      screen: "categories",
      typed: " CEM ",
      // Categories hand the search over trimmed and in lower case, and look at names only.
      shown: ["Name: Cement Description: Binders"],
    },
    {
      screen: "units",
      typed: " bag",
      // The other lists take the text as typed: a leading blank must be contained too.
      shown: ["Name: Bags Description: 50 kg bags"],
    },
  ])(
    "of $screen filters through its controller",
    async ({ screen, typed, shown }) => {
      // For " bag", the first unit matches through "50 kg bags", where a blank precedes the word.
      // "Bagged sand" has no blank before "Bag" and no description, so trimming the search text
      // would wrongly list it.
      await startLists({
        categories: [CEMENT, STEEL],
        units: [
          {
            unitsId: "1",
            unitName: "Bags",
            description: "50 kg bags",
            isSynced: 1,
          },
          {
            unitsId: "2",
            unitName: "Bagged sand",
            description: "",
            isSynced: 1,
          },
        ],
      });
      if (screen === "categories")
        await show(
          () => <CategoriesManagementScreen />,
          "categories-management",
        );
      else await show(() => <UnitsManagementScreen />, "units-management");
      await search(typed);
      await expect.poll(rowTexts).toEqual(shown);
    },
  );

  it("starts empty with the whole list even when a search was left in the controller", async () => {
    const lists = await startLists({ categories: [CEMENT, STEEL] });
    // Leaves Steel as the one filtered row. The page's search("") on mount has to undo this, or
    // the count below would stay at 1.
    lists.categories.filterCategories("steel");
    await show(() => <CategoriesManagementScreen />, "categories-management");
    await expect.poll(rowTexts).toHaveLength(2);
    expect(
      document.querySelector<HTMLInputElement>("[data-search] input")!.value,
    ).toBe("");
  });
});

describe("the empty view", () => {
  it("of categories shows whenever nothing is listed, a search that finds nothing too", async () => {
    await startLists({ categories: [CEMENT] });
    await show(() => <CategoriesManagementScreen />, "categories-management");
    expect(emptyText()).toBeNull();
    await search("zzz");
    await expect
      .poll(emptyText)
      .toBe("No categories yet Add a category to group the items you buy.");
  });

  it("of units shows only for an empty list; a search that finds nothing lists nothing", async () => {
    await startLists({
      units: [{ unitsId: "1", unitName: "Bags", description: "", isSynced: 1 }],
    });
    await show(() => <UnitsManagementScreen />, "units-management");
    await search("zzz");
    // Waiting for the rows to go proves the search has taken effect; the null check after it could
    // otherwise pass too early.
    await expect.poll(rowTexts).toEqual([]);
    expect(emptyText()).toBeNull();
    // The row has to be listed again before its delete button can be found.
    await search("");
    await userEvent.click(
      document.querySelector<HTMLElement>("[data-delete]")!,
    );
    await expect.poll(emptyText).toBe("No units available");
  });
});

describe("deleting a row", () => {
  it("asks first on categories: Cancel keeps the row, Delete removes it", async () => {
    const lists = await startLists({ categories: [CEMENT, STEEL] });
    await show(() => <CategoriesManagementScreen />, "categories-management");
    // Looks the button up afresh on each call, since the list may have been drawn again in
    // between.
    const deleteFirst = () =>
      userEvent.click(document.querySelector<HTMLElement>("[data-delete]")!);
    await deleteFirst();
    await expect
      .poll(() => document.body.textContent)
      .toContain("Are you sure you want to delete this category?");
    await userEvent.click(
      [...document.querySelectorAll<HTMLElement>("ion-modal ion-button")].find(
        (button) => button.textContent === "Cancel",
      )!,
    );
    // The first dialog must be gone before the second delete, or the search for "Delete" could
    // find the old dialog's button.
    await expect.poll(() => document.querySelector("ion-modal")).toBeNull();
    expect(lists.categories.categories).toHaveLength(2);
    await deleteFirst();
    await expect
      .poll(() =>
        [
          ...document.querySelectorAll<HTMLElement>("ion-modal ion-button"),
        ].find((button) => button.textContent === "Delete"),
      )
      .toBeTruthy();
    await userEvent.click(
      [...document.querySelectorAll<HTMLElement>("ion-modal ion-button")].find(
        (button) => button.textContent === "Delete",
      )!,
    );
    await expect
      .poll(rowTexts)
      .toEqual(["Name: Steel Description: Bars and cement-coated mesh"]);
  });

  it("takes effect at the first tap on projects", async () => {
    const lists = await startLists({
      projects: [
        {
          projectId: "1",
          projectName: "Bridge",
          description: "d",
          location: "l",
          isSynced: 1,
        },
      ],
    });
    await show(() => <ProjectsManagementScreen />, "projects-management");
    await userEvent.click(
      document.querySelector<HTMLElement>("[data-delete]")!,
    );
    // Once the row is gone, a missing dialog shows that none was asked for, not that it was slow
    // to open.
    await expect.poll(() => lists.projects.projects).toEqual([]);
    expect(document.querySelector("ion-modal")).toBeNull();
    // Projects have no empty view.
    expect(emptyText()).toBeNull();
  });
});

describe("saving the form", () => {
  it("on units lets blanks through and stores them trimmed, as empty texts", async () => {
    const lists = await startLists();
    await show(() => <UnitsManagementScreen />, "units-management");
    // Blanks differ from an untouched field: the page's default check refuses only texts equal to
    // "".
    await typeInto(0, "  ");
    await typeInto(1, " ");
    await submit();
    await expect
      .poll(() =>
        lists.units.units.map((unit) => [unit.unitName, unit.description]),
      )
      .toEqual([["", ""]]);
  });

  it("on categories refuses blanks and keeps the texts", async () => {
    const lists = await startLists();
    await show(() => <CategoriesManagementScreen />, "categories-management");
    await typeInto(0, "Timber");
    await typeInto(1, "  ");
    await submit();
    expect(await snackText()).toBe("Error|Both fields are required.");
    expect(lists.categories.categories).toEqual([]);
    // A refused submit returns before the form is cleared, so the first text is still there.
    expect(field(0).value).toBe("Timber");
  });

  it("on suppliers shows the controller's refusal and stays in edit mode with the texts", async () => {
    const lists = await startLists({
      suppliers: [
        {
          supplierId: "s1",
          supplierName: "Mwenge",
          contactInfo: "0754",
          address: "Sam Nujoma Rd",
          isSynced: true,
        },
      ],
    });
    await show(() => <SuppliersManagementScreen />, "suppliers-management");
    await expect
      .poll(rowTexts)
      .toEqual(["Name: Mwenge Contact: 0754, Address: Sam Nujoma Rd"]);
    await userEvent.click(document.querySelector<HTMLElement>("[data-edit]")!);
    // The form must be filled from the row before a field is cleared, or the row's texts could
    // overwrite the change.
    await expect.poll(() => field(0).value).toBe("Mwenge");
    await userEvent.clear(field(2));
    await submit();
    expect(await snackText()).toBe("Error|All fields are required.");
    // The button's label reveals edit mode: it reads "Update Supplier" while a row's id is being
    // edited.
    expect(document.querySelector("[data-submit]")!.textContent).toBe(
      "Update Supplier",
    );
    expect(field(0).value).toBe("Mwenge");
    expect(lists.suppliers.suppliers[0].address).toBe("Sam Nujoma Rd");
  });
});

describe("a project's daily progress", () => {
  // Ids are read as numbers with blanks around them ignored: " 0x1F " is hexadecimal, 16 + 15 =
  // 31, and "-7" keeps its sign. A UUID is not a number and gives 0, as does "". The %j in the
  // title prints the id in quotes, so blanks stay visible.
  it.each([
    ["42", 42],
    [" 0x1F ", 31],
    ["-7", -7],
    ["6f1c2a7e-4d1f-4c3a-9e2b-5f6a7b8c9d0e", 0],
    ["", 0],
  ])("opens project %j as number %d", (projectId, number) => {
    expect(_progressIdOf(projectId)).toBe(number);
  });
});
