/*
 * Draws the expense form from the screen's state and sends each edit back to it, keeping no copy
 * of its own. The texts, the payment status and the receipt live in the state's form, while the
 * categories, the chosen one and the loading flag belong to the controller. The category and
 * receipt fields are observers themselves, so newly fetched categories or a new choice can redraw
 * the picker without the whole form.
 */
import { IonButton, IonIcon, IonSpinner } from "@ionic/react";
import { cameraOutline, receiptOutline } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import type { ExpensesController } from "../controllers/expenses_controller";
import { LocalFileImage } from "../util/file_image";
import type { ExpenseForm, ExpensesScreenState } from "./expenses_screen_state";

/**
 * Each entry is both the option's label and the text put in paymentStatusField, so rewording one
 * changes the value too. A form status that matches neither shows the disabled placeholder, and
 * the form keeps its value until a choice is made.
 */
const PAYMENT_STATUSES = ["Paid", "Not Paid"] as const;

/** The form that records a new expense or corrects the one being edited. */
export const ExpenseFormView = observer(function ExpenseFormView({
  state,
}: {
  state: ExpensesScreenState;
}) {
  const { controller, form } = state;
  // Each field passes a patch with its own key only, for example an amountField of "12".
  const onChange = (patch: Partial<ExpenseForm>) => state.change(patch);
  return (
    <form
      className="expenses-form"
      data-expense-form
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a new page, ending the
        // running app.
        event.preventDefault();
        // Tested here as well as on the button, so a submit that arrives another way, such as
        // through requestSubmit, is ignored while the controller is loading.
        if (!controller.isLoading) void state.submitExpense();
      }}
    >
      {_buildTextField({
        label: "Employee ID (Optional)",
        hint: "Enter Employee UUID or leave blank",
        value: form.employeeIdField,
        onChange: (employeeIdField) => onChange({ employeeIdField }),
      })}
      <CategoryField controller={controller} />
      {_buildTextField({
        label: "Amount *",
        value: form.amountField,
        inputMode: "decimal",
        // The amount stays text here. The decimal input mode only suggests a keypad and does not
        // stop other characters, so the value need not be a number.
        onChange: (amountField) => onChange({ amountField }),
      })}
      {_buildTextField({
        label: "Description *",
        value: form.descriptionField,
        lines: 3,
        onChange: (descriptionField) => onChange({ descriptionField }),
      })}
      <label className="expenses-field">
        <span>Payment Status *</span>
        <select
          value={
            (PAYMENT_STATUSES as readonly string[]).includes(
              form.paymentStatusField,
            )
              ? form.paymentStatusField
              : ""
          }
          onChange={(event) =>
            onChange({ paymentStatusField: event.target.value })
          }
        >
          <option value="" disabled>
            Choose a status
          </option>
          {PAYMENT_STATUSES.map((status) => (
            <option key={status} value={status}>
              {status}
            </option>
          ))}
        </select>
      </label>
      <ReceiptField state={state} />
      <IonButton
        type="submit"
        expand="block"
        data-submit
        disabled={controller.isLoading}
      >
        {controller.isLoading ? (
          <IonSpinner name="crescent" color="light" aria-label="Sending" />
        ) : form.isEditing ? (
          "Update Expense"
        ) : (
          "Add Expense"
        )}
      </IonButton>
    </form>
  );
});

/** The category choice, or a spinner (and the fetch's error) while there are none. */
const CategoryField = observer(function CategoryField({
  controller,
}: {
  controller: ExpensesController;
}) {
  const categories = controller.expenseCategories;
  // Option values are text in the page, so ids are compared as strings: category 7 has the option
  // value "7", and choosing it finds the entry whose id reads "7". With nothing selected the value
  // is "", which is the placeholder's.
  const selected = controller.selectedCategory;
  // The length alone decides, so an error is shown only beside an empty list; once there are
  // categories the picker takes over, even if categoriesError is still set.
  return categories.length === 0 ? (
    <div className="expenses-field expenses-waiting" data-categories-loading>
      <IonSpinner name="crescent" aria-label="Loading categories" />
      {controller.categoriesError !== null ? (
        <span className="expenses-waiting-error" data-categories-error>
          {controller.categoriesError}
        </span>
      ) : null}
    </div>
  ) : (
    <label className="expenses-field">
      <span>Category *</span>
      <select
        value={selected === null ? "" : String(selected.categoryId)}
        onChange={(event) =>
          controller.selectCategory(
            categories.find(
              (category) => String(category.categoryId) === event.target.value,
            ) ?? null,
          )
        }
      >
        <option value="" disabled>
          Choose a category
        </option>
        {categories.map((category) => (
          <option key={category.categoryId} value={String(category.categoryId)}>
            {category.categoryName}
          </option>
        ))}
      </select>
    </label>
  );
});

/** The receipt box: the chosen picture, or a camera to choose one. */
const ReceiptField = observer(function ReceiptField({
  state,
}: {
  state: ExpensesScreenState;
}) {
  // Read from the state here instead of being passed as a prop, so this component tracks the form
  // itself and redraws when a receipt is picked.
  const form = state.form;
  // The explicit button type matters: a button inside a form submits it by default, so a tap meant
  // to choose a receipt would send the expense.
  return (
    <div>
      <button
        type="button"
        className="expenses-receipt"
        aria-label={
          form.selectedReceipt ? "Change the receipt" : "Add a receipt"
        }
        data-receipt-box
        onClick={() => void state.pickReceipt()}
      >
        {form.selectedReceipt ? (
          <LocalFileImage
            path={form.selectedReceipt}
            alt="The chosen receipt"
            className="expenses-receipt-image"
            fallback={<IonIcon icon={receiptOutline} aria-hidden="true" />}
          />
        ) : (
          <IonIcon icon={cameraOutline} aria-hidden="true" />
        )}
      </button>
      <div className="expenses-receipt-note">
        Tap to upload receipt (Image or PDF)
      </div>
    </div>
  );
});

/**
 * Called as a plain function, not rendered as a component, so its markup is part of the form's own
 * output. More than one line gives a textarea, as the description's 3 does, and inputMode is not
 * applied there; the default of 1 gives an input.
 */
function _buildTextField({
  label,
  hint,
  value,
  onChange,
  inputMode,
  lines = 1,
}: {
  label: string;
  hint?: string;
  value: string;
  /**
   * Receives the text itself, not the event, so a caller can put it straight into a patch.
   */
  onChange: (value: string) => void;
  inputMode?: "decimal";
  lines?: number;
}): ReactNode {
  return (
    <label className="expenses-field">
      <span>{label}</span>
      {lines > 1 ? (
        <textarea
          rows={lines}
          placeholder={hint}
          value={value}
          onChange={(event) => onChange(event.target.value)}
        />
      ) : (
        <input
          placeholder={hint}
          inputMode={inputMode}
          value={value}
          onChange={(event) => onChange(event.target.value)}
        />
      )}
    </label>
  );
}
