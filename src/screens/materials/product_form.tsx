/*
 * Shows the product fields and hands each change to ProductsManagementState, which owns the
 * values, so nothing typed is kept in the component. The button asks the same state to save. As a
 * MobX observer the form redraws when observable values it has read change.
 */
import { IonButton, IonInput, IonSelect, IonSelectOption } from "@ionic/react";
import { observer } from "mobx-react-lite";
import type {
  ProductForm as ProductFormValues,
  ProductsManagementState,
} from "./products_management_state";

/** A choice among one of the phone's lists, as id and name pairs; no choice shows the label alone. */
function ListChoice({
  label,
  value,
  options,
  onChoose,
}: {
  label: string;
  value: string;
  options: readonly (readonly [id: string, name: string])[];
  onChoose: (id: string) => void;
}) {
  // An empty id becomes undefined so that nothing counts as chosen, and a missing value turns back
  // into "". Options are keyed by index because two rows can carry the same id.
  return (
    <IonSelect
      label={label}
      labelPlacement="floating"
      fill="outline"
      interface="popover"
      value={value === "" ? undefined : value}
      onIonChange={(event) => onChoose(String(event.detail.value ?? ""))}
    >
      {options.map(([id, name], index) => (
        <IonSelectOption key={index} value={id}>
          {name}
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
        // Only quantity takes the correcting path below; the other fields pass their text on as
        // typed.
        if (field !== "quantity") return state.setField(field, typed);
        const shown = state.typeQuantity(typed);
        // With "0" in the form, typing "-" gives "0" again, so the value prop does not change and
        // React would leave "-" on display. Writing to the element puts the corrected text back.
        if (shown !== typed) event.target.value = shown;
      }}
    />
  );
  // Built from the full lists on each render. The unit rows call their id unitsId, while the form
  // field is unitId.
  const choices: Array<
    [
      label: string,
      field: "projectId" | "categoryId" | "unitId",
      options: Array<[id: string, name: string]>,
    ]
  > = [
    [
      "Select Project",
      "projectId",
      state.projects.projects.map((row) => [row.projectId, row.projectName]),
    ],
    [
      "Select Category",
      "categoryId",
      state.categories.categories.map((row) => [
        row.categoryId,
        row.categoryName,
      ]),
    ],
    [
      "Select Unit",
      "unitId",
      state.units.units.map((row) => [row.unitsId, row.unitName]),
    ],
  ];
  return (
    <>
      {text("name", "Product Name")}
      {text("description", "Description")}
      {choices.map(([label, field, options]) => (
        <ListChoice
          key={field}
          label={label}
          value={form[field]}
          options={options}
          onChoose={(id) => state.setField(field, id)}
        />
      ))}
      {text("quantity", "Quantity", "numeric")}
      {text("price", "Price", "decimal")}
      <IonButton expand="block" onClick={() => state.saveProduct()}>
        {state.isEditing ? "Update Product" : "Add Product"}
      </IonButton>
    </>
  );
});
