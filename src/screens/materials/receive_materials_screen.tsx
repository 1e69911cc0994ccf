import "./materials_forms.css";
import "./receive_materials_screen.css";
import {
  IonButton,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonSearchbar,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import {
  addCircleOutline,
  bagHandleOutline,
  cartOutline,
  checkmark,
  cubeOutline,
  removeCircleOutline,
} from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { VList } from "virtua";
import { ProductsController } from "../../controllers/products_controller";
import { ReceiveMaterialsController } from "../../controllers/receive_materials_controller";
import { SuppliersController } from "../../controllers/suppliers_controller";
import { BackButton } from "../../helpers/app_navigator";
import { registry } from "../../helpers/registry";
import { showSnackSafely } from "../../helpers/ui_feedback";
import type { Products } from "../../models/material";
import { parseWholeNumberOrNull } from "../../util/parsing";
import { randomUuidV4 } from "../../util/uuid";
import { AppCard, EmptyState } from "../../util/ui_kit";
import { priceText } from "./materials_view";

const GRID_COLUMNS = 3;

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
  return cart.map((row, at) =>
    at === index
      ? {
          ...row,
          quantity: row.quantity + 1,
          controller: String(row.quantity + 1),
        }
      : row,
  );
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

function chunk<T>(items: readonly T[], size: number): T[][] {
  const rows: T[][] = [];
  for (let at = 0; at < items.length; at += size)
    rows.push(items.slice(at, at + size));
  return rows;
}

/** Asking for items: products tapped into a cart, quantities set, the cart sent as one request. */
export const ReceiveMaterialsScreen = observer(
  function ReceiveMaterialsScreen() {
    const [materials] = useState(() =>
      registry().find(ReceiveMaterialsController),
    );
    const [suppliers] = useState(() => registry().find(SuppliersController));
    const [products] = useState(() => registry().find(ProductsController));
    const [search, setSearch] = useState("");
    const [selectedSupplierId, setSelectedSupplierId] = useState("");
    const [cart, setCart] = useState<CartRow[]>([]);

    useEffect(() => {
      // The field starts empty, so the grid must too: no search of an earlier visit stays.
      products.searchProducts("");
      void products.ensureLoaded();
    }, [products]);

    const changeRow = (
      productId: string,
      change: (row: CartRow) => CartRow | null,
    ) =>
      setCart((current) =>
        current.flatMap((row) => {
          if (row.product.productId !== productId) return [row];
          const changed = change(row);
          return changed ? [changed] : [];
        }),
      );

    const _submitCart = () => {
      // The chosen supplier is read and reset, but the lines name no supplier of their own.
      if (cart.length === 0) {
        showSnackSafely("Error", "Please select some products to proceed.");
        return;
      }
      const orderId = randomUuidV4();
      const refused: CartRow[] = [];
      for (const row of cart) {
        const made = materials.addReceivedMaterialForCart(
          row.product.productId,
          row.quantity,
          orderId,
        );
        if (!made) refused.push(row);
      }
      const made = cart.length - refused.length;
      if (made > 0) void materials.checkConnectivityAndSync();
      setSelectedSupplierId("");
      // Only the rows that became lines leave the cart.
      setCart(refused);
      showSnackSafely(..._submissionNotice(made, refused.length));
    };

    const shown = products.filteredProducts;

    return (
      <IonPage data-screen="receive-materials">
        <IonHeader>
          <IonToolbar>
            <BackButton />
            <IonTitle>Request Materials</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent scrollY={false}>
          <div className="request-layout">
            <div className="request-supplier">
              <IonSelect
                label="Select Supplier (Optional)"
                labelPlacement="floating"
                fill="outline"
                interface="popover"
                // No choice shows the label alone; "No Supplier" chosen is no choice either.
                value={
                  selectedSupplierId === "" ? undefined : selectedSupplierId
                }
                onIonChange={(event) =>
                  setSelectedSupplierId(String(event.detail.value ?? ""))
                }
              >
                <IonSelectOption value="">No Supplier</IonSelectOption>
                {suppliers.suppliers.map((supplier, index) => (
                  <IonSelectOption key={index} value={supplier.supplierId}>
                    {supplier.supplierName}
                  </IonSelectOption>
                ))}
              </IonSelect>
            </div>
            <section className="request-cart" aria-label="Cart">
              <AppCard
                insets={0}
                child={
                  cart.length === 0 ? (
                    <EmptyState
                      icon={cartOutline}
                      title="Cart is empty"
                      message="Tap an item to add it to this delivery."
                    />
                  ) : (
                    <VList className="request-cart-list">
                      {cart.map((row) => (
                        <div
                          key={row.product.productId}
                          className="request-cart-line"
                          data-cart-line
                        >
                          <strong className="request-one-line">
                            {row.product.productName}
                          </strong>
                          <div className="request-quantity">
                            <IonButton
                              fill="clear"
                              aria-label={`One less ${row.product.productName}`}
                              onClick={() =>
                                changeRow(row.product.productId, (current) =>
                                  current.quantity > 1
                                    ? {
                                        ...current,
                                        quantity: current.quantity - 1,
                                        controller: String(
                                          current.quantity - 1,
                                        ),
                                      }
                                    : null,
                                )
                              }
                            >
                              <IonIcon
                                slot="icon-only"
                                icon={removeCircleOutline}
                                aria-hidden="true"
                              />
                            </IonButton>
                            <IonInput
                              aria-label={`Quantity of ${row.product.productName}`}
                              className="request-quantity-field"
                              inputmode="numeric"
                              value={row.controller}
                              onIonInput={(event) => {
                                const text = event.detail.value ?? "";
                                changeRow(row.product.productId, (current) => ({
                                  ...current,
                                  quantity: _typedQuantity(text),
                                  controller: text,
                                }));
                              }}
                            />
                            <IonButton
                              fill="clear"
                              aria-label={`One more ${row.product.productName}`}
                              onClick={() =>
                                changeRow(row.product.productId, (current) => ({
                                  ...current,
                                  quantity: current.quantity + 1,
                                  controller: String(current.quantity + 1),
                                }))
                              }
                            >
                              <IonIcon
                                slot="icon-only"
                                icon={addCircleOutline}
                                aria-hidden="true"
                              />
                            </IonButton>
                          </div>
                          <span className="request-line-price">
                            Price: {priceText(row.product.price * row.quantity)}
                          </span>
                        </div>
                      ))}
                    </VList>
                  )
                }
              />
            </section>
            <section className="request-products" aria-label="Products">
              <IonSearchbar
                placeholder="Search Product"
                aria-label="Search Product"
                value={search}
                debounce={0}
                onIonInput={(event) => {
                  const text = event.detail.value ?? "";
                  setSearch(text);
                  products.searchProducts(text);
                }}
              />
              {shown.length === 0 ? (
                <EmptyState
                  icon={cubeOutline}
                  title="No products yet"
                  message="Add products before requesting materials."
                />
              ) : (
                <VList className="request-grid">
                  {chunk(shown, GRID_COLUMNS).map((row, index) => (
                    <div key={index} className="request-grid-row">
                      {row.map((product) => (
                        <button
                          key={product.productId}
                          type="button"
                          className="request-cell ion-activatable"
                          data-product-cell
                          onClick={() =>
                            setCart((current) => _addToCart(current, product))
                          }
                        >
                          <IonIcon icon={bagHandleOutline} aria-hidden="true" />
                          <span className="request-one-line">
                            {product.productName}
                          </span>
                          <span className="request-one-line">
                            Price: {priceText(product.price)}
                          </span>
                        </button>
                      ))}
                    </div>
                  ))}
                  <div className="request-grid-end" />
                </VList>
              )}
            </section>
          </div>
          <IonFab vertical="bottom" horizontal="end" slot="fixed">
            <IonFabButton
              aria-label="Send request"
              data-send-request
              onClick={_submitCart}
            >
              <IonIcon icon={checkmark} aria-hidden="true" />
            </IonFabButton>
          </IonFab>
        </IonContent>
      </IonPage>
    );
  },
);
