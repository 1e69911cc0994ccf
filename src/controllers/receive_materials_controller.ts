import { action, makeObservable, observable } from "mobx";
import {
  ConnectivityChecker,
  REACHABILITY_TIMEOUT_MS,
} from "../helpers/connectivity_check";
import { registry } from "../helpers/registry";
import { showSnackSafely } from "../helpers/ui_feedback";
import { MaterialReceived } from "../models/material";
import { DateTime } from "../util/date_time";
import { randomUuidV4 } from "../util/uuid";
import { ListManagementController } from "./list_management_controller";
import { LoginController } from "./login_controller";
import { ProductsController } from "./products_controller";

/** What every line of an item request carries. */
export const ITEM_REQUEST_SUPPLIER_ID = "ItemRequest";
export const ITEM_REQUEST_DESCRIPTION = "Items Request";
export const ITEM_REQUEST_STATUS = "Requested";

/**
 * The lines of the item requests made on this phone, stored under "materialsReceived". Lines
 * are never removed: a sent line stays as synced, and the lines leave the phone only through
 * the upload. Every save writes the whole list over the stored one in one step.
 */
export class ReceiveMaterialsController extends ListManagementController<MaterialReceived> {
  searchQuery = "";

  constructor() {
    super({
      storageKey: "materialsReceived",
      fromJson: (json) => MaterialReceived.fromJson(json),
      idOf: (line) => line.recordId,
      // The description in lower case holds the text, or the quantity's digits do.
      matches: (line, query) =>
        line.description.toLowerCase().includes(query.toLowerCase()) ||
        String(line.quantity).includes(query),
      fetchEndpoint: null,
      postEndpoint: "materials_api.php",
      readyDelayMs: 500,
      loadFailure: {
        title: "Error",
        message: "Failed to load received materials. Please try again.",
        position: "bottom",
        keepsRows: true,
      },
      projectOf: (line) => line.projectId,
      withProject: (line, projectId) =>
        new MaterialReceived({
          ...line,
          projectId,
          updatedAt: DateTime.now(),
          isSynced: false,
        }),
    });
    makeObservable(this, {
      searchQuery: observable,
      addReceivedMaterialForCart: action,
    });
  }

  get receivedMaterials(): MaterialReceived[] {
    return this.rows;
  }

  get filteredMaterials(): MaterialReceived[] {
    return this.shownRows;
  }

  loadReceivedMaterials(): void {
    this.load();
    this.filterMaterials();
  }

  saveReceivedMaterials(): void {
    this.save();
  }

  filterMaterials(): void {
    this.filter(this.searchQuery);
  }

  /** Sends the waiting lines when the server answers; silent either way. */
  async checkConnectivityAndSync(): Promise<void> {
    const online = await new ConnectivityChecker(
      REACHABILITY_TIMEOUT_MS,
    ).hasInternetConnection();
    if (online) await this.syncMaterials();
  }

  /** The unsynced lines in one request; the reply marks each line it stored by its record id. */
  syncMaterials(): Promise<void> {
    return this.postUnsynced();
  }

  /**
   * Makes and stores one line of a request. False when the product is not in the catalogue
   * (the supervisor is told), so the request screen knows whether a line was made.
   */
  addReceivedMaterialForCart(
    productId: string,
    quantity: number,
    orderId: string,
  ): boolean {
    const product = registry()
      .find(ProductsController)
      .products.find((candidate) => candidate.productId === productId);
    if (!product) {
      showSnackSafely(
        "Error",
        "Product not found for the given product ID",
        "bottom",
      );
      return false;
    }
    const now = DateTime.now();
    const name = registry().maybeFind(LoginController)?.supervisor.name;
    this.appendRow(
      new MaterialReceived({
        recordId: randomUuidV4(),
        supplierId: ITEM_REQUEST_SUPPLIER_ID,
        unitId: product.unitId,
        categoryId: product.categoryId,
        projectId: product.projectId,
        quantity,
        description: ITEM_REQUEST_DESCRIPTION,
        dateTimeReceived: now,
        // A stored supervisor without a name still makes a readable line.
        supervisorName: typeof name === "string" ? name : "",
        createdAt: now,
        updatedAt: now,
        isSynced: false,
        status: ITEM_REQUEST_STATUS,
        orderId,
        productId: product.productId,
        productName: product.productName,
      }),
    );
    this.filterMaterials();
    return true;
  }
}
