import "./materials_forms.css";
import {
  IonButton,
  IonContent,
  IonHeader,
  IonInput,
  IonPage,
  IonSearchbar,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { cubeOutline } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { Virtualizer } from "virtua";
import { CategoriesController } from "../../controllers/categories_controller";
import {
  ProductsController,
  type ProductInput,
} from "../../controllers/products_controller";
import { ProjectsController } from "../../controllers/projects_controller";
import { UnitsController } from "../../controllers/units_controller";
import { BackButton, useIsShown } from "../../helpers/app_navigator";
import { registry } from "../../helpers/registry";
import { showSnackSafely } from "../../helpers/ui_feedback";
import type { Products } from "../../models/material";
import {
  parseIntValue,
  parseMoney,
  parseWholeNumberOrNull,
} from "../../util/parsing";
import {
  AppCard,
  ContentWidth,
  EmptyState,
  LoadingState,
} from "../../util/ui_kit";
import { confirmDelete } from "../../widgets/confirm_delete_dialog";
import { RowActions } from "../list_management_page";
import { priceText, useHeightOf } from "./materials_view";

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

interface ProductForm {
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

/** The catalogue: a form that adds or edits a product, a search field and the product cards. */
export const ProductsManagementScreen = observer(
  function ProductsManagementScreen() {
    const [products] = useState(() => registry().find(ProductsController));
    const [projects] = useState(() => registry().find(ProjectsController));
    const [categories] = useState(() => registry().find(CategoriesController));
    const [units] = useState(() => registry().find(UnitsController));
    const [form, setForm] = useState<ProductForm>(emptyForm);
    const [search, setSearch] = useState("");
    const [isEditing, setIsEditing] = useState(false);
    const [editingId, setEditingId] = useState("");
    const scroller = useRef<HTMLDivElement>(null);
    const [header, headerHeight] = useHeightOf<HTMLDivElement>();
    const isShown = useIsShown();

    useEffect(() => {
      // The field starts empty, so the list must too: no search of an earlier visit stays.
      products.searchProducts("");
      void products.ensureLoaded();
    }, [products]);

    const set = (field: keyof ProductForm, value: string) =>
      setForm((current) => ({ ...current, [field]: value }));

    const onQuantity = (input: HTMLIonInputElement, typed: string) => {
      const rule = _quantityText(typed);
      if (rule.text !== typed) input.value = rule.text;
      set("quantity", rule.text);
      if (rule.negative)
        showSnackSafely("Invalid Input", "Quantity cannot be negative.");
    };

    const _saveProduct = () => {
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
      if (isEditing) products.updateProduct(editingId, input);
      else products.addProduct(input);
      setIsEditing(false);
      setEditingId("");
      setForm({ ...emptyForm, quantity: "0" });
    };

    const _editProduct = (product: Products) => {
      setIsEditing(true);
      setEditingId(product.productId);
      setForm({
        name: product.productName,
        description: product.description,
        quantity: String(product.quantity),
        price: priceText(product.price),
        projectId: product.projectId,
        categoryId: product.categoryId,
        unitId: product.unitId,
      });
      scroller.current?.scrollTo({ top: 0 });
    };

    const _deleteProduct = async (product: Products) => {
      const confirmed = await confirmDelete(
        "Delete Product",
        "Are you sure you want to delete this product?",
      );
      if (confirmed && isShown()) products.deleteProduct(product.productId);
    };

    const projectNames = namesById(
      projects.projects,
      (row) => row.projectId,
      (row) => row.projectName,
    );
    const categoryNames = namesById(
      categories.categories,
      (row) => row.categoryId,
      (row) => row.categoryName,
    );
    const unitNames = namesById(
      units.units,
      (row) => row.unitsId,
      (row) => row.unitName,
    );
    const shown = products.filteredProducts;

    return (
      <IonPage data-screen="products-management">
        <IonHeader>
          <IonToolbar>
            <BackButton />
            <IonTitle>Products Management</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent scrollY={false}>
          <div ref={scroller} className="materials-scroller">
            <div ref={header}>
              <ContentWidth
                child={
                  <div className="materials-form">
                    <IonInput
                      label="Product Name"
                      labelPlacement="floating"
                      fill="outline"
                      value={form.name}
                      onIonInput={(event) =>
                        set("name", event.detail.value ?? "")
                      }
                    />
                    <IonInput
                      label="Description"
                      labelPlacement="floating"
                      fill="outline"
                      value={form.description}
                      onIonInput={(event) =>
                        set("description", event.detail.value ?? "")
                      }
                    />
                    <IonSelect
                      label="Select Project"
                      labelPlacement="floating"
                      fill="outline"
                      interface="popover"
                      value={form.projectId === "" ? undefined : form.projectId}
                      onIonChange={(event) =>
                        set("projectId", String(event.detail.value ?? ""))
                      }
                    >
                      {projects.projects.map((row, index) => (
                        <IonSelectOption key={index} value={row.projectId}>
                          {row.projectName}
                        </IonSelectOption>
                      ))}
                    </IonSelect>
                    <IonSelect
                      label="Select Category"
                      labelPlacement="floating"
                      fill="outline"
                      interface="popover"
                      value={
                        form.categoryId === "" ? undefined : form.categoryId
                      }
                      onIonChange={(event) =>
                        set("categoryId", String(event.detail.value ?? ""))
                      }
                    >
                      {categories.categories.map((row, index) => (
                        <IonSelectOption key={index} value={row.categoryId}>
                          {row.categoryName}
                        </IonSelectOption>
                      ))}
                    </IonSelect>
                    <IonSelect
                      label="Select Unit"
                      labelPlacement="floating"
                      fill="outline"
                      interface="popover"
                      value={form.unitId === "" ? undefined : form.unitId}
                      onIonChange={(event) =>
                        set("unitId", String(event.detail.value ?? ""))
                      }
                    >
                      {units.units.map((row, index) => (
                        <IonSelectOption key={index} value={row.unitsId}>
                          {row.unitName}
                        </IonSelectOption>
                      ))}
                    </IonSelect>
                    <IonInput
                      label="Quantity"
                      labelPlacement="floating"
                      fill="outline"
                      inputmode="numeric"
                      value={form.quantity}
                      onIonInput={(event) =>
                        onQuantity(event.target, event.detail.value ?? "")
                      }
                    />
                    <IonInput
                      label="Price"
                      labelPlacement="floating"
                      fill="outline"
                      inputmode="decimal"
                      value={form.price}
                      onIonInput={(event) =>
                        set("price", event.detail.value ?? "")
                      }
                    />
                    <IonButton expand="block" onClick={_saveProduct}>
                      {isEditing ? "Update Product" : "Add Product"}
                    </IonButton>
                    <hr className="materials-divider" />
                    <IonSearchbar
                      placeholder="Search Product"
                      aria-label="Search Product"
                      value={search}
                      debounce={0}
                      onIonInput={(event) => {
                        const text = event.detail.value ?? "";
                        setSearch(text);
                        products.searchProducts(text.trim().toLowerCase());
                      }}
                    />
                    <hr className="materials-divider" />
                  </div>
                }
              />
            </div>
            {products.loading ? (
              <LoadingState message="Loading products…" />
            ) : shown.length === 0 ? (
              <div data-empty>
                <EmptyState
                  icon={cubeOutline}
                  title="No products yet"
                  message="Items added here are what the site can request."
                />
              </div>
            ) : (
              <Virtualizer
                scrollRef={scroller}
                startMargin={headerHeight}
                data={shown}
              >
                {(product) => (
                  <div
                    key={product.productId}
                    className="materials-row"
                    data-product-card
                  >
                    <ContentWidth
                      child={
                        <AppCard
                          child={
                            <div className="materials-card">
                              <strong>Name: {product.productName}</strong>
                              <span>Description: {product.description}</span>
                              <span>
                                Project:{" "}
                                {projectNames.get(product.projectId) ??
                                  "Unknown Project"}
                              </span>
                              <span>
                                Category:{" "}
                                {categoryNames.get(product.categoryId) ??
                                  "Unknown Category"}
                              </span>
                              <span>
                                Unit:{" "}
                                {unitNames.get(product.unitId) ??
                                  "Unknown Unit"}
                              </span>
                              <span>Quantity: {product.quantity}</span>
                              <span>Price: ${priceText(product.price)}</span>
                              <div className="materials-actions">
                                <RowActions
                                  subject={product.productName}
                                  onEdit={() => _editProduct(product)}
                                  onDelete={() => void _deleteProduct(product)}
                                />
                              </div>
                            </div>
                          }
                        />
                      }
                    />
                  </div>
                )}
              </Virtualizer>
            )}
          </div>
        </IonContent>
      </IonPage>
    );
  },
);
