/*
 * Fits the units controller to the shared list management page. The page reads the full and the
 * filtered list through functions, and its add, update, delete and search actions go back to the
 * same controller. A unit has two texts, name then description, and the fields, edit texts and
 * save arguments must all keep that order.
 */
import { resizeOutline } from "ionicons/icons";
import { useState } from "react";
import { UnitsController } from "../../controllers/units_controller";
import { registry } from "../../helpers/registry";
import type { Units } from "../../models/material";
import { ListManagementPage } from "../list_management_page";

/** The units of measure that products and progress reports name. */
export function UnitsManagementScreen() {
  // Found once on mount, so the functions given to the page on later renders still work on the
  // same controller.
  const [units] = useState(() => registry().find(UnitsController));
  // Wrapped in a second arrow because React calls a function passed to useState and keeps its
  // result, which here has to be the search function itself.
  const [search] = useState(() => (query: string) => units.filterUnits(query));
  return (
    <ListManagementPage<Units>
      title="Units Management"
      screenName="units-management"
      fields={[{ label: "Unit Name" }, { label: "Description" }]}
      addLabel="Add Unit"
      updateLabel="Update Unit"
      searchLabel="Search Units"
      emptyIcon={resizeOutline}
      emptyTitle="No units available"
      allRows={() => units.units}
      shownRows={() => units.filteredUnits}
      idOf={(unit) => unit.unitsId}
      lines={(unit) => [
        `Name: ${unit.unitName}`,
        `Description: ${unit.description}`,
      ]}
      editTexts={(unit) => [unit.unitName, unit.description]}
      save={([name, description], editingId) => {
        // Blanks pass the check as typed and are stored trimmed, so as empty texts.
        if (editingId === null) units.addUnit(name.trim(), description.trim());
        else units.updateUnit(editingId, name.trim(), description.trim());
        return true;
      }}
      remove={(id) => units.deleteUnit(id)}
      search={search}
    />
  );
}
