import {
  action,
  computed,
  makeObservable,
  observable,
  observableRef,
} from "mobx";
import { CategoriesController } from "../../controllers/categories_controller";
import {
  ProductsController,
  type ProductInput,
} from "../../controllers/products_controller";
import { ProjectsController } from "../../controllers/projects_controller";
import { UnitsController } from "../../controllers/units_controller";
import { registry } from "../../helpers/registry";
import { showSnackSafely } from "../../helpers/ui_feedback";
import type { Products } from "../../models/material";
import {
  parseIntValue,
  parseMoney,
  parseWholeNumberOrNull,
} from "../../util/parsing";
import { confirmDelete } from "../../widgets/confirm_delete_dialog";
import { priceText } from "./materials_view";
import type { ProductListNames } from "./product_card";

/** The quantity field's rule: anything but a whole number becomes "0"; so does a negative one. */
export function _quantityText(text: string): {
  text: string;
  negative: boolean;
} {
  if (text.trim() === "" || parseWholeNumberOrNull(text.trim()) === null)
    return { text: "0", negative: false };
  if (parseIntValue(text) < 0) return { text: "0", negative: true };
  return { text, negative: false };
}

export interface ProductForm {
  name: string;
  description: string;
  quantity: string;
  price: string;
  projectId: string;
  categoryId: string;
  unitId: string;
}

const emptyForm: ProductForm = {
  name: "",
  description: "",
  quantity: "",
  price: "",
  projectId: "",
  categoryId: "",
  unitId: "",
};

/** Names by id; where two rows share an id the later one wins. */
function namesById<T>(
  rows: readonly T[],
  id: (row: T) => string,
  name: (row: T) => string,
): Map<string, string> {
  return new Map(rows.map((row) => [id(row), name(row)]));
}

/** What the screen's view does for the state: whether it is still up, and going to the form. */
export interface ProductsManagementView {
  isShown(): boolean;
  scrollToForm(): void;
}

/**
 * The products screen's own state: the entry form, whether it edits a product, and the search
 * text. The products and the lists they point at live in their controllers.
 */
export class ProductsManagementState {
  form: ProductForm = emptyForm;
  search = "";
  isEditing = false;
  editingId = "";
  readonly products = registry().find(ProductsController);
  readonly projects = registry().find(ProjectsController);
  readonly categories = registry().find(CategoriesController);
  readonly units = registry().find(UnitsController);

  constructor(readonly view: ProductsManagementView) {
    makeObservable(this, {
      form: observableRef,
      search: observable,
      isEditing: observable,
      editingId: observable,
      listNames: computed,
      setField: action,
      typeQuantity: action,
      searchFor: action,
      saveProduct: action,
      editProduct: action,
    });
  }

  /** The names the cards show, rebuilt whenever a product's lists change. */
  get listNames(): ProductListNames {
    return {
      projects: namesById(
        this.projects.projects,
        (row) => row.projectId,
        (row) => row.projectName,
      ),
      categories: namesById(
        this.categories.categories,
        (row) => row.categoryId,
        (row) => row.categoryName,
      ),
      units: namesById(
        this.units.units,
        (row) => row.unitsId,
        (row) => row.unitName,
      ),
    };
  }

  setField(field: keyof ProductForm, value: string): void {
    this.form = { ...this.form, [field]: value };
  }

  /** A typed quantity by the field's rule; the text the field must show. */
  typeQuantity(typed: string): string {
    const rule = _quantityText(typed);
    this.setField("quantity", rule.text);
    if (rule.negative)
      showSnackSafely("Invalid Input", "Quantity cannot be negative.");
    return rule.text;
  }

  /** The search field's text changed: the shown list follows it, trimmed and lower-cased. */
  searchFor(text: string): void {
    this.search = text;
    this.products.searchProducts(text.trim().toLowerCase());
  }

  /** The form's button: adds the product, or changes the one being edited. */
  saveProduct(): void {
    const form = this.form;
    const filled =
      form.name.trim() !== "" &&
      form.description.trim() !== "" &&
      form.projectId !== "" &&
      form.categoryId !== "" &&
      form.unitId !== "" &&
      form.quantity.trim() !== "" &&
      form.price.trim() !== "";
    if (!filled) {
      showSnackSafely("Error", "All fields are required.");
      return;
    }
    const input: ProductInput = {
      productName: form.name.trim(),
      description: form.description.trim(),
      projectId: form.projectId,
      categoryId: form.categoryId,
      unitId: form.unitId,
      quantity: parseIntValue(form.quantity.trim()),
      price: parseMoney(form.price.trim()),
    };
    if (this.isEditing) this.products.updateProduct(this.editingId, input);
    else this.products.addProduct(input);
    this.isEditing = false;
    this.editingId = "";
    this.form = { ...emptyForm, quantity: "0" };
  }

  /** A card's edit action: the form takes the product's values. */
  editProduct(product: Products): void {
    this.isEditing = true;
    this.editingId = product.productId;
    this.form = {
      name: product.productName,
      description: product.description,
      quantity: String(product.quantity),
      price: priceText(product.price),
      projectId: product.projectId,
      categoryId: product.categoryId,
      unitId: product.unitId,
    };
    this.view.scrollToForm();
  }

  /** A card's delete action, once confirmed. */
  async deleteProduct(product: Products): Promise<void> {
    const confirmed = await confirmDelete(
      "Delete Product",
      "Are you sure you want to delete this product?",
    );
    if (confirmed && this.view.isShown())
      this.products.deleteProduct(product.productId);
  }
}
