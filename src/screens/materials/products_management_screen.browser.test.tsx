/*
 * Drives the products screen in a real browser, from typing and tapping to the cards, toasts and
 * dialogs that follow. Each test starts with a reset registry that holds a real
 * ProductsController, whose add, update and delete also record their arguments, and plain objects
 * with one project, one category and one unit. A test that needs products sets them before it
 * mounts the screen, then finds controls by label or text, polling wherever the page needs time to
 * catch up.
 */
import { runInAction } from "mobx";
import { userEvent } from "vitest/browser";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mountApp } from "../../../test/support/browser_app";
import { CategoriesController } from "../../controllers/categories_controller";
import {
  ProductsController,
  type ProductInput,
} from "../../controllers/products_controller";
import { ProjectsController } from "../../controllers/projects_controller";
import { UnitsController } from "../../controllers/units_controller";
import { registry, resetRegistry } from "../../helpers/registry";
import { Categories, Products, Projects, Units } from "../../models/material";
import { files } from "../../platform/files";
import { frameScheduler } from "../../platform/frame_scheduler";
import { listCodec } from "../../platform/list_codec";
import { CapacitorFiles } from "../../platform/web/capacitor_files";
import { WebListCodec } from "../../platform/web/web_list_codec";
import { RafFrameScheduler } from "../../platform/web/raf_frame_scheduler";
import {
  _quantityText,
  ProductsManagementScreen,
} from "./products_management_screen";

/** Puts these products in the controller's list, as a load from the file would. */
function holdProducts(controller: ProductsController, rows: Products[]): void {
  // Both lists change in one action, so observers do not react to a state where only one of them
  // is set.
  runInAction(() => {
    controller.rows = rows;
    controller.shownRows = rows;
  });
}

let unmount: (() => void) | null = null;
let products: ProductsController;
let added: ProductInput[];
let updated: Array<[string, ProductInput]>;
let deleted: string[];

beforeEach(() => {
  resetRegistry();
  frameScheduler.provide(new RafFrameScheduler());
  files.provide(new CapacitorFiles());
  listCodec.provide(new WebListCodec());
  products = new ProductsController();
  // The start-up exchange is not wanted here: each test sets the list it shows.
  products.onReady = () => undefined;
  // Set before any screen mounts, because the screen calls ensureLoaded in its first effect.
  runInAction(() => {
    products.loaded = true;
  });
  added = [];
  updated = [];
  deleted = [];
  // The original is bound before the property is replaced; looked up later, the name would lead
  // the wrapper back to itself. Recording and then calling through lets a test check both what the
  // screen sent and the list that results. Update and delete are wrapped the same way.
  const addProduct = products.addProduct.bind(products);
  products.addProduct = (input) => {
    added.push(input);
    addProduct(input);
  };
  const updateProduct = products.updateProduct.bind(products);
  products.updateProduct = (id, input) => {
    updated.push([id, input]);
    updateProduct(id, input);
  };
  const deleteProduct = products.deleteProduct.bind(products);
  products.deleteProduct = (id) => {
    deleted.push(id);
    deleteProduct(id);
  };
  registry().put(products);
  // The form takes its project choices from this one property, so a plain object will do. The as
  // option names the class to register it under, since the object is no instance of it.
  registry().put(
    {
      projects: [Projects.fromJson({ projectId: "1", projectName: "Bridge" })],
    } as unknown as ProjectsController,
    { as: ProjectsController },
  );
  registry().put(
    {
      categories: [
        Categories.fromJson({ categoryId: "1", categoryName: "Binders" }),
      ],
    } as unknown as CategoriesController,
    { as: CategoriesController },
  );
  registry().put(
    {
      units: [Units.fromJson({ unitsId: "1", unitName: "Bag" })],
    } as unknown as UnitsController,
    { as: UnitsController },
  );
});

afterEach(() => {
  // The quantity cases mount nothing, so there may be nothing to unmount.
  unmount?.();
  unmount = null;
});

/**
 * Waits for the page element, so that queries made after this call do not run before the first
 * render.
 */
