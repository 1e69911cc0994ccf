/*
 * Lays out the product catalogue in a single scroll area: the form and search field first, then a
 * loading notice, an empty notice or a virtual list of cards. One ProductsManagementState, made on
 * mount, carries the form, the search text and the edit and delete actions, while the products
 * come from the controller it exposes. Taps on a card go to that state, which reaches back to the
 * page through isShown and scrollToForm.
 */
import "./materials_forms.css";
import {
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { cubeOutline } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { useRef, useState } from "react";
import { Virtualizer } from "virtua";
import { BackButton, useIsShown } from "../../helpers/app_navigator";
import { ContentWidth, EmptyState, LoadingState } from "../../util/ui_kit";
import { useHeightOf } from "./materials_view";
import { ProductCard } from "./product_card";
import { ProductForm } from "./product_form";
import { ProductSearchbar, useFreshProductList } from "./product_search";
import { ProductsManagementState } from "./products_management_state";

// The quantity rule is the screen's own; its tests reach it through the screen.
export { _quantityText } from "./products_management_state";

/** The catalogue: a form that adds or edits a product, a search field and the product cards. */
export const ProductsManagementScreen = observer(
  function ProductsManagementScreen() {
    // IonContent has its own scrolling switched off, so this div is what scrolls, both for the
    // virtual list and for scrollToForm.
    const scroller = useRef<HTMLDivElement>(null);
    // The cards start below the form in the same scroller. The virtual list needs that height as
    // its startMargin, or it would work out the visible cards as if the first one sat at the very
    // top.
    const [header, headerHeight] = useHeightOf<HTMLDivElement>();
    const isShown = useIsShown();
    // Made once per mount, so typed text survives redraws.
    const [state] = useState(
      () =>
        new ProductsManagementState({
          isShown,
          // The ref is read when the call comes, since the div does not exist yet while the state
          // is being made.
          scrollToForm: () => scroller.current?.scrollTo({ top: 0 }),
        }),
    );
    const products = state.products;
    useFreshProductList(products);

    // Both are read in this component's own render so that MobX tracks them; the row function
    // below runs while Virtualizer renders, outside that tracking.
    const shown = products.filteredProducts;
    const names = state.listNames;

    // Loading is tested first, so the empty notice cannot show during a load. That notice tests
    // the narrowed list, so a search without a match brings it up too.
    return (
      <IonPage data-screen="products-management">
        <IonHeader>
          <IonToolbar>
            <BackButton />
            <IonTitle>Products Management</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent scrollY={false}>
          <div ref={scroller} className="materials-scroller">
            <div ref={header}>
              <ContentWidth
                child={
                  <div className="materials-form">
                    <ProductForm state={state} />
                    <hr className="materials-divider" />
                    <ProductSearchbar
                      value={state.search}
                      onSearch={(text) => state.searchFor(text)}
                    />
                    <hr className="materials-divider" />
                  </div>
                }
              />
            </div>
            {products.loading ? (
              <LoadingState message="Loading products…" />
            ) : shown.length === 0 ? (
              <div data-empty>
                <EmptyState
                  icon={cubeOutline}
                  title="No products yet"
                  message="Items added here are what the site can request."
                />
              </div>
            ) : (
              <Virtualizer
                scrollRef={scroller}
                startMargin={headerHeight}
                data={shown}
              >
                {(product) => (
                  <ProductCard
                    key={product.productId}
                    product={product}
                    names={names}
                    onEdit={() => state.editProduct(product)}
                    onDelete={() => void state.deleteProduct(product)}
                  />
                )}
              </Virtualizer>
            )}
          </div>
        </IonContent>
      </IonPage>
    );
  },
);
