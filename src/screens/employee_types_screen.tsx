/*
 * Fits the employee types controller to the general list page by supplying its fields, labels and
 * callbacks. The form's texts are matched by position, so fields, editTexts and the parameters of
 * save must keep one order: name, wage, deduction.
 */
import { ribbonOutline } from "ionicons/icons";
import { useState } from "react";
import { EmployeeTypesController } from "../controllers/employee_types_controller";
import { registry } from "../helpers/registry";
import type { EmployeeType } from "../models/workforce";
import { decimalText } from "../util/decimal_text";
import { parseMoney } from "../util/parsing";
import { ListManagementPage } from "./list_management_page";

/** The classes of worker with their wage and deduction amount. */
export function EmployeeTypesScreen() {
  // The registry keeps the controller made at start-up and hands it back.
  const [types] = useState(() => registry().put(new EmployeeTypesController()));
  // Made once, so the page is given the same function on each render.
  const [search] = useState(
    () => (query: string) => types.filterEmployeeTypes(query),
  );
  return (
    <ListManagementPage<EmployeeType>
      title="Employee Types Management"
      screenName="employee-types"
      fields={[
        { label: "Employee Type" },
        { label: "Wage", inputMode: "decimal" },
        { label: "Deduction Amount", inputMode: "decimal" },
      ]}
      addLabel="Add Type"
      updateLabel="Update Type"
      searchLabel="Search Employee Types"
      emptyIcon={ribbonOutline}
      emptyTitle="No employee types available"
      allRows={() => types.employeeTypes}
      shownRows={() => types.filteredEmployeeTypes}
      idOf={(type) => type.employeeTypeId}
      lines={(type) => [
        `Type: ${type.typeName}`,
        `Wage: ${decimalText(type.wage)}, Deduction: ${decimalText(type.deductionAmount)}`,
      ]}
      editTexts={(type) => [
        type.typeName,
        decimalText(type.wage),
        decimalText(type.deductionAmount),
      ]}
      save={([typeName, wage, deduction], editingId) => {
        // The const assertion keeps this a tuple of three, which spreading it into either
        // controller call needs in order to type-check.
        const values = [
          typeName.trim(),
          parseMoney(wage.trim()),
          parseMoney(deduction.trim()),
        ] as const;
        // A null id means a new type; otherwise the id goes ahead of the same three values. The
        // call is not awaited, so save answers true before the controller has finished.
        void (editingId === null
          ? types.addEmployeeType(...values)
          : types.updateEmployeeType(editingId, ...values));
        return true;
      }}
      remove={(id) => types.deleteEmployeeType(id)}
      search={search}
    />
  );
}
