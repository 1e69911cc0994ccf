/*
 * Feeds the shared list page with everything it needs for item categories, and holds no form state
 * of its own. A category leaves as two display lines or two edit texts and comes back to save as
 * the same pair, name before description, so those arrays must keep one order.
 */
import { shapesOutline } from "ionicons/icons";
import { useState } from "react";
import { CategoriesController } from "../../controllers/categories_controller";
import { registry } from "../../helpers/registry";
import type { Categories } from "../../models/material";
import { ListManagementPage } from "../list_management_page";

/** The item categories that products belong to. */
export function CategoriesManagementScreen() {
  // The initialiser runs on mount only, so later renders keep the same controller.
  const [categories] = useState(() => registry().find(CategoriesController));
  // The outer arrow is the initialiser and the inner one is the value kept; given the inner one
  // alone, React would call it at once. "  CEM " reaches the controller as "cem".
  const [search] = useState(
    () => (query: string) =>
      categories.filterCategories(query.trim().toLowerCase()),
  );
  return (
    <ListManagementPage<Categories>
      title="Categories Management"
      screenName="categories-management"
      fields={[{ label: "Category Name" }, { label: "Description" }]}
      addLabel="Add Category"
      updateLabel="Update Category"
      searchLabel="Search Category"
      divider
      fullWidth
      check={(texts) =>
        texts.some((text) => text.trim() === "")
          ? "Both fields are required."
          : null
      }
      emptyWhen="noneShown"
      emptyIcon={shapesOutline}
      emptyTitle="No categories yet"
      emptyMessage="Add a category to group the items you buy."
      deleteConfirmation={{
        title: "Delete Category",
        question: "Are you sure you want to delete this category?",
      }}
      allRows={() => categories.categories}
      shownRows={() => categories.filteredCategories}
      idOf={(category) => category.categoryId}
      lines={(category) => [
        `Name: ${category.categoryName}`,
        `Description: ${category.description}`,
      ]}
      editTexts={(category) => [category.categoryName, category.description]}
      save={([name, description], editingId) => {
        // A null id means a new category. The texts are trimmed here because check only tests them
        // for blankness.
        const refusal =
          editingId === null
            ? categories.addCategory(name.trim(), description.trim())
            : categories.updateCategory(
                editingId,
                name.trim(),
                description.trim(),
              );
        // Only undefined counts as saved; any other answer gives the page false.
        return refusal === undefined;
      }}
      remove={(id) => categories.deleteCategory(id)}
      search={search}
    />
  );
}
