import { action, makeObservable, observable, observableRef } from "mobx";
import { ProductsController } from "../../controllers/products_controller";
import { ReceiveMaterialsController } from "../../controllers/receive_materials_controller";
import { SuppliersController } from "../../controllers/suppliers_controller";
import { registry } from "../../helpers/registry";
import { showSnackSafely } from "../../helpers/ui_feedback";
import type { Products } from "../../models/material";
import { parseWholeNumberOrNull } from "../../util/parsing";
import { randomUuidV4 } from "../../util/uuid";

/** One product in the cart, with its quantity and the text of its quantity field. */
export interface CartRow {
  product: Products;
  quantity: number;
  controller: string;
}

/** The cart after a tap on a product: one more of it, or a new row on top with 1. */
export function _addToCart(
  cart: readonly CartRow[],
  product: Products,
): CartRow[] {
  const index = cart.findIndex(
    (row) => row.product.productId === product.productId,
  );
  if (index === -1) return [{ product, quantity: 1, controller: "1" }, ...cart];
  return cart.map((row, at) => (at === index ? counted(row, 1) : row));
}

/** The row with its quantity changed by this much, the field showing the new count. */
function counted(row: CartRow, change: number): CartRow {
  const quantity = row.quantity + change;
  return { ...row, quantity, controller: String(quantity) };
}

/** A typed quantity: the whole number it reads as, or 1 when it reads as none or below 1. */
export function _typedQuantity(text: string): number {
  const value = parseWholeNumberOrNull(text.trim());
  return value === null || value < 1 ? 1 : value;
}

/** The snackbar after a submission that got past the empty-cart check. */
export function _submissionNotice(
  made: number,
  refused: number,
): [title: string, message: string] {
  if (made === 0)
    return [
      "Error",
      "No items were requested: none of the products is in the catalogue any more.",
    ];
  if (refused === 0) return ["Success", "Products received successfully."];
  return [
    "Success",
    `${made} product(s) requested; ${refused} left in the cart are no longer in the catalogue.`,
  ];
}

/**
 * The request screen's own state: the cart, the chosen supplier and the search text. The lines
 * that a submission makes belong to `ReceiveMaterialsController`.
 */
export class ReceiveMaterialsState {
  search = "";
  selectedSupplierId = "";
  cart: readonly CartRow[] = [];
  readonly materials = registry().find(ReceiveMaterialsController);
  readonly suppliers = registry().find(SuppliersController);
  readonly products = registry().find(ProductsController);

  constructor() {
    makeObservable(this, {
      search: observable,
      selectedSupplierId: observable,
      cart: observableRef,
      searchFor: action,
      chooseSupplier: action,
      addProduct: action,
      oneLess: action,
      oneMore: action,
      typeQuantity: action,
      _submitCart: action,
    });
  }

  /** The search field's text changed: the shown list follows it as typed. */
  searchFor(text: string): void {
    this.search = text;
    this.products.searchProducts(text);
  }

  chooseSupplier(supplierId: string): void {
    this.selectedSupplierId = supplierId;
  }

  /** A tap on a product of the grid. */
  addProduct(product: Products): void {
    this.cart = _addToCart(this.cart, product);
  }

  /** One less of the row's product; the row leaves the cart below 1. */
  oneLess(productId: string): void {
    this._changeRow(productId, (row) =>
      row.quantity > 1 ? counted(row, -1) : null,
    );
  }

  oneMore(productId: string): void {
    this._changeRow(productId, (row) => counted(row, 1));
  }

  /** The row's quantity field changed: it keeps the text, the quantity reads it. */
  typeQuantity(productId: string, text: string): void {
    this._changeRow(productId, (row) => ({
      ...row,
      quantity: _typedQuantity(text),
      controller: text,
    }));
  }

  private _changeRow(
    productId: string,
    change: (row: CartRow) => CartRow | null,
  ): void {
    this.cart = this.cart.flatMap((row) => {
      if (row.product.productId !== productId) return [row];
      const changed = change(row);
      return changed ? [changed] : [];
    });
  }

  /** The send button: every row of the cart becomes one line of one order. */
  _submitCart(): void {
    // The chosen supplier is read and reset, but the lines name no supplier of their own.
    const cart = this.cart;
    if (cart.length === 0) {
      showSnackSafely("Error", "Please select some products to proceed.");
      return;
    }
    const orderId = randomUuidV4();
    const refused: CartRow[] = [];
    for (const row of cart) {
      const made = this.materials.addReceivedMaterialForCart(
        row.product.productId,
        row.quantity,
        orderId,
      );
      if (!made) refused.push(row);
    }
    const made = cart.length - refused.length;
    if (made > 0) void this.materials.checkConnectivityAndSync();
    this.selectedSupplierId = "";
    // Only the rows that became lines leave the cart.
    this.cart = refused;
    showSnackSafely(..._submissionNotice(made, refused.length));
  }
}
