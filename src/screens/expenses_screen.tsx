import "./expenses_screen.css";
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import {
  cameraOutline,
  createOutline,
  imagesOutline,
  receiptOutline,
  searchOutline,
  trashOutline,
} from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { useEffect, useState, type ReactNode } from "react";
import { ExpensesController } from "../controllers/expenses_controller";
import {
  appNavigator,
  BackButton,
  useIsShown,
  useOnScreen,
} from "../helpers/app_navigator";
import { registry } from "../helpers/registry";
import { serverFileUrl } from "../helpers/server_address";
import { showSnackSafely } from "../helpers/ui_feedback";
import type { Expense } from "../models/expense";
import { imagePicker, type ImageSource } from "../platform/image_picker";
import { urlOpener } from "../platform/url_opener";
import { randomUuidV4 } from "../util/uuid";
import { decimalSum, decimalText } from "../util/decimal_text";
import { LocalFileImage } from "../util/file_image";
import { parseAmountOrNull } from "../util/parsing";
import { AppCard, EmptyState, StatusChip } from "../util/ui_kit";

const RECEIPT_QUALITY = 70;
const RECEIPT_MAX_WIDTH = 1280;
const PAYMENT_STATUSES = ["Paid", "Not Paid"] as const;

/** The form's own values; everything else lives in the shared controller. */
interface ExpenseForm {
  employeeIdField: string;
  amountField: string;
  descriptionField: string;
  paymentStatusField: string;
  isEditing: boolean;
  editingExpenseId: number;
  selectedReceipt: string | null;
  /** The reference of the expense this form creates; a new one each time the form empties. */
  clientRef: string;
}

const EMPTY_FORM: Omit<ExpenseForm, "clientRef"> = {
  employeeIdField: "",
  amountField: "",
  descriptionField: "",
  paymentStatusField: "",
  isEditing: false,
  editingExpenseId: 0,
  selectedReceipt: null,
};

function emptyForm(): ExpenseForm {
  return { ...EMPTY_FORM, clientRef: randomUuidV4() };
}

/** An amount with exactly two decimals. */
export function moneyText(amount: number): string {
  return amount.toFixed(2);
}

