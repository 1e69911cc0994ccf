/*
 * Gives the item categories named methods on top of a generic list controller. The base class does
 * the loading, saving, merging, posting and filtering; the options passed to it say where the rows
 * are stored, which endpoints serve them, and how a row is identified and searched. Adding and
 * updating check both texts first, then hand the base a new row marked as not synced, which is how
 * an edit waits for a later upload.
 */
import { Categories } from "../models/material";
import { randomUuidV4 } from "../util/uuid";
import { CatalogueListController } from "./list_management_controller";

export const CATEGORY_TEXTS_REQUIRED =
  "Both Category Name and Description are required.";

/** The item categories; edits stay on the phone until an upload sends them. */
export class CategoriesController extends CatalogueListController<Categories> {
  constructor() {
    super({
      storageKey: "categories",
      fromJson: (json) => Categories.fromJson(json),
      idOf: (row) => row.categoryId,
      // Both sides are lowercased, so "PIPE" finds "Pipework". The description is not searched,
      // and an empty query matches each row.
      matches: (row, query) =>
        row.categoryName.toLowerCase().includes(query.toLowerCase()),
      fetchEndpoint: "get_categories_api.php",
      postEndpoint: "categories_api.php",
      readyDelayMs: 250,
      loadFailure: null,
    });
  }

  get categories(): Categories[] {
    return this.rows;
  }

  get filteredCategories(): Categories[] {
    return this.shownRows;
  }

  loadCategories(): void {
    this.load();
  }

  saveCategories(): void {
    this.save();
  }

  fetchRemoteCategories(): Promise<void> {
    return this.fetchAndMerge();
  }

  syncCategories(): Promise<void> {
    return this.postUnsynced();
  }

  /** The refusal's words when a text is empty; nothing when the category was added. */
  addCategory(categoryName: string, description: string): string | undefined {
    if (categoryName === "" || description === "")
      return CATEGORY_TEXTS_REQUIRED;
    this.appendRow(
      new Categories({
        categoryId: randomUuidV4(),
        categoryName,
        description,
        isSynced: false,
      }),
    );
    return undefined;
  }

  updateCategory(
    categoryId: string,
    categoryName: string,
    description: string,
  ): string | undefined {
    if (categoryName === "" || description === "")
      return CATEGORY_TEXTS_REQUIRED;
    // The row is built anew under the same id with isSynced false, so a category that was already
    // uploaded counts as unsynced again after an edit.
    this.replaceRow(
      categoryId,
      new Categories({
        categoryId,
        categoryName,
        description,
        isSynced: false,
      }),
    );
    return undefined;
  }

  deleteCategory(categoryId: string): void {
    this.removeRows(categoryId);
  }

  filterCategories(query: string): void {
    this.filter(query);
  }
}
