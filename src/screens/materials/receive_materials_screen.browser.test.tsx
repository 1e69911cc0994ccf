/*
 * Drives the request screen in a real browser with real clicks and typing, and checks the cart,
 * the snackbars and the product search through the DOM. The products controller is the real one
 * holding three products, while the receiving controller is a small fake that records lines and
 * syncs in the variables below. Setup rebuilds the registry and those records before each test, so
 * no cart, line or catalogue carries over. A test mounts through the shared helper first, because
 * the element lookups need the grid to be there.
 */
import { runInAction } from "mobx";
import { userEvent } from "vitest/browser";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mountApp } from "../../../test/support/browser_app";
import { ProductsController } from "../../controllers/products_controller";
import { ReceiveMaterialsController } from "../../controllers/receive_materials_controller";
import { SuppliersController } from "../../controllers/suppliers_controller";
import { registry, resetRegistry } from "../../helpers/registry";
import { Products } from "../../models/material";
import { files } from "../../platform/files";
import { frameScheduler } from "../../platform/frame_scheduler";
import { listCodec } from "../../platform/list_codec";
import { CapacitorFiles } from "../../platform/web/capacitor_files";
import { WebListCodec } from "../../platform/web/web_list_codec";
import { RafFrameScheduler } from "../../platform/web/raf_frame_scheduler";
import { ReceiveMaterialsScreen } from "./receive_materials_screen";

/** Puts these products in the controller's list, as a load from the file would. */
function holdProducts(controller: ProductsController, rows: Products[]): void {
  // Both lists change inside one action, so observers react once and don't see the full list and
  // the shown list disagree.
  runInAction(() => {
    controller.rows = rows;
    controller.shownRows = rows;
  });
}

/**
 * Set when a test mounts the screen, and null while nothing is mounted.
 */
let unmount: (() => void) | null = null;
let products: ProductsController;
/**
 * What the fake controller accepted, in call order: product id, quantity, order id.
 */
let lines: Array<[string, number, string]>;
/**
 * Ids the fake accepts. This is separate from the products in the grid, so a test can withdraw a
 * product that is already in the cart.
 */
let catalogue: Set<string>;
let syncs: number;

function product(productId: string, productName: string, price: number) {
  return Products.fromJson({ productId, productName, price, isSynced: 1 });
}

beforeEach(() => {
  resetRegistry();
  frameScheduler.provide(new RafFrameScheduler());
  files.provide(new CapacitorFiles());
  listCodec.provide(new WebListCodec());
  products = new ProductsController();
  // The start-up exchange is not wanted here: each test sets the list it shows.
  products.onReady = () => undefined;
  runInAction(() => {
    products.loaded = true;
  });
  registry().put(products);
  holdProducts(products, [
    product("p1", "Cement", 18.5),
    product("p2", "Sand", 40),
    product("p3", "Nails", 0.25),
  ]);
  // An empty search leaves the shown list at all three products before the screen mounts.
  products.searchProducts("");
  lines = [];
  catalogue = new Set(["p1", "p2", "p3"]);
  syncs = 0;
  // Registered under the real class so that the state's lookup finds it. It has just the two
  // methods that sending a cart calls, hence the cast through unknown.
  registry().put(
    {
      addReceivedMaterialForCart(
        productId: string,
        quantity: number,
        orderId: string,
      ) {
        // False is how the state learns that a row made no line, and such a row stays in the cart.
        if (!catalogue.has(productId)) return false;
        lines.push([productId, quantity, orderId]);
        return true;
      },
      async checkConnectivityAndSync() {
        syncs += 1;
      },
    } as unknown as ReceiveMaterialsController,
    { as: ReceiveMaterialsController },
  );
  // The screen maps over the suppliers to build its options, so the fake needs at least an empty
  // array.
  registry().put({ suppliers: [] } as unknown as SuppliersController, {
    as: SuppliersController,
  });
});

afterEach(() => {
  // The optional call covers a test that failed before mounting. Clearing the variable afterwards
  // keeps the next teardown from calling an old unmount again.
  unmount?.();
  unmount = null;
  vi.restoreAllMocks();
});

/**
 * Mounts the screen and waits for exactly three cells, so it suits tests that start with the whole
 * catalogue and times out for any other count.
 */
async function shown(): Promise<void> {
  unmount = mountApp(() => <ReceiveMaterialsScreen />);
  await expect
    .poll(() => document.querySelectorAll("[data-product-cell]").length)
    .toBe(3);
}

/**
 * Finds the first cell whose text contains the name, so product names used here must not contain
 * one another. A missing cell comes back as undefined despite the type.
 */
function cell(name: string): HTMLElement {
  return [
    ...document.querySelectorAll<HTMLElement>("[data-product-cell]"),
  ].find((element) => element.textContent?.includes(name))!;
}

function cartLines(): string[] {
  return [...document.querySelectorAll<HTMLElement>("[data-cart-line]")].map(
    (line) => {
      // The quantity is read from the input's value, since text in a field is not part of the
      // line's textContent.
      const input = line.querySelector("input")!;
      return `${line.querySelector("strong")!.textContent} ${input.value} ${line.querySelector(".request-line-price")!.textContent}`;
    },
  );
}

/**
 * Waits for the snackbar to appear, then joins header and message with a bar so one comparison
 * covers both.
 */
