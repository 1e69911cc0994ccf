/*
 * Draws the editable material lines of the progress form, with the remaining quantity under each.
 * The rows belong to the form state: adding, changing, removing and asking for a unit go through
 * its methods, the last three with the row's key. What is typed travels up as a small patch
 * through `onChange`, and the observer wrapper redraws the section when the state it reads
 * changes. The components here therefore keep no copy of a row.
 */
import { IonButton, IonIcon } from "@ionic/react";
import { add, close } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import {
  leftLabel,
  leftValue,
  NO_UNIT,
  type MaterialRow,
  type ProgressFormState,
} from "./progress_form_state";
import { ProgressIconButton } from "./progress_icon_button";

/**
 * Stands for a request, not a unit: the select's change handler compares against it before storing
 * anything. It must differ from the unit names, or picking a unit of that name would ask for a new
 * one.
 */
const NEW_UNIT = "__new";

/** The report's material lines, each with its own remaining quantity. */
export const ProgressMaterialLines = observer(function ProgressMaterialLines({
  state,
}: {
  state: ProgressFormState;
}) {
  return (
    <section className="progress-section" aria-label="Materials">
      <div className="progress-section-head">
        <span>Materials</span>
        <IonButton
          fill="clear"
          size="small"
          data-add-material
          onClick={() => state.addRow()}
        >
          <IonIcon slot="start" icon={add} aria-hidden="true" />
          Add material
        </IonButton>
      </div>
      <div className="progress-note">
        One line per material. Left is received minus used — it is worked out,
        not typed.
      </div>
      {state.rows.length === 0 ? (
        <div className="progress-muted">No materials on this report yet.</div>
      ) : (
        state.rows.map((row, index) => (
          <MaterialRowEditor
            key={row.key}
            row={row}
            index={index}
            units={state.units}
            onChange={(patch) => state.changeRow(row.key, patch)}
            onRemove={() => state.removeRow(row.key)}
            onAskForUnit={() => void state.addUnitTo(row.key)}
          />
        ))
      )}
    </section>
  );
});

/**
 * Not an observer itself, so a changed row reaches it through a redraw of the section above. A
 * unit that is missing from `units` is shown as the no-unit entry, while the row keeps its own
 * text.
 */
function MaterialRowEditor({
  row,
  index,
  units,
  onChange,
  onRemove,
  onAskForUnit,
}: {
  row: MaterialRow;
  index: number;
  units: readonly string[];
  onChange: (patch: Partial<MaterialRow>) => void;
  onRemove: () => void;
  onAskForUnit: () => void;
}) {
  // Worked out from the row on each draw. Received 10 and used 12.25 give -2.25, which is shown as
  // it is and also picks the negative style.
  const left = leftValue(row);
  // Built from the row's key and not its position, so removing a line above leaves the label and
  // input pairs of this one unchanged.
  const id = `progress-line-${row.key}`;
  return (
    <div className="progress-line" data-material-line={index}>
      <div className="progress-line-top">
        <LineField
          line={id}
          field="material"
          label="Material"
          placeholder="Cement"
          row={row}
          onChange={onChange}
        />
        <ProgressIconButton
          label="Remove"
          icon={close}
          data-remove-material
          onClick={onRemove}
        />
      </div>
      <div className="progress-line-numbers">
        <div className="progress-field">
          <label htmlFor={`${id}-unit`}>Unit</label>
          <select
            id={`${id}-unit`}
            value={units.includes(row.unit) ? row.unit : NO_UNIT}
            onChange={(event) => {
              // Asking for a unit leaves the row as it is; the select goes on showing the row's
              // present unit until the state changes it.
              if (event.target.value === NEW_UNIT) onAskForUnit();
              else onChange({ unit: event.target.value });
            }}
          >
            <option value={NO_UNIT}>—</option>
            {units.map((name) => (
              <option key={name} value={name}>
                {name}
              </option>
            ))}
            <option value={NEW_UNIT}>+ Add a unit…</option>
          </select>
        </div>
        <LineField
          line={id}
          field="received"
          label="Received"
          row={row}
          onChange={onChange}
        />
        <LineField
          line={id}
          field="used"
          label="Used"
          row={row}
          onChange={onChange}
        />
      </div>
      <div
        className={`progress-left${left < 0 ? " progress-left-negative" : ""}`}
        data-left
      >
        Left: {leftLabel(row)}
      </div>
    </div>
  );
}

/** A typed field of a material line; the quantities take the decimal keyboard. */
function LineField({
  line,
  field,
  label,
  placeholder,
  row,
  onChange,
}: {
  line: string;
  field: "material" | "received" | "used";
  label: string;
  placeholder?: string;
  row: MaterialRow;
  onChange: (patch: Partial<MaterialRow>) => void;
}) {
  // Joined to the line's id so that the label finds its own input among several lines. The text is
  // passed on as typed, under the field's name, with no parsing here.
  const id = `${line}-${field}`;
  return (
    <div
      className={`progress-field${field === "material" ? " progress-grow" : ""}`}
    >
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        placeholder={placeholder}
        inputMode={field === "material" ? undefined : "decimal"}
        value={row[field]}
        onChange={(event) => onChange({ [field]: event.target.value })}
      />
    </div>
  );
}
