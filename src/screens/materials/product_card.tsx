/*
 * Renders one product as a card, turning its project, category and unit ids into names through the
 * maps the parent passes in. It keeps no state: edit and delete go back out through the two
 * callbacks.
 */
import type { Products } from "../../models/material";
import { AppCard, ContentWidth } from "../../util/ui_kit";
import { RowActions } from "../list_management_page";
import { priceText } from "./materials_view";

/** Names by id of the lists a product points at. */
export interface ProductListNames {
  /**
   * Keyed by projectId. An id without an entry shows as "Unknown Project", and the other two maps
   * work the same way.
   */
  projects: ReadonlyMap<string, string>;
  categories: ReadonlyMap<string, string>;
  units: ReadonlyMap<string, string>;
}

/** One product of the catalogue with the names of its project, category and unit. */
export function ProductCard({
  product,
  names,
  onEdit,
  onDelete,
}: {
  product: Products;
  names: ProductListNames;
  onEdit: () => void;
  onDelete: () => void;
}) {
  // The fallback texts apply only when the id is missing from its map; a name stored as an empty
  // string shows as empty. The price goes through priceText, so 1500 reads "$1500.0" and 9.75
  // reads "$9.75".
  return (
    <div className="materials-row" data-product-card>
      <ContentWidth
        child={
          <AppCard
            child={
              <div className="materials-card">
                <strong>Name: {product.productName}</strong>
                <span>Description: {product.description}</span>
                <span>
                  Project:{" "}
                  {names.projects.get(product.projectId) ?? "Unknown Project"}
                </span>
                <span>
                  Category:{" "}
                  {names.categories.get(product.categoryId) ??
                    "Unknown Category"}
                </span>
                <span>
                  Unit: {names.units.get(product.unitId) ?? "Unknown Unit"}
                </span>
                <span>Quantity: {product.quantity}</span>
                <span>Price: ${priceText(product.price)}</span>
                <div className="materials-actions">
                  <RowActions
                    subject={product.productName}
                    onEdit={onEdit}
                    onDelete={onDelete}
                  />
                </div>
              </div>
            }
          />
        }
      />
    </div>
  );
}
