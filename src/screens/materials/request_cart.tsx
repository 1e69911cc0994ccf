/*
 * Draws the cart of the request screen, either as an empty notice or as a virtualised list with
 * one line per product. It holds no state of its own: the buttons and the quantity field call the
 * request state by product id, the state replaces its cart, and the observing component renders
 * again with the new rows.
 */
import { IonButton, IonIcon, IonInput } from "@ionic/react";
import {
  addCircleOutline,
  cartOutline,
  removeCircleOutline,
} from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { VList } from "virtua";
import { AppCard, EmptyState } from "../../util/ui_kit";
import { priceText } from "./materials_view";
import type { CartRow, ReceiveMaterialsState } from "./receive_materials_state";

/** The cart: one line a product, with its quantity buttons and field and its price. */
export const RequestCart = observer(function RequestCart({
  state,
}: {
  state: ReceiveMaterialsState;
}) {
  // The product id can serve as the key because adding a product already in the cart raises its
  // count instead of making a second row.
  return (
    <section className="request-cart" aria-label="Cart">
      <AppCard
        insets={0}
        child={
          state.cart.length === 0 ? (
            <EmptyState
              icon={cartOutline}
              title="Cart is empty"
              message="Tap an item to add it to this delivery."
            />
          ) : (
            <VList className="request-cart-list">
              {state.cart.map((row) => (
                <CartLine key={row.product.productId} row={row} state={state} />
              ))}
            </VList>
          )
        }
      />
    </section>
  );
});

/**
 * Needs no observer of its own: a changed row is a new object, so the line gets it as a new prop
 * when the cart renders.
 */
function CartLine({
  row,
  state,
}: {
  row: CartRow;
  state: ReceiveMaterialsState;
}) {
  const { productId, productName } = row.product;
  // The field shows the text as typed, but the price uses the counted quantity. With "0" typed for
  // a product at 40, the field keeps "0" and the price stays at 40 × 1. A cleared field is passed
  // on as an empty text, which also counts as 1.
  return (
    <div className="request-cart-line" data-cart-line>
      <strong className="request-one-line">{productName}</strong>
      <div className="request-quantity">
        <StepButton
          label={`One less ${productName}`}
          icon={removeCircleOutline}
          onClick={() => state.oneLess(productId)}
        />
        <IonInput
          aria-label={`Quantity of ${productName}`}
          className="request-quantity-field"
          inputmode="numeric"
          value={row.controller}
          onIonInput={(event) =>
            state.typeQuantity(productId, event.detail.value ?? "")
          }
        />
        <StepButton
          label={`One more ${productName}`}
          icon={addCircleOutline}
          onClick={() => state.oneMore(productId)}
        />
      </div>
      <span className="request-line-price">
        Price: {priceText(row.product.price * row.quantity)}
      </span>
    </div>
  );
}

function StepButton({
  label,
  icon,
  onClick,
}: {
  label: string;
  icon: string;
  onClick: () => void;
}) {
  // The icon is hidden from screen readers, so the label, which includes the product name, is what
  // tells one line's buttons from another's.
  return (
    <IonButton fill="clear" aria-label={label} onClick={onClick}>
      <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
    </IonButton>
  );
}
