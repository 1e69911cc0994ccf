/*
 * Tests ProductsManagementState without rendering a screen, against real controllers in a freshly
 * reset registry. Each test makes its own state, drives it through its methods and then checks the
 * form, the controller's rows and the recorded snackbar calls. The variables shown and scrolls
 * play the page: the state reads the first through isShown and raises the second through
 * scrollToForm.
 */
import { runInAction } from "mobx";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installNodePlatform } from "../../../test/support/node_platform";
import { CategoriesController } from "../../controllers/categories_controller";
import { ProductsController } from "../../controllers/products_controller";
import { ProjectsController } from "../../controllers/projects_controller";
import { UnitsController } from "../../controllers/units_controller";
import { registry, resetRegistry } from "../../helpers/registry";
import { showSnackSafely } from "../../helpers/ui_feedback";
import { Categories, Projects, Units } from "../../models/material";
import { confirmDelete } from "../../widgets/confirm_delete_dialog";
import { ProductsManagementState } from "./products_management_state";

// The snackbar and the confirmation are the view's; here they only record what was asked.
vi.mock("../../helpers/ui_feedback", () => ({ showSnackSafely: vi.fn() }));
// Vitest hoists vi.mock above the imports, so the state module gets these functions as well. A
// bare vi.fn() returns undefined until a test gives it an answer.
vi.mock("../../widgets/confirm_delete_dialog", () => ({
  confirmDelete: vi.fn(),
}));

let products: ProductsController;
let shown: boolean;
let scrolls: number;

beforeEach(async () => {
  await installNodePlatform();
  resetRegistry();
  // The mock outlives a single test, so without this snacks() would also list calls from earlier
  // ones.
  vi.mocked(showSnackSafely).mockClear();
  products = registry().put(new ProductsController());
  registry().put(new ProjectsController());
  registry().put(new CategoriesController());
  registry().put(new UnitsController());
  shown = true;
  scrolls = 0;
});

/**
 * The arrow reads shown at each call, so a test can close the screen while an action is still
 * under way.
 */
function screenState(): ProductsManagementState {
  return new ProductsManagementState({
    isShown: () => shown,
    scrollToForm: () => {
      scrolls += 1;
    },
  });
}

/**
 * Keeps the title and message of each call and drops any further arguments.
 */
function snacks(): string[][] {
  return vi
    .mocked(showSnackSafely)
    .mock.calls.map(([title, message]) => [title, message]);
}

/**
 * Fills everything a save needs. The name is padded and the price has a thousands comma, so a
 * saved row should hold "Cement" and 1500.
 */
function fillForm(state: ProductsManagementState): void {
  state.setField("name", " Cement ");
  state.setField("description", "Portland, 50 kg");
  state.setField("projectId", "1");
  state.setField("categoryId", "2");
  state.setField("unitId", "3");
  state.typeQuantity("4");
  state.setField("price", "1,500");
}

describe("the quantity field", () => {
  // All but the first of these end as "0", but only the negative number is reported; text that is
  // no number is replaced silently.
  it.each([
    ["12", "12", false],
    ["", "0", false],
    ["-", "0", false],
    [".", "0", false],
    ["4a", "0", false],
    ["-5", "0", true],
  ])("typed as %j shows %j", (typed, text, refused) => {
    const state = screenState();
    expect(state.typeQuantity(typed)).toBe(text);
    expect(state.form.quantity).toBe(text);
    expect(snacks()).toEqual(
      refused ? [["Invalid Input", "Quantity cannot be negative."]] : [],
    );
  });
});

