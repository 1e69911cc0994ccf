/*
 * Draws the product catalogue as a virtualised list whose items are whole rows of cells, with a
 * search bar above it. The component holds no state of its own: typed text goes out through
 * searchFor, and the filtered products come back from the same state object. Because the component
 * is a MobX observer, it redraws when observable values it read while rendering change. A tap
 * passes the whole product to addProduct, not just its id.
 */
import { IonIcon } from "@ionic/react";
import { bagHandleOutline, cubeOutline } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { VList } from "virtua";
import { EmptyState } from "../../util/ui_kit";
import { priceText } from "./materials_view";
import { ProductSearchbar } from "./product_search";
import type { ReceiveMaterialsState } from "./receive_materials_state";

const GRID_COLUMNS = 3;

/**
 * Splits the items into consecutive rows, keeping their order. With size 3, seven items give rows
 * of 3, 3 and 1, and an empty list gives no rows. The size must be above zero, because the loop
 * advances by it and would not end on a non-empty list.
 */
function chunk<T>(items: readonly T[], size: number): T[][] {
  const rows: T[][] = [];
  for (let at = 0; at < items.length; at += size)
    rows.push(items.slice(at, at + size));
  return rows;
}

/** The searchable grid of the catalogue's shown products; a tap puts one in the cart. */
export const RequestProductGrid = observer(function RequestProductGrid({
  state,
}: {
  state: ReceiveMaterialsState;
}) {
  // Read during rendering so that the observer tracks it; a read made only inside an event handler
  // would not cause a redraw.
  const shown = state.products.filteredProducts;
  return (
    <section className="request-products" aria-label="Products">
      <ProductSearchbar
        value={state.search}
        onSearch={(text) => state.searchFor(text)}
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
                  onClick={() => state.addProduct(product)}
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
  );
});