/** Records, reviews, corrects and deletes the expenses the server holds. */
export const ExpensesScreen = observer(function ExpensesScreen({
  canGoBack = false,
}: {
  canGoBack?: boolean;
}) {
  const [controller] = useState(
    () =>
      registry().maybeFind(ExpensesController) ??
      registry().put(new ExpensesController()),
  );
  const [form, setForm] = useState<ExpenseForm>(emptyForm);
  const [searchField, setSearchField] = useState("");
  const isShown = useIsShown();
  const onScreen = useOnScreen();
  const change = (patch: Partial<ExpenseForm>) =>
    setForm((previous) => ({ ...previous, ...patch }));

  // A form shown without categories (the fetch failed, say offline) asks for them again.
  useEffect(() => {
    if (onScreen) void controller.refreshCategoriesIfMissing();
  }, [onScreen, controller]);

  const _resetForm = () => {
    setForm(emptyForm());
    controller.selectCategory(null);
  };

  const _pickReceipt = async () => {
    const source = await appNavigator.showActionSheet<ImageSource>({
      header: "Add a receipt",
      choices: [
        { text: "Gallery", icon: imagesOutline, value: "gallery" },
        { text: "Camera", icon: cameraOutline, value: "camera" },
      ],
    });
    if (source === undefined || !isShown()) return;
    let picked: string | null;
    try {
      picked = await imagePicker().pickImage({
        source,
        imageQuality: RECEIPT_QUALITY,
        maxWidth: RECEIPT_MAX_WIDTH,
      });
    } catch (error) {
      if (isShown())
        showSnackSafely(
          "Error",
          `Could not open the camera or gallery: ${error}`,
        );
      return;
    }
    if (picked !== null && isShown()) change({ selectedReceipt: picked });
  };

  const _viewReceipt = async (receiptPath: string) => {
    const url = serverFileUrl(receiptPath);
    try {
      if (url === null) throw new Error("not an address of the server");
      await urlOpener().open(url);
    } catch {
      showSnackSafely("Error", "Could not open the receipt.");
    }
  };

  const _editExpense = (expense: Expense) => {
    setForm((previous) => ({
      clientRef: previous.clientRef,
      isEditing: true,
      editingExpenseId: expense.id,
      employeeIdField: expense.employeeId ?? "",
      amountField: decimalText(expense.amount),
      descriptionField: expense.description,
      paymentStatusField: expense.paymentStatus,
      selectedReceipt: null,
    }));
    controller.selectCategory(
      controller.expenseCategories.find(
        (category) => category.categoryName === expense.category,
      ) ?? null,
    );
  };

  const _submitExpense = async () => {
    const employeeId = form.employeeIdField.trim();
    const category = controller.selectedCategory;
    const amount = parseAmountOrNull(form.amountField);
    const description = form.descriptionField.trim();
    const paymentStatus = form.paymentStatusField.trim();
    if (
      category === null ||
      amount === null ||
      description === "" ||
      paymentStatus === ""
    ) {
      showSnackSafely("Error", "Please fill out all required fields.");
      return;
    }
    const input = {
      clientRef: form.clientRef,
      amount,
      category: category.categoryName,
      description,
      employeeId: employeeId === "" ? null : employeeId,
      paymentStatus,
      receipt: form.selectedReceipt,
    };
    const saved = form.isEditing
      ? await controller.updateExpense({ ...input, id: form.editingExpenseId })
      : await controller.addExpense(input);
    // A failed send keeps what was typed (and the receipt) for another try.
    if (saved && isShown()) _resetForm();
  };

  const listed = controller.filteredExpenses;
  const total = decimalSum(listed.map((expense) => expense.amount));

  return (
    <IonPage data-screen="expenses">
      <IonHeader>
        <IonToolbar>
          {canGoBack ? <BackButton /> : null}
          <IonTitle>Expenses Management</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="expenses-body">
          <ExpenseFormView
            controller={controller}
            form={form}
            onChange={change}
            onPickReceipt={() => void _pickReceipt()}
            onSubmit={() => void _submitExpense()}
          />
          <label className="expenses-search">
            <IonIcon icon={searchOutline} aria-hidden="true" />
            <input
              aria-label="Search Expenses"
              placeholder="Search Expenses"
              type="search"
              value={searchField}
              onChange={(event) => {
                setSearchField(event.target.value);
                controller.filterExpenses(event.target.value);
              }}
            />
          </label>
          {!controller.isLoading && listed.length > 0 ? (
            <div className="expenses-total" data-total>
              <span>
                {listed.length === 1
                  ? "1 expense"
                  : `${listed.length} expenses`}
              </span>
              <strong>Total: ${moneyText(total)}</strong>
            </div>
          ) : null}
          <ExpensesList
            controller={controller}
            onEdit={_editExpense}
            onViewReceipt={(path) => void _viewReceipt(path)}
          />
        </div>
      </IonContent>
    </IonPage>
  );
});

