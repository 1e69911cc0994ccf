/*
 * Holds what the user has typed on the expenses screen and turns it into calls on the shared
 * controller. The form is one object that is replaced whole at each change, while the chosen
 * category is kept in the controller, so resetting or loading the form has to update both.
 * Submitting checks the fields, then adds or updates depending on the editing flag, and empties
 * the form only after a success. Steps that wait for the user or the server ask whether the screen
 * is still shown before they change the form.
 */
import { action, makeObservable, observable, observableRef } from "mobx";
import { cameraOutline, imagesOutline } from "ionicons/icons";
import type { ExpensesController } from "../controllers/expenses_controller";
import { appNavigator } from "../helpers/app_navigator";
import { serverFileUrl } from "../helpers/server_address";
import { showSnackSafely } from "../helpers/ui_feedback";
import type { Expense } from "../models/expense";
import { imagePicker, type ImageSource } from "../platform/image_picker";
import { urlOpener } from "../platform/url_opener";
import { decimalText } from "../util/decimal_text";
import { parseAmountOrNull } from "../util/parsing";
import { randomUuidV4 } from "../util/uuid";

const RECEIPT_QUALITY = 70;
const RECEIPT_MAX_WIDTH = 1280;

/** The form's own values; everything else lives in the shared controller. */
export interface ExpenseForm {
  /**
   * The text fields hold raw input; trimming and parsing wait until submission.
   */
  employeeIdField: string;
  amountField: string;
  descriptionField: string;
  paymentStatusField: string;
  isEditing: boolean;
  /**
   * Read only while isEditing is true; 0 stands for no expense.
   */
  editingExpenseId: number;
  /**
   * A receipt picked in this form. It is null when an edit starts, even if the expense already has
   * a stored receipt.
   */
  selectedReceipt: string | null;
  /** The reference of the expense this form creates; a new one each time the form empties. */
  clientRef: string;
}

/**
 * The type leaves out clientRef, so this shared constant cannot hand the same reference to two
 * forms.
 */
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
  // Pads and rounds without grouping thousands: 1500.5 becomes "1500.50" and 12 becomes "12.00".
  return amount.toFixed(2);
}

/**
 * The expenses screen's own state (the form and the search text) and its actions; the list,
 * the categories and the requests live in the shared controller.
 */
export class ExpensesScreenState {
  form: ExpenseForm = emptyForm();
  searchField = "";

  constructor(
    readonly controller: ExpensesController,
    /** True while the screen is mounted: a late step changes nothing after it has gone. */
    private readonly isShown: () => boolean,
  ) {
    // The async methods are not listed as actions. Code after an await runs outside the action
    // that started it, so they alter the form through change and resetForm, which are.
    makeObservable(this, {
      form: observableRef,
      searchField: observable,
      change: action,
      resetForm: action,
      editExpense: action,
      search: action,
    });
  }

  change(patch: Partial<ExpenseForm>): void {
    // Fields not named in the patch keep their values, clientRef among them.
    this.form = { ...this.form, ...patch };
  }

  resetForm(): void {
    this.form = emptyForm();
    // The chosen category is not part of the form object, so it needs clearing separately.
    this.controller.selectCategory(null);
  }

  search(text: string): void {
    this.searchField = text;
    this.controller.filterExpenses(text);
  }

  async pickReceipt(): Promise<void> {
    const source = await appNavigator.showActionSheet<ImageSource>({
      header: "Add a receipt",
      choices: [
        { text: "Gallery", icon: imagesOutline, value: "gallery" },
        { text: "Camera", icon: cameraOutline, value: "camera" },
      ],
    });
    // Undefined means no source was chosen. The screen may also have closed while the sheet was
    // open.
    if (source === undefined || !this.isShown()) return;
    let picked: string | null;
    try {
      picked = await imagePicker().pickImage({
        source,
        imageQuality: RECEIPT_QUALITY,
        maxWidth: RECEIPT_MAX_WIDTH,
      });
    } catch (error) {
      if (this.isShown())
        showSnackSafely(
          "Error",
          `Could not open the camera or gallery: ${error}`,
        );
      return;
    }
    // A null result means no picture was picked, and a receipt chosen earlier then stays.
    if (picked !== null && this.isShown())
      this.change({ selectedReceipt: picked });
  }

  async viewReceipt(receiptPath: string): Promise<void> {
    const url = serverFileUrl(receiptPath);
    try {
      // Thrown into the catch below, so an unusable path and a failed opening end in the same
      // notice.
      if (url === null) throw new Error("not an address of the server");
      await urlOpener().open(url);
    } catch {
      showSnackSafely("Error", "Could not open the receipt.");
    }
  }

  editExpense(expense: Expense): void {
    this.form = {
      clientRef: this.form.clientRef,
      isEditing: true,
      editingExpenseId: expense.id,
      employeeIdField: expense.employeeId ?? "",
      amountField: decimalText(expense.amount),
      descriptionField: expense.description,
      paymentStatusField: expense.paymentStatus,
      selectedReceipt: null,
    };
    // An expense carries its category as a name, so the matching entry is looked up by that name.
    // Without a match the selection becomes null, and submitting is refused until a category is
    // chosen.
    this.controller.selectCategory(
      this.controller.expenseCategories.find(
        (category) => category.categoryName === expense.category,
      ) ?? null,
    );
  }

  async submitExpense(): Promise<void> {
    // Taken once, before any waiting, so typing during the send cannot alter the request. Changes
    // make a new object and leave this one as it was.
    const form = this.form;
    const controller = this.controller;
    const employeeId = form.employeeIdField.trim();
    const category = controller.selectedCategory;
    const amount = parseAmountOrNull(form.amountField);
    const description = form.descriptionField.trim();
    const paymentStatus = form.paymentStatusField.trim();
    // The amount is compared with null rather than tested for truth, so a parsed 0 is not mistaken
    // for a missing amount.
    if (
      category === null ||
      amount === null ||
      description === "" ||
      paymentStatus === ""
    ) {
      showSnackSafely("Error", "Please fill out all required fields.");
      return;
    }
    // The reference changes only when the form is reset, so a retry after a failed send carries
    // the same one. An employee ID of blanks is trimmed to nothing and sent as null.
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
    if (saved && this.isShown()) this.resetForm();
  }
}
