/*
 * Draws the employee form without keeping any state of its own. Values come from the state
 * object's form, and what the user does goes back to that object through change,
 * chooseEmployeeType, chooseJobType, pickImage or submit. TextField and Selector are not
 * observers: they get plain values as props, and the observed reads happen in
 * RegistrationFormView, which redraws them.
 */
import { IonButton, IonIcon, IonInput, IonSpinner } from "@ionic/react";
import { chevronDown } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { AppTones } from "../util/app_theme";
import { PhotoBox } from "./employee_pictures";
import type { EmployeeRegistrationScreenState } from "./employee_registration_state";

/** The fields, the two type choices, the photo and the register or update button. */
export const RegistrationFormView = observer(function RegistrationFormView({
  state,
}: {
  state: EmployeeRegistrationScreenState;
}) {
  // A selector shows its spinner only while its list is loading and still empty. A reload with 5
  // types already there leaves the choice open to taps.
  const { form, employeeTypes, jobTypes } = state;
  // Disables the button and puts a spinner in place of its text; the fields and choices stay
  // usable meanwhile.
  const submitting = state.register.isSubmitting;
  return (
    <form
      data-registration-form
      className="registration-form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page anew.
        event.preventDefault();
        void state.submit();
      }}
    >
      <TextField
        name="name"
        label="Employee Name"
        value={form.name}
        onInput={(name) => state.change({ name })}
      />
      <TextField
        name="phone"
        label="Phone Number"
        value={form.phone}
        tel
        onInput={(phone) => state.change({ phone })}
      />
      <Selector
        name="employee-type"
        label="Employee Type"
        placeholder="Select Employee Type"
        value={form.employeeType?.typeName ?? null}
        loading={
          employeeTypes.isLoading && employeeTypes.employeeTypes.length === 0
        }
        onTap={() => void state.chooseEmployeeType()}
      />
      <Selector
        name="job-type"
        label="Job Type"
        placeholder="Select Job Type"
        value={form.jobType?.name ?? null}
        loading={jobTypes.isLoading && jobTypes.jobTypes.length === 0}
        onTap={() => void state.chooseJobType()}
      />
      <PhotoBox path={form.pickedImage} onTap={() => void state.pickImage()} />
      <IonButton
        data-submit
        type="submit"
        expand="block"
        disabled={submitting}
        className="registration-submit"
      >
        {submitting ? (
          <IonSpinner name="crescent" aria-label="Saving" />
        ) : state.isEditing ? (
          "Update Employee"
        ) : (
          "Register Employee"
        )}
      </IonButton>
    </form>
  );
});

/**
 * Brings up the telephone keypad but checks nothing: letters typed or pasted still reach onInput.
 */
const TEL_FIELD = { type: "tel", inputmode: "tel" } as const;

/** An outlined field with its label floating over the text. */
function TextField({
  name,
  label,
  value,
  tel = false,
  onInput,
}: {
  name: string;
  label: string;
  value: string;
  tel?: boolean;
  onInput: (text: string) => void;
}) {
  // The event's value may be null or undefined; it is turned into "", so onInput is handed a
  // string in either case.
  return (
    <IonInput
      data-field={name}
      label={label}
      labelPlacement="floating"
      fill="outline"
      {...(tel ? TEL_FIELD : {})}
      value={value}
      onIonInput={(event) => onInput(String(event.detail.value ?? ""))}
    />
  );
}

/** A box that opens a choice: its label over the chosen value, or the placeholder. */
function Selector({
  name,
  label,
  placeholder,
  value,
  loading,
  onTap,
}: {
  name: string;
  label: string;
  placeholder: string;
  /**
   * Null means nothing chosen and shows the placeholder in the muted colour. An empty string
   * counts as a choice and would leave the line blank.
   */
  value: string | null;
  loading: boolean;
  onTap: () => void;
}) {
  // This form is a plain box without a tap handler, so no choice can be opened before its list is
  // there.
  if (loading)
    return (
      <div data-selector={name} data-loading className="registration-selector">
        <IonSpinner name="crescent" aria-label={`Loading ${label}`} />
      </div>
    );
  // The explicit button type matters: inside a form a button submits by default, so opening a
  // choice would send the form.
  return (
    <button
      type="button"
      data-selector={name}
      className="registration-selector"
      onClick={onTap}
    >
      <span className="registration-selector-text">
        <span className="registration-selector-label">{label}</span>
        <span
          data-value
          style={{ color: value === null ? AppTones.muted : AppTones.ink }}
        >
          {value ?? placeholder}
        </span>
      </span>
      <IonIcon icon={chevronDown} aria-hidden="true" />
    </button>
  );
}