const ExpenseFormView = observer(function ExpenseFormView({
  controller,
  form,
  onChange,
  onPickReceipt,
  onSubmit,
}: {
  controller: ExpensesController;
  form: ExpenseForm;
  onChange: (patch: Partial<ExpenseForm>) => void;
  onPickReceipt: () => void;
  onSubmit: () => void;
}) {
  const categories = controller.expenseCategories;
  const selected = controller.selectedCategory;
  return (
    <form
      className="expenses-form"
      data-expense-form
      onSubmit={(event) => {
        event.preventDefault();
        if (!controller.isLoading) onSubmit();
      }}
    >
      {_buildTextField({
        label: "Employee ID (Optional)",
        hint: "Enter Employee UUID or leave blank",
        value: form.employeeIdField,
        onChange: (employeeIdField) => onChange({ employeeIdField }),
      })}
      {categories.length === 0 ? (
        <div
          className="expenses-field expenses-waiting"
          data-categories-loading
        >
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
                  (category) =>
                    String(category.categoryId) === event.target.value,
                ) ?? null,
              )
            }
          >
            <option value="" disabled>
              Choose a category
            </option>
            {categories.map((category) => (
              <option
                key={category.categoryId}
                value={String(category.categoryId)}
              >
                {category.categoryName}
              </option>
            ))}
          </select>
        </label>
      )}
      {_buildTextField({
        label: "Amount *",
        value: form.amountField,
        inputMode: "decimal",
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
      <div>
        <button
          type="button"
          className="expenses-receipt"
          aria-label={
            form.selectedReceipt ? "Change the receipt" : "Add a receipt"
          }
          data-receipt-box
          onClick={onPickReceipt}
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

const ExpensesList = observer(function ExpensesList({
  controller,
  onEdit,
  onViewReceipt,
}: {
  controller: ExpensesController;
  onEdit: (expense: Expense) => void;
  onViewReceipt: (receiptPath: string) => void;
}) {
  if (controller.isLoading)
    return (
      <div className="expenses-centre" data-list-loading>
        <IonSpinner name="crescent" color="primary" aria-label="Loading" />
      </div>
    );
  if (controller.filteredExpenses.length === 0)
    return (
      <div className="expenses-empty" data-empty>
        <EmptyState
          icon={receiptOutline}
          title="No expenses yet"
          message="Expenses recorded on this phone appear here, and reach the office on the next sync."
        />
      </div>
    );
  return (
    <div className="expenses-list">
      {controller.filteredExpenses.map((expense) => (
        <div key={expense.id} data-expense={expense.id}>
          {_buildExpenseListItem(expense, {
            onEdit: () => onEdit(expense),
            onDelete: () => void controller.deleteExpense(expense.id),
            onViewReceipt: () => onViewReceipt(expense.receiptPath ?? ""),
          })}
        </div>
      ))}
    </div>
  );
});

function _buildExpenseListItem(
  expense: Expense,
  actions: {
    onEdit: () => void;
    onDelete: () => void;
    onViewReceipt: () => void;
  },
): ReactNode {
  return (
    <AppCard
      insets={16}
      child={
        <div className="expense-card">
          <div className="expense-card-head">
            <span className="expense-card-category">{expense.category}</span>
            <StatusChip
              label={expense.paymentStatus}
              color={StatusChip.colorFor(expense.paymentStatus)}
            />
          </div>
          <div className="expense-card-amount" data-amount>
            Amount: ${moneyText(expense.amount)}
          </div>
          <div className="expense-card-line">
            Description: {expense.description}
          </div>
          {expense.employeeId ? (
            <div className="expense-card-line">
              Employee ID: {expense.employeeId}
            </div>
          ) : null}
          <div className="expense-card-foot">
            {expense.receiptPath !== null ? (
              <button
                type="button"
                className="expense-card-link"
                data-view-receipt
                onClick={actions.onViewReceipt}
              >
                View Receipt
              </button>
            ) : (
              <span />
            )}
            <span className="expense-card-actions">
              <IonButton
                fill="clear"
                aria-label="Edit expense"
                data-edit
                onClick={actions.onEdit}
              >
                <IonIcon
                  slot="icon-only"
                  icon={createOutline}
                  aria-hidden="true"
                />
              </IonButton>
              <IonButton
                fill="clear"
                color="danger"
                aria-label="Delete expense"
                data-delete
                onClick={actions.onDelete}
              >
                <IonIcon
                  slot="icon-only"
                  icon={trashOutline}
                  aria-hidden="true"
                />
              </IonButton>
            </span>
          </div>
        </div>
      }
    />
  );
}
