import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonSearchbar,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { useState } from "react";
import { appNavigator } from "../helpers/app_navigator";

/** The items whose label contains the query, in lower case and untrimmed; all for none. */
export function filterByLabel<T>(
  items: readonly T[],
  itemLabel: (item: T) => string,
  text: string,
): T[] {
  const query = text.toLowerCase();
  if (query === "") return [...items];
  return items.filter((item) => itemLabel(item).toLowerCase().includes(query));
}

/** A titled list of labels with a search field over it; a tapped row is the choice. */
export function SearchableSelectionDialog<T>({
  items,
  itemLabel,
  title,
  searchHint,
  onSelect,
  onCancel,
}: {
  items: readonly T[];
  itemLabel: (item: T) => string;
  title: string;
  searchHint: string;
  onSelect: (item: T) => void;
  onCancel: () => void;
}) {
  // The list is copied when the dialog opens; later changes of the caller's list are not seen.
  const [shownItems] = useState(() => [...items]);
  const [query, setQuery] = useState("");
  const filteredItems = filterByLabel(shownItems, itemLabel, query);
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
        <IonToolbar color="light">
          <IonSearchbar
            value={query}
            placeholder={searchHint}
            debounce={0}
            showClearButton="never"
            onIonInput={(event) => setQuery(event.detail.value ?? "")}
          />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList data-selection-list>
          {filteredItems.map((item, index) => (
            <IonItem
              key={index}
              button
              detail={false}
              onClick={() => onSelect(item)}
            >
              <IonLabel>{itemLabel(item)}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonContent>
      <IonFooter>
        <IonToolbar color="light">
          <IonButtons slot="end">
            <IonButton fill="clear" color="primary" onClick={onCancel}>
              Cancel
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonFooter>
    </>
  );
}

/**
 * Lets the user pick one item by typing part of its label. Resolves with the chosen item, or
 * undefined when the dialog was closed without a choice.
 */
export function showSearchableSelectionDialog<T>(
  itemLabel: (item: T) => string,
  items: readonly T[],
  searchHint: string,
  title: string,
): Promise<T | undefined> {
  return appNavigator.showDialog<T>(
    (close) => (
      <SearchableSelectionDialog
        items={items}
        itemLabel={itemLabel}
        title={title}
        searchHint={searchHint}
        onSelect={(item) => close(item)}
        onCancel={() => close(undefined)}
      />
    ),
    { label: title },
  );
}
