/*
 * Tests the request screen's state without rendering anything, against real controllers on a Node
 * platform set to offline. Each test builds its own state after setup has filled the registry,
 * because the state looks up its controllers while it is being constructed. Results are read from
 * the cart, from the lines the receiving controller holds, and from the recorded snackbar calls.
 */
import { runInAction } from "mobx";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  installNodePlatform,
  type NodePlatform,
} from "../../../test/support/node_platform";
import { ProductsController } from "../../controllers/products_controller";
import { ReceiveMaterialsController } from "../../controllers/receive_materials_controller";
import { SuppliersController } from "../../controllers/suppliers_controller";
import { registry, resetRegistry } from "../../helpers/registry";
import { showSnackSafely } from "../../helpers/ui_feedback";
import { Products } from "../../models/material";
import { ReceiveMaterialsState } from "./receive_materials_state";

// The snackbar is the view's; here it only records what was said.
vi.mock("../../helpers/ui_feedback", () => ({ showSnackSafely: vi.fn() }));

let platform: NodePlatform;
let products: ProductsController;
let materials: ReceiveMaterialsController;

/**
 * The default price serves tests in which the price plays no part.
 */
function product(productId: string, productName: string, price = 2.5) {
  return Products.fromJson({ productId, productName, price, isSynced: 1 });
}

beforeEach(async () => {
  platform = await installNodePlatform();
  // Offline: the lines a submission makes wait on the phone.
  platform.network.kinds = ["none"];
  resetRegistry();
  // The mock is shared by the whole module, so calls recorded in one test would otherwise show up
  // in the next one's snacks.
  vi.mocked(showSnackSafely).mockClear();
  products = registry().put(new ProductsController());
  materials = registry().put(new ReceiveMaterialsController());
  registry().put(new SuppliersController());
  const rows = [product("p1", "Cement"), product("p2", "Sand")];
  // The full list and the shown list are set together, as the cart tests take products from the
  // first and the search test reads the filtered result.
  runInAction(() => {
    products.rows = rows;
    products.shownRows = rows;
  });
});

/**
 * Reduces each row to id, counted quantity and field text, so a test can see where the last two
 * differ.
 */
const cartOf = (state: ReceiveMaterialsState) =>
  state.cart.map((row) => [
    row.product.productId,
    row.quantity,
    row.controller,
  ]);

function snacks(): string[][] {
  return vi
    .mocked(showSnackSafely)
    .mock.calls.map(([title, message]) => [title, message]);
}

describe("the cart", () => {
  it("puts a new product on top and counts a product tapped again", () => {
    const state = new ReceiveMaterialsState();
    state.addProduct(products.rows[0]);
    state.addProduct(products.rows[1]);
    state.addProduct(products.rows[0]);
    // The second tap on p1 counts it up in place: p2 stays on top, and a repeated product does not
    // move.
    expect(cartOf(state)).toEqual([
      ["p2", 1, "1"],
      ["p1", 2, "2"],
    ]);
  });

  it("counts down to 1, then takes the row out", () => {
    const state = new ReceiveMaterialsState();
    state.addProduct(products.rows[0]);
    state.oneMore("p1");
    state.oneLess("p1");
    expect(cartOf(state)).toEqual([["p1", 1, "1"]]);
    state.oneLess("p1");
    expect(cartOf(state)).toEqual([]);
  });

  // The text is kept untouched even when it counts as 1, so a field can be cleared and retyped
  // without the state overwriting it. A step button then replaces the text with the new count:
  // "-3" counts as 1, and one more makes it 2 with the field showing "2".
  it.each([
    ["7", 7],
    [" 12 ", 12],
    ["", 1],
    ["0", 1],
    ["-3", 1],
    ["2.5", 1],
  ])("keeps a typed %j as typed and counts it as %s", (typed, quantity) => {
    const state = new ReceiveMaterialsState();
    state.addProduct(products.rows[0]);
    state.typeQuantity("p1", typed);
    expect(cartOf(state)).toEqual([["p1", quantity, typed]]);
    state.oneMore("p1");
    expect(cartOf(state)).toEqual([["p1", quantity + 1, String(quantity + 1)]]);
  });
});

describe("sending the cart", () => {
  it("refuses an empty cart", () => {
    const state = new ReceiveMaterialsState();
    state._submitCart();
    expect(snacks()).toEqual([
      ["Error", "Please select some products to proceed."],
    ]);
    expect(materials.receivedMaterials).toEqual([]);
  });

  it("makes one order of the rows still in the catalogue and keeps the others in the cart", () => {
    const state = new ReceiveMaterialsState();
    state.addProduct(products.rows[0]);
    state.addProduct(products.rows[1]);
    state.typeQuantity("p1", "4");
    state.chooseSupplier("s9");
    // Removes p2 from the catalogue after it went into the cart, so the real controller refuses
    // that row when the cart is sent.
    runInAction(() => {
      products.rows = [products.rows[0]];
    });

    state._submitCart();

    // The line carries "ItemRequest" as its supplier although "s9" was chosen, since the choice is
    // not passed on to the lines.
    expect(
      materials.receivedMaterials.map((line) => [
        line.productId,
        line.quantity,
        line.supplierId,
      ]),
    ).toEqual([["p1", 4, "ItemRequest"]]);
    // The refused row is kept with its quantity and text, while the supplier choice is reset even
    // though part of the cart remains.
    expect(cartOf(state)).toEqual([["p2", 1, "1"]]);
    expect(state.selectedSupplierId).toBe("");
    expect(snacks().at(-1)).toEqual([
      "Success",
      "1 product(s) requested; 1 left in the cart are no longer in the catalogue.",
    ]);
  });
});

describe("searching", () => {
  it("narrows the shared list by the text as typed", () => {
    const state = new ReceiveMaterialsState();
    state.searchFor("sand");
    expect(state.search).toBe("sand");
    expect(products.filteredProducts.map((row) => row.productName)).toEqual([
      "Sand",
    ]);
  });
});
