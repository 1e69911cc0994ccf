/** The toolkit's overlays, fetched apart from the start-up code: the sign-in form draws none. */
import { IonActionSheet, IonAlert, IonModal, IonToast } from "@ionic/react";

export { IonActionSheet, IonAlert, IonModal, IonToast };
