import { IonButton, IonInput, IonSelect, IonSelectOption } from "@ionic/react";
import { observer } from "mobx-react-lite";
import type {
  ProductForm as ProductFormValues,
  ProductsManagementState,
} from "./products_management_state";

/** A choice among one of the phone's lists; no choice shows the label alone. */
function ListChoice<T>({
  label,
  value,
  rows,
  id,
  name,
  onChoose,
}: {
  label: string;
  value: string;
  rows: readonly T[];
  id: (row: T) => string;
  name: (row: T) => string;
  onChoose: (id: string) => void;
}) {
  return (
    <IonSelect
      label={label}
      labelPlacement="floating"
      fill="outline"
      interface="popover"
      value={value === "" ? undefined : value}
      onIonChange={(event) => onChoose(String(event.detail.value ?? ""))}
    >
      {rows.map((row, index) => (
        <IonSelectOption key={index} value={id(row)}>
          {name(row)}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}

/** The entry form that adds a product or changes the one being edited. */
export const ProductForm = observer(function ProductForm({
  state,
}: {
  state: ProductsManagementState;
}) {
  const { form } = state;
  const text = (
    field: keyof ProductFormValues,
    label: string,
    inputmode?: "numeric" | "decimal",
  ) => (
    <IonInput
      label={label}
      labelPlacement="floating"
      fill="outline"
      inputmode={inputmode}
      value={form[field]}
      onIonInput={(event) => {
        const typed = event.detail.value ?? "";
        if (field !== "quantity") return state.setField(field, typed);
        const shown = state.typeQuantity(typed);
        if (shown !== typed) event.target.value = shown;
      }}
    />
  );
  return (
    <>
      {text("name", "Product Name")}
      {text("description", "Description")}
      <ListChoice
        label="Select Project"
        value={form.projectId}
        rows={state.projects.projects}
        id={(row) => row.projectId}
        name={(row) => row.projectName}
        onChoose={(id) => state.setField("projectId", id)}
      />
      <ListChoice
        label="Select Category"
        value={form.categoryId}
        rows={state.categories.categories}
        id={(row) => row.categoryId}
        name={(row) => row.categoryName}
        onChoose={(id) => state.setField("categoryId", id)}
      />
      <ListChoice
        label="Select Unit"
        value={form.unitId}
        rows={state.units.units}
        id={(row) => row.unitsId}
        name={(row) => row.unitName}
        onChoose={(id) => state.setField("unitId", id)}
      />
      {text("quantity", "Quantity", "numeric")}
      {text("price", "Price", "decimal")}
      <IonButton expand="block" onClick={() => state.saveProduct()}>
        {state.isEditing ? "Update Product" : "Add Product"}
      </IonButton>
    </>
  );
});