async function shown(): Promise<void> {
  unmount = mountApp(() => <ProductsManagementScreen />);
  await expect
    .poll(() => document.querySelector('[data-screen="products-management"]'))
    .not.toBeNull();
}

/**
 * Matches on the label property of the Ionic element, then goes down to the native input inside
 * it, which is what takes the typing and holds the value. An unknown label throws here.
 */
function field(label: string): HTMLInputElement {
  return [...document.querySelectorAll<HTMLIonInputElement>("ion-input")]
    .find((input) => input.label === label)!
    .querySelector("input")!;
}

async function choose(label: string, option: string): Promise<void> {
  const select = [
    ...document.querySelectorAll<HTMLIonSelectElement>("ion-select"),
  ].find((element) => element.label === label)!;
  await userEvent.click(select);
  // The options appear as radios in a popover some time after the click, so one can be looked up
  // only once they exist.
  await expect
    .poll(() => [...document.querySelectorAll("ion-popover ion-radio")].length)
    .toBeGreaterThan(0);
  const radio = [
    ...document.querySelectorAll<HTMLElement>("ion-popover ion-radio"),
  ].find((element) => element.textContent?.trim() === option)!;
  await userEvent.click(radio);
  // The form passes an empty choice to the select as undefined, so any other value shows that the
  // pick has arrived.
  await expect.poll(() => select.value).not.toBeUndefined();
  // The next tap must reach the form, not the closing popover.
  await expect.poll(() => document.querySelector("ion-popover")).toBeNull();
}

/**
 * Searches the whole document, open dialogs included, and takes the first match. Despite the
 * assertion the result is undefined when nothing matches, which is what the toBeTruthy polls wait
 * on.
 */
function button(text: string): HTMLElement {
  return [...document.querySelectorAll<HTMLElement>("ion-button")].find(
    (element) => element.textContent?.trim() === text,
  )!;
}

/**
 * textContent joins the lines of a card without separators, which is why the expected strings run
 * together.
 */
function cards(): string[] {
  return [...document.querySelectorAll<HTMLElement>("[data-product-card]")].map(
    (card) => card.textContent ?? "",
  );
}

/**
 * Joins header and message with a bar so that one comparison covers both.
 */
async function snackText(): Promise<string> {
  await expect
    .poll(() => document.querySelector("ion-toast.app-snack"))
    .not.toBeNull();
  const toast = document.querySelector("ion-toast.app-snack")!;
  return `${toast.getAttribute("header") ?? ""}|${toast.getAttribute("message") ?? ""}`;
}

describe("the quantity rule", () => {
  // Text that reads as a number stays exactly as typed, even " 0x1F " with its spaces; other text,
  // the empty one included, becomes "0". The flag is set for the negative number -5 but not for a
  // lone "-", which is no number yet.
  it.each([
    ["", "0", false],
    ["-", "0", false],
    [".", "0", false],
    ["a", "0", false],
    ["12", "12", false],
    [" 0x1F ", " 0x1F ", false],
    ["-5", "0", true],
  ])("turns %j into %j", (typed, text, negative) => {
    expect(_quantityText(typed)).toEqual({ text, negative });
  });
});

