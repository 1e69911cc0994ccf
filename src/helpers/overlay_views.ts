/**
 * The toolkit's dialogs and sheets, fetched apart from the start-up code: the sign-in form
 * draws none. Its notices (the toast) stay with the start-up code, so they show offline too.
 */
import { IonActionSheet, IonAlert, IonModal } from "@ionic/react";

export { IonActionSheet, IonAlert, IonModal };
