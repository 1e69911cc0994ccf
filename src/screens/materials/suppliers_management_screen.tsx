/*
 * Fits the suppliers controller to the shared list management page, which receives its texts, row
 * readers and actions as props. Name, contact and address keep one order in the fields, the edit
 * texts and the save arguments, so a change to one of these needs the same change in the others.
 * Saving trims the texts and leaves it to the controller to accept or refuse them.
 */
import { businessOutline } from "ionicons/icons";
import { useState } from "react";
import { SuppliersController } from "../../controllers/suppliers_controller";
import { registry } from "../../helpers/registry";
import { showSnackSafely } from "../../helpers/ui_feedback";
import type { Supplier } from "../../models/material";
import { ListManagementPage } from "../list_management_page";

/** The suppliers an item request may name. */
export function SuppliersManagementScreen() {
  // The initialiser function runs on mount only, so later renders keep the controller found then.
  const [suppliers] = useState(() => registry().find(SuppliersController));
  // The outer arrow is the initialiser and the inner one the value kept. Given the inner function
  // directly, React would call it as an initialiser. Kept in state, it has the same identity on
  // each render.
  const [search] = useState(
    () => (query: string) => suppliers.filterSuppliers(query),
  );
  return (
    <ListManagementPage<Supplier>
      title="Suppliers Management"
      screenName="suppliers-management"
      fields={[
        { label: "Supplier Name" },
        { label: "Phone number", inputMode: "tel" },
        { label: "Address" },
      ]}
      addLabel="Add Supplier"
      updateLabel="Update Supplier"
      searchLabel="Search Suppliers"
      // The controller answers for the texts.
      check={() => null}
      emptyWhen="never"
      emptyIcon={businessOutline}
      emptyTitle=""
      allRows={() => suppliers.suppliers}
      shownRows={() => suppliers.filteredSuppliers}
      idOf={(supplier) => supplier.supplierId}
      lines={(supplier) => [
        `Name: ${supplier.supplierName}`,
        `Contact: ${supplier.contactInfo}, Address: ${supplier.address}`,
      ]}
      editTexts={(supplier) => [
        supplier.supplierName,
        supplier.contactInfo,
        supplier.address,
      ]}
      save={([name, contactInfo, address], editingId) => {
        // The const assertion makes this a three-element tuple, which TypeScript needs to accept
        // the spread into fixed parameters.
        const values = [
          name.trim(),
          contactInfo.trim(),
          address.trim(),
        ] as const;
        // A null id means a new supplier; any other id names the one being edited.
        const refusal =
          editingId === null
            ? suppliers.addSupplier(...values)
            : suppliers.updateSupplier(editingId, ...values);
        // Just undefined counts as success, so even an empty refusal text would take the error
        // path and return false.
        if (refusal === undefined) return true;
        showSnackSafely("Error", refusal);
        return false;
      }}
      remove={(id) => suppliers.deleteSupplier(id)}
      search={search}
    />
  );
}