describe("saving the form", () => {
  // Quantity is not among the cases because it cannot be emptied: typeQuantity turns "" into "0".
  it.each([
    "name",
    "description",
    "projectId",
    "categoryId",
    "unitId",
    "price",
  ] as const)("refuses a form without %s and keeps what was typed", (field) => {
    const state = screenState();
    fillForm(state);
    // The name is filled with spaces instead of emptied, which shows that blank text counts as
    // missing too.
    state.setField(field, field === "name" ? "   " : "");
    // Taken before the save because toBe below compares identity: a refused save must leave this
    // very object in place, not an equal copy.
    const typed = state.form;
    state.saveProduct();
    expect(snacks()).toEqual([["Error", "All fields are required."]]);
    expect(products.rows).toEqual([]);
    expect(state.form).toBe(typed);
  });

  it("adds a product, then edits it in place, the form back to adding with a quantity of 0", () => {
    const state = screenState();
    fillForm(state);
    state.saveProduct();
    expect(products.rows.map((row) => [row.productName, row.price])).toEqual([
      ["Cement", 1500],
    ]);
    expect(state.form.quantity).toBe("0");
    expect(state.form.name).toBe("");

    // Editing loads the stored row, so the price comes back as "1500.0", the text of the number,
    // and not as the "1,500" once typed.
    state.editProduct(products.rows[0]);
    expect(scrolls).toBe(1);
    expect(state.isEditing).toBe(true);
    expect(state.form).toEqual({
      name: "Cement",
      description: "Portland, 50 kg",
      quantity: "4",
      price: "1500.0",
      projectId: "1",
      categoryId: "2",
      unitId: "3",
    });
    state.setField("name", "Cement 42.5");
    state.saveProduct();
    // A list of exactly one name also rules out that the save added a second row.
    expect(products.rows.map((row) => row.productName)).toEqual([
      "Cement 42.5",
    ]);
    expect(state.isEditing).toBe(false);
    expect(state.editingId).toBe("");
  });
});

describe("deleting a product", () => {
  // The columns are the dialog's answer, whether the screen is still shown when it comes, and the
  // rows left. A confirmed delete is dropped if the screen has closed meanwhile.
  it.each([
    ["confirmed", true, true, 0],
    ["cancelled", false, true, 1],
    ["confirmed after the screen closed", true, false, 1],
  ])("%s", async (_case, confirmed, stillShown, left) => {
    const state = screenState();
    fillForm(state);
    state.saveProduct();
    // Changing shown inside the mock closes the screen after deleteProduct has started but before
    // it gets its answer. Set for one call only, so it does not carry over to the next case.
    vi.mocked(confirmDelete).mockImplementationOnce(() => {
      shown = stillShown;
      return Promise.resolve(confirmed);
    });
    await state.deleteProduct(products.rows[0]);
    expect(vi.mocked(confirmDelete)).toHaveBeenLastCalledWith(
      "Delete Product",
      "Are you sure you want to delete this product?",
    );
    expect(products.rows).toHaveLength(left);
  });
});

describe("the card's names", () => {
  it("takes the later of two rows with one id, and follows the lists", () => {
    const state = screenState();
    runInAction(() => {
      registry().find(ProjectsController).rows = [
        Projects.fromJson({ projectId: "1", projectName: "Old bridge" }),
        Projects.fromJson({ projectId: "1", projectName: "New bridge" }),
      ];
      registry().find(CategoriesController).rows = [
        Categories.fromJson({ categoryId: "2", categoryName: "Binders" }),
      ];
    });
    expect(state.listNames.projects.get("1")).toBe("New bridge");
    expect(state.listNames.categories.get("2")).toBe("Binders");
    expect(state.listNames.units.size).toBe(0);
    // listNames has already been read with no units, so this change shows that the names follow
    // the lists and are not fixed at first use.
    runInAction(() => {
      registry().find(UnitsController).rows = [
        Units.fromJson({ unitsId: "3", unitName: "Bags" }),
      ];
    });
    expect(state.listNames.units.get("3")).toBe("Bags");
  });
});

describe("searching", () => {
  it("narrows the shared list by the trimmed, lower-cased text and keeps the text as typed", () => {
    const state = screenState();
    fillForm(state);
    state.saveProduct();
    // The first save cleared the form, so the fields are entered again; quantity can be left alone
    // because it went back to "0".
    state.setField("name", "Sand");
    state.setField("description", "River");
    state.setField("projectId", "1");
    state.setField("categoryId", "2");
    state.setField("unitId", "3");
    state.setField("price", "2");
    state.saveProduct();
    state.searchFor("  CEM ");
    expect(state.search).toBe("  CEM ");
    // The search runs on "cem", which matches "Cement" but neither "Sand" nor "River", while the
    // field keeps its spaces and capitals.
    expect(products.filteredProducts.map((row) => row.productName)).toEqual([
      "Cement",
    ]);
  });
});
