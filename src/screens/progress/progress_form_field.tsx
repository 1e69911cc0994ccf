/*
 * Draws one report field from its entry in FIELDS and keeps its text in the form state, so each
 * keystroke goes to setField and comes back as the input's value. An entry with a line count
 * becomes a textarea, the others an input.
 */
import { observer } from "mobx-react-lite";
import type { ChangeEvent } from "react";
import {
  FIELDS,
  type FieldKey,
  type FieldShape,
  type ProgressFormState,
} from "./progress_form_state";

/** One text field of the report: its label (starred when needed), its input and its error. */
export const ProgressFormField = observer(function ProgressFormField({
  state,
  name,
}: {
  state: ProgressFormState;
  name: FieldKey;
}) {
  // Widened to FieldShape because the entries of FIELDS have exact literal types, and those that
  // leave out an optional key such as lines would not let it be read.
  const shape: FieldShape = FIELDS[name];
  const id = `progress-field-${name}`;
  // Filled by a save that found needed fields blank; setField removes the name once the field
  // holds more than spaces.
  const invalid = state.invalid.has(name);
  const common = {
    id,
    value: state.values[name],
    placeholder: shape.hint,
    "aria-invalid": invalid ? true : undefined,
    onChange: (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) =>
      state.setField(name, event.target.value),
  };
  return (
    <div className="progress-field" data-field={name}>
      <label htmlFor={id}>
        {shape.label}
        {shape.required ? " *" : ""}
      </label>
      {shape.lines ? (
        <textarea rows={shape.lines} {...common} />
      ) : (
        <input inputMode={shape.keyboard} {...common} />
      )}
      {invalid ? (
        <div className="progress-field-error" role="alert">
          This is needed
        </div>
      ) : null}
    </div>
  );
});
