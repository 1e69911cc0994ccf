/*
 * Lays out the request screen: an optional supplier choice, the cart, the product grid and a
 * floating send button. One state object is created here and handed to the cart and the grid, so a
 * tap in the grid shows up in the cart without the two knowing each other. The send button passes
 * the whole cart to that state, which decides what is sent and what stays.
 */
import "./materials_forms.css";
import "./receive_materials_screen.css";
import {
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonPage,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { checkmark } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { BackButton } from "../../helpers/app_navigator";
import { useFreshProductList } from "./product_search";
import { ReceiveMaterialsState } from "./receive_materials_state";
import { RequestCart } from "./request_cart";
import { RequestProductGrid } from "./request_product_grid";

/** Asking for items: products tapped into a cart, quantities set, the cart sent as one request. */
export const ReceiveMaterialsScreen = observer(
  function ReceiveMaterialsScreen() {
    // Built in the initialiser so that re-renders keep the same cart. The state looks up its three
    // controllers as it is created, so they must be registered before this screen renders.
    const [state] = useState(() => new ReceiveMaterialsState());
    // The product list is shared with other screens, so a search made elsewhere could otherwise
    // leave this grid narrowed when it opens.
    useFreshProductList(state.products);

    // The state stores "no supplier" as an empty string, and the select gets undefined for it.
    // Sending resets the state to that empty string, which also clears the select. The send
    // handler is wrapped in an arrow because the method needs its state as `this`.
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
                  state.selectedSupplierId === ""
                    ? undefined
                    : state.selectedSupplierId
                }
                onIonChange={(event) =>
                  state.chooseSupplier(String(event.detail.value ?? ""))
                }
              >
                <IonSelectOption value="">No Supplier</IonSelectOption>
                {state.suppliers.suppliers.map((supplier, index) => (
                  <IonSelectOption key={index} value={supplier.supplierId}>
                    {supplier.supplierName}
                  </IonSelectOption>
                ))}
              </IonSelect>
            </div>
            <RequestCart state={state} />
            <RequestProductGrid state={state} />
          </div>
          <IonFab vertical="bottom" horizontal="end" slot="fixed">
            <IonFabButton
              aria-label="Send request"
              data-send-request
              onClick={() => state._submitCart()}
            >
              <IonIcon icon={checkmark} aria-hidden="true" />
            </IonFabButton>
          </IonFab>
        </IonContent>
      </IonPage>
    );
  },
);
