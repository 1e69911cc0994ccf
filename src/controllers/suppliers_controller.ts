/*
 * Ties the shared list controller to supplier rows, with no fetch endpoint, so the server's list
 * is not read here. Adding and updating answer the caller directly: a text to show when the input
 * is refused, undefined when it was passed on to the list. New and edited rows carry isSynced
 * false, and syncSuppliers hands the waiting ones to the inherited upload.
 */
import { Supplier } from "../models/material";
import { randomUuidV4 } from "../util/uuid";
import { CatalogueListController } from "./list_management_controller";

export const SUPPLIER_TEXTS_REQUIRED = "All fields are required.";

/** The site's suppliers: never fetched, only sent. */
export class SuppliersController extends CatalogueListController<Supplier> {
  constructor() {
    super({
      storageKey: "suppliers",
      fromJson: (json) => Supplier.fromJson(json),
      idOf: (row) => row.supplierId,
      // Searches the name alone, ignoring case; contact details and address do not count, and an
      // empty query matches every supplier.
      matches: (row, query) =>
        row.supplierName.toLowerCase().includes(query.toLowerCase()),
      fetchEndpoint: null,
      postEndpoint: "suppliers_api.php",
      readyDelayMs: 550,
      loadFailure: { title: "Error", message: "Failed to load suppliers." },
    });
  }

  get suppliers(): Supplier[] {
    return this.rows;
  }

  get filteredSuppliers(): Supplier[] {
    return this.shownRows;
  }

  loadSuppliers(): void {
    this.load();
  }

  saveSuppliers(): void {
    this.save();
  }

  syncSuppliers(): Promise<void> {
    return this.postUnsynced();
  }

  /** The refusal's words when a text is empty; nothing when the supplier was added. */
  addSupplier(
    supplierName: string,
    contactInfo: string,
    address: string,
  ): string | undefined {
    // Looks for an exact empty string among the three texts, so a single space is accepted. The
    // list is untouched on refusal.
    if ([supplierName, contactInfo, address].includes(""))
      return SUPPLIER_TEXTS_REQUIRED;
    this.appendRow(
      new Supplier({
        supplierId: randomUuidV4(),
        supplierName,
        contactInfo,
        address,
        isSynced: false,
      }),
    );
    return undefined;
  }

  updateSupplier(
    supplierId: string,
    supplierName: string,
    contactInfo: string,
    address: string,
  ): string | undefined {
    if ([supplierName, contactInfo, address].includes(""))
      return SUPPLIER_TEXTS_REQUIRED;
    // The new row keeps the supplierId, so it stands for the same supplier, and is unsynced again
    // even if the old one had been sent.
    this.replaceRow(
      supplierId,
      new Supplier({
        supplierId,
        supplierName,
        contactInfo,
        address,
        isSynced: false,
      }),
    );
    return undefined;
  }

  deleteSupplier(supplierId: string): void {
    this.removeRows(supplierId);
  }

  filterSuppliers(query: string): void {
    this.filter(query);
  }
}