describe("the product form", () => {
  it("refuses a save before every field is filled, keeping what was typed", async () => {
    await shown();
    await userEvent.type(field("Product Name"), "Cement");
    await userEvent.click(button("Add Product"));
    expect(await snackText()).toBe("Error|All fields are required.");
    // The wrapper records before it calls through, so an empty list shows that the refusal came
    // before the controller was reached.
    expect(added).toEqual([]);
    expect(field("Product Name").value).toBe("Cement");
  });

  it("adds a product, resets the form with quantity 0 and lists the card with names", async () => {
    await shown();
    // The spaces must be gone from the recorded input, which expects "Cement".
    await userEvent.type(field("Product Name"), "  Cement ");
    await userEvent.type(field("Description"), "50 kg");
    await choose("Select Project", "Bridge");
    await choose("Select Category", "Binders");
    await choose("Select Unit", "Bag");
    await userEvent.type(field("Quantity"), "12");
    // The comma groups thousands: "1,500" has to arrive as the number 1500, and the card then
    // shows "1500.0".
    await userEvent.type(field("Price"), "1,500");
    await userEvent.click(button("Add Product"));
    expect(added).toEqual([
      {
        productName: "Cement",
        description: "50 kg",
        projectId: "1",
        categoryId: "1",
        unitId: "1",
        quantity: 12,
        price: 1500,
      },
    ]);
    await expect
      .poll(cards)
      .toEqual([
        "Name: CementDescription: 50 kgProject: BridgeCategory: BindersUnit: BagQuantity: 12Price: $1500.0",
      ]);
    expect(field("Product Name").value).toBe("");
    expect(field("Quantity").value).toBe("0");
  });

  // No unit in the list has the id "gone", so the select has no option to show, while the form
  // still holds the id and must send it back unchanged.
  it("edits a product whose unit is gone: no unit shown, the old unit kept", async () => {
    holdProducts(products, [
      Products.fromJson({
        productId: "p1",
        productName: "Rod",
        description: "12 mm",
        projectId: "1",
        categoryId: "1",
        unitId: "gone",
        quantity: 3,
        price: 9.75,
        isSynced: 1,
      }),
    ]);
    products.searchProducts("");
    await shown();
    await expect
      .poll(cards)
      .toEqual([
        "Name: RodDescription: 12 mmProject: BridgeCategory: BindersUnit: Unknown UnitQuantity: 3Price: $9.75",
      ]);
    await userEvent.click(
      document.querySelector<HTMLElement>('[aria-label="Edit Rod"]')!,
    );
    await expect.poll(() => button("Update Product")).toBeTruthy();
    expect(field("Quantity").value).toBe("3");
    await userEvent.click(button("Update Product"));
    // The price went from number to form text and back, and must still be 9.75.
    expect(
      updated.map(([id, input]) => [id, input.unitId, input.price]),
    ).toEqual([["p1", "gone", 9.75]]);
    // The button's label follows isEditing, so its return to "Add Product" shows that the save
    // ended the edit.
    await expect.poll(() => button("Add Product")).toBeTruthy();
  });

  it("mounts the cards that fit on the screen, not the whole catalogue", async () => {
    holdProducts(
      products,
      Array.from({ length: 5_000 }, (_, index) =>
        Products.fromJson({
          productId: `p${index}`,
          productName: `Item ${index}`,
          isSynced: 1,
        }),
      ),
    );
    await shown();
    // Without this wait the next check could pass on an empty page, since zero cards are also
    // fewer than 50.
    await expect.poll(cards).not.toEqual([]);
    expect(cards().length).toBeLessThan(50);
  });

  it("deletes only after the confirmation", async () => {
    holdProducts(products, [
      Products.fromJson({ productId: "p1", productName: "Rod", isSynced: 1 }),
    ]);
    products.searchProducts("");
    await shown();
    // A function, not a stored element, so that each tap looks the button up afresh in the current
    // page.
    const remove = () =>
      document.querySelector<HTMLElement>('[aria-label="Delete Rod"]')!;
    await expect.poll(remove).toBeTruthy();
    await userEvent.click(remove());
    await expect
      .poll(() => document.body.textContent)
      .toContain("Are you sure you want to delete this product?");
    await userEvent.click(button("Cancel"));
    // The dialog must be gone before the second round, or its buttons could still be found.
    await expect
      .poll(() => document.querySelector("ion-modal.app-dialog-fit"))
      .toBeNull();
    expect(deleted).toEqual([]);
    await userEvent.click(remove());
    await expect.poll(() => button("Delete")).toBeTruthy();
    await userEvent.click(button("Delete"));
    await expect.poll(() => deleted).toEqual(["p1"]);
    // The only product has been deleted, so the empty notice takes the place of the list.
    await expect
      .poll(() => document.body.textContent)
      .toContain("No products yet");
  });
});
