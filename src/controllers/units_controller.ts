/*
 * Ties the inherited list handling to units of measure. The constructor supplies the storage key,
 * the JSON conversion, the id, the search rule and the endpoints, and the methods delegate to
 * inherited ones. Added and edited rows are built with `isSynced: false`, so a changed unit counts
 * as unsynced again.
 */
import { Units } from "../models/material";
import { randomUuidV4 } from "../util/uuid";
import { CatalogueListController } from "./list_management_controller";

/** The units of measure; edits stay on the phone until an upload sends them. */
export class UnitsController extends CatalogueListController<Units> {
  constructor() {
    super({
      storageKey: "units",
      fromJson: (json) => Units.fromJson(json),
      idOf: (row) => row.unitsId,
      // Case is ignored on both sides and a hit in either field is enough: "KG" finds "Kg bag". An
      // empty query matches every row, because `includes("")` is true.
      matches: (row, query) => {
        const text = query.toLowerCase();
        return (
          row.unitName.toLowerCase().includes(text) ||
          row.description.toLowerCase().includes(text)
        );
      },
      fetchEndpoint: "get_units_api.php",
      postEndpoint: "units_api.php",
      readyDelayMs: 200,
      loadFailure: null,
    });
  }

  get units(): Units[] {
    return this.rows;
  }

  get filteredUnits(): Units[] {
    return this.shownRows;
  }

  loadUnits(): void {
    this.load();
  }

  saveUnits(): void {
    this.save();
  }

  fetchRemoteUnits(): Promise<void> {
    return this.fetchAndMerge();
  }

  syncUnits(): Promise<void> {
    return this.postUnsynced();
  }

  addUnit(unitName: string, description: string): void {
    this.appendRow(
      new Units({
        unitsId: randomUuidV4(),
        unitName,
        description,
        isSynced: false,
      }),
    );
  }

  /**
   * The new row carries the same `unitsId`, so the unit keeps its identity.
   */
  updateUnit(unitsId: string, unitName: string, description: string): void {
    this.replaceRow(
      unitsId,
      new Units({ unitsId, unitName, description, isSynced: false }),
    );
  }

  deleteUnit(unitsId: string): void {
    this.removeRows(unitsId);
  }

  filterUnits(query: string): void {
    this.filter(query);
  }
}