async function snackText(): Promise<string> {
  await expect
    .poll(() => document.querySelector("ion-toast.app-snack"))
    .not.toBeNull();
  const toast = document.querySelector("ion-toast.app-snack")!;
  return `${toast.getAttribute("header") ?? ""}|${toast.getAttribute("message") ?? ""}`;
}

describe("the cart", () => {
  it("counts repeated taps on one row and puts a new product on top", async () => {
    await shown();
    await userEvent.click(cell("Cement"));
    await userEvent.click(cell("Cement"));
    await userEvent.click(cell("Cement"));
    await userEvent.click(cell("Sand"));
    // Three taps on Cement give 3 × 18.5 = 55.5. Sand was added last, so it stands first.
    await expect
      .poll(cartLines)
      .toEqual(["Sand 1 Price: 40.0", "Cement 3 Price: 55.5"]);
  });

  it("minus lowers a quantity and takes the row out at 1", async () => {
    await shown();
    await userEvent.click(cell("Nails"));
    await userEvent.click(cell("Nails"));
    // Looked up anew for each click, so the test does not hold on to a button from an earlier
    // render.
    const minus = () =>
      document.querySelector<HTMLElement>('[aria-label="One less Nails"]')!;
    await userEvent.click(minus());
    await expect.poll(cartLines).toEqual(["Nails 1 Price: 0.25"]);
    // At quantity 1 a further minus removes the row instead of showing 0.
    await userEvent.click(minus());
    await expect
      .poll(() => document.body.textContent)
      .toContain("Cart is empty");
  });

  // "0" is below 1, while "-" and "abc" are not whole numbers; these are the two ways a typed text
  // falls back to 1.
  it.each(["0", "-", "abc"])(
    "reads a typed %s as a quantity of 1 while the field keeps it",
    async (typed) => {
      await shown();
      await userEvent.click(cell("Sand"));
      // The second tap raises the quantity to 2, so the 1 sent later must come from the typed text
      // and not from the first tap.
      await userEvent.click(cell("Sand"));
      const field = document.querySelector<HTMLInputElement>(
        'input[aria-label="Quantity of Sand"]',
      )!;
      await userEvent.clear(field);
      await userEvent.type(field, typed);
      await expect.poll(cartLines).toEqual([`Sand ${typed} Price: 40.0`]);
      await userEvent.click(
        document.querySelector<HTMLElement>("[data-send-request]")!,
      );
      await expect
        .poll(() => lines.map(([id, quantity]) => [id, quantity]))
        .toEqual([["p2", 1]]);
    },
  );
});

describe("sending the request", () => {
  it("refuses an empty cart", async () => {
    await shown();
    await userEvent.click(
      document.querySelector<HTMLElement>("[data-send-request]")!,
    );
    expect(await snackText()).toBe(
      "Error|Please select some products to proceed.",
    );
    expect(lines).toEqual([]);
    // The empty-cart check returns before any line is made or any sync is asked for.
    expect(syncs).toBe(0);
  });

  it("makes one line per row with one order id, then empties the cart", async () => {
    await shown();
    await userEvent.click(cell("Cement"));
    await userEvent.click(cell("Sand"));
    await userEvent.click(
      document.querySelector<HTMLElement>("[data-send-request]")!,
    );
    expect(await snackText()).toBe("Success|Products received successfully.");
    // Lines follow the cart from top to bottom, so Sand, tapped last, is sent first.
    expect(lines.map(([id]) => id)).toEqual(["p2", "p1"]);
    // A set of the order ids with one member shows that both lines share the same id.
    expect(new Set(lines.map(([, , order]) => order)).size).toBe(1);
    expect(syncs).toBe(1);
    expect(document.body.textContent).toContain("Cart is empty");
  });

  it("keeps the rows that made no line and says what happened", async () => {
    await shown();
    await userEvent.click(cell("Cement"));
    await userEvent.click(cell("Nails"));
    // Withdrawn after it was put in the cart, so Cement makes a line and Nails is refused: 1
    // requested, 1 left.
    catalogue.delete("p3");
    await userEvent.click(
      document.querySelector<HTMLElement>("[data-send-request]")!,
    );
    expect(await snackText()).toBe(
      "Success|1 product(s) requested; 1 left in the cart are no longer in the catalogue.",
    );
    await expect.poll(cartLines).toEqual(["Nails 1 Price: 0.25"]);
  });

  it("says no items were requested when no row made a line", async () => {
    await shown();
    await userEvent.click(cell("Nails"));
    catalogue.clear();
    await userEvent.click(
      document.querySelector<HTMLElement>("[data-send-request]")!,
    );
    expect(await snackText()).toBe(
      "Error|No items were requested: none of the products is in the catalogue any more.",
    );
    // With no line made there is nothing new to send, so no sync is started.
    expect(syncs).toBe(0);
  });
});

describe("the product search", () => {
  it("starts with the whole catalogue even after a search elsewhere", async () => {
    // Narrows the shared list before mounting. The wait for three cells in the next step passes
    // only if opening the screen brings the whole list back.
    products.searchProducts("cem");
    await shown();
    const input = document.querySelector<HTMLInputElement>(
      'ion-searchbar[aria-label="Search Product"] input',
    )!;
    expect(input.value).toBe("");
    // Upper case on purpose: "SA" has to match "Sand" whatever the case, and neither "Cement" nor
    // "Nails" contains it.
    await userEvent.type(input, "SA");
    await expect
      .poll(() => document.querySelectorAll("[data-product-cell]").length)
      .toBe(1);
    expect(cell("Sand")).toBeTruthy();
  });
});
