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
  const left = leftValue(row);
  const id = `progress-line-${row.key}`;
  return (
    <div className="progress-line" data-material-line={index}>
      <div className="progress-line-top">
        <div className="progress-field progress-grow">
          <label htmlFor={`${id}-material`}>Material</label>
          <input
            id={`${id}-material`}
            placeholder="Cement"
            value={row.material}
            onChange={(event) => onChange({ material: event.target.value })}
          />
        </div>
        <IonButton
          fill="clear"
          title="Remove"
          aria-label="Remove"
          data-remove-material
          onClick={onRemove}
        >
          <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
        </IonButton>
      </div>
      <div className="progress-line-numbers">
        <div className="progress-field">
          <label htmlFor={`${id}-unit`}>Unit</label>
          <select
            id={`${id}-unit`}
            value={units.includes(row.unit) ? row.unit : NO_UNIT}
            onChange={(event) => {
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
        <div className="progress-field">
          <label htmlFor={`${id}-received`}>Received</label>
          <input
            id={`${id}-received`}
            inputMode="decimal"
            value={row.received}
            onChange={(event) => onChange({ received: event.target.value })}
          />
        </div>
        <div className="progress-field">
          <label htmlFor={`${id}-used`}>Used</label>
          <input
            id={`${id}-used`}
            inputMode="decimal"
            value={row.used}
            onChange={(event) => onChange({ used: event.target.value })}
          />
        </div>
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
