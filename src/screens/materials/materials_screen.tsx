/*
 * Draws a grid of coloured tiles, each opening one of the item screens. The tiles are a constant
 * table, and the component only turns each entry into a card whose tap pushes the entry's build
 * function on the app navigator.
 */
import "./materials_screen.css";
import {
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import {
  alertCircleOutline,
  businessOutline,
  constructOutline,
  listOutline,
  settingsOutline,
  shapesOutline,
} from "ionicons/icons";
import type { ReactNode } from "react";
import { appNavigator, BackButton } from "../../helpers/app_navigator";
import { AppCard, TileGrid } from "../../util/ui_kit";
import {
  CategoriesManagementScreen,
  ProductsManagementScreen,
  ProjectsManagementScreen,
  ReceiveMaterialsScreen,
  SuppliersManagementScreen,
  UnitsManagementScreen,
} from "../lazy_screens";

interface MaterialsTile {
  /**
   * Shown on the tile and also used as its key in the grid, so two tiles must not share a label.
   */
  label: string;
  icon: string;
  /**
   * A CSS colour, passed to the card both as its colour and as its border colour.
   */
  color: string;
  /** Builds the target anew on every tap, so its form, search and cart start empty. */
  build: () => ReactNode;
}

/**
 * The array order is the order handed to the grid. Standing outside the component, the table keeps
 * its identity across renders.
 */
const tiles: MaterialsTile[] = [
  {
    label: "Request Items",
    icon: constructOutline,
    color: "#0E5A6B",
    // Wrapped in an arrow so that no element is made when this module loads, only when build is
    // called.
    build: () => <ReceiveMaterialsScreen />,
  },
  {
    label: "Register Supplier",
    icon: businessOutline,
    color: "#2563A8",
    build: () => <SuppliersManagementScreen />,
  },
  {
    label: "Register Units",
    icon: listOutline,
    color: "#1B7F4B",
    build: () => <UnitsManagementScreen />,
  },
  {
    label: "Item Categories",
    icon: shapesOutline,
    color: "#8E4585",
    build: () => <CategoriesManagementScreen />,
  },
  {
    label: "Project",
    icon: settingsOutline,
    color: "#5C6B78",
    build: () => <ProjectsManagementScreen />,
  },
  {
    label: "Products",
    icon: alertCircleOutline,
    color: "#B26A00",
    build: () => <ProductsManagementScreen />,
  },
];

/** The entry to the item lists and item requests: six tiles, no state of its own. */
export function MaterialsScreen() {
  // A tap passes tile.build itself, not its result, and void drops what push returns, so nothing
  // here waits for the navigation.
  return (
    <IonPage data-screen="materials">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>Items Management</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <TileGrid
          tiles={tiles}
          keyOf={(tile) => tile.label}
          className="materials-grid"
          tile={(tile) => (
            <AppCard
              color={tile.color}
              borderColor={tile.color}
              onTap={() => void appNavigator.push(tile.build)}
              child={
                <div className="materials-tile">
                  <IonIcon icon={tile.icon} aria-hidden="true" />
                  <span>{tile.label}</span>
                </div>
              }
            />
          )}
        />
      </IonContent>
    </IonPage>
  );
}
