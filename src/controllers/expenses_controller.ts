import {
  action,
  makeObservable,
  observable,
  observableRef,
  observableShallow,
  reaction,
  runInAction,
} from "mobx";
import { ApiHelper, apiToken } from "../helpers/api_helper";
import { Controller, registry } from "../helpers/registry";
import { showSnackSafely } from "../helpers/ui_feedback";
import { Expense, ExpenseCategory } from "../models/expense";
import { decimalText } from "../util/decimal_text";
import { isJsonObject } from "../util/parsing";
import { LoginController } from "./login_controller";

const LIST_ENDPOINT = "expenses.php?action=list";
const CATEGORIES_ENDPOINT = "expense_categories_api.php";
const CREATE_ENDPOINT = "expenses.php?action=create";
const UPDATE_ENDPOINT = "expenses.php?action=update";
const DELETE_ENDPOINT = "expenses.php?action=delete";
const RECEIPT_FIELD = "receiptPath";
// The receipt is re-encoded as JPEG on its way out, whatever the picked file was called.
const RECEIPT_PART = { fileName: "receipt.jpg", fileMimeType: "image/jpeg" };

/** What the form hands over for a new expense. */
export interface ExpenseInput {
  amount: number;
  category: string;
  description: string;
  employeeId: string | null;
  paymentStatus: string;
  receipt: string | null;
}

/** The words of one kind of change: its request and the texts of its outcomes. */
interface ChangeKind {
  endpoint: string;
  succeeded: string;
  refused: string;
  failed: string;
}

const ADDING: ChangeKind = {
  endpoint: CREATE_ENDPOINT,
  succeeded: "Expense added successfully",
  refused: "Failed to add expense",
  failed: "An error occurred while adding expense",
};

const UPDATING: ChangeKind = {
  endpoint: UPDATE_ENDPOINT,
  succeeded: "Expense updated successfully",
  refused: "Failed to update expense",
  failed: "An error occurred while updating expense",
};

/** The server's expenses and categories; every change goes to the server at once. */
export class ExpensesController extends Controller {
  expenses: Expense[] = [];
  filteredExpenses: Expense[] = [];
  isLoading = false;
  expenseCategories: ExpenseCategory[] = [];
  selectedCategory: ExpenseCategory | null = null;
  readonly api = new ApiHelper();

  private stopFollowingSignIn: (() => void) | null = null;

  constructor() {
    super();
    makeObservable<ExpensesController, "setLoading">(this, {
      expenses: observableShallow,
      filteredExpenses: observableShallow,
      isLoading: observable,
      expenseCategories: observableShallow,
      selectedCategory: observableRef,
      selectCategory: action,
      filterExpenses: action,
      setLoading: action,
    });
  }

  override onReady(): void {
    if (apiToken()) this._fetchBoth();
    // Lists asked for before a sign-in would be refused; each sign-in fetches them afresh.
    const login = registry().maybeFind(LoginController);
    if (login)
      this.stopFollowingSignIn = reaction(
        () => login.isLoggedIn && apiToken() !== null,
        (signedIn) => {
          if (signedIn) this._fetchBoth();
        },
      );
  }

  override onClose(): void {
    this.stopFollowingSignIn?.();
  }

  private _fetchBoth(): void {
    void this.fetchExpenseCategories();
    void this.fetchExpenses();
  }

  /** The form's category choice; none clears it. */
  selectCategory(category: ExpenseCategory | null): void {
    this.selectedCategory = category;
  }

  private setLoading(value: boolean): void {
    this.isLoading = value;
  }

  async fetchExpenses(): Promise<void> {
    if (this.isLoading) return;
    this.setLoading(true);
    try {
      const reply = await this.api.post(LIST_ENDPOINT);
      if (!isJsonObject(reply) || reply.status !== "success") return;
      const data = reply.data ?? [];
      if (!Array.isArray(data)) return;
      const rows = data.map((row: unknown) => {
        if (!isJsonObject(row))
          throw new TypeError("an expense row is not a map");
        return Expense.fromJson(row);
      });
      runInAction(() => {
        this.expenses = rows;
        this.filteredExpenses = rows;
      });
    } catch {
      // Fetch failures are silent: the lists keep what they held.
    } finally {
      this.setLoading(false);
    }
  }

  async fetchExpenseCategories(): Promise<void> {
    try {
      const reply = await this.api.get(CATEGORIES_ENDPOINT);
      if (!isJsonObject(reply) || reply.status !== "success") return;
      const data = reply.data;
      if (!Array.isArray(data)) return;
      const categories = data.map((row: unknown) => {
        if (!isJsonObject(row))
          throw new TypeError("a category row is not a map");
        return ExpenseCategory.fromJson(row);
      });
      runInAction(() => {
        this.expenseCategories = categories;
      });
    } catch {
      // One unreadable row or a failed request leaves the offered categories as they were.
    }
  }

  /** Creates the expense; true when the server took it, so the form may be emptied. */
  addExpense(input: ExpenseInput): Promise<boolean> {
    return this._sendChange(ADDING, expenseFields(input), input.receipt);
  }

  /** Changes the expense of that id; true when the server took the change. */
  updateExpense(input: ExpenseInput & { id: number }): Promise<boolean> {
    return this._sendChange(
      UPDATING,
      { id: String(input.id), ...expenseFields(input) },
      input.receipt,
    );
  }

  async deleteExpense(id: number): Promise<boolean> {
    this.setLoading(true);
    try {
      const reply = await this.api.post(DELETE_ENDPOINT, {
        body: { id: String(id) },
      });
      if (isJsonObject(reply) && reply.status === "success") {
        showSnackSafely("Success", "Expense deleted successfully");
        this.setLoading(false);
        await this.fetchExpenses();
        return true;
      }
      showSnackSafely("Error", "Failed to delete expense");
      return false;
    } catch {
      showSnackSafely("Error", "An error occurred while deleting expense");
      return false;
    } finally {
      this.setLoading(false);
    }
  }

  filterExpenses(text: string): void {
    if (text === "") {
      this.filteredExpenses = this.expenses;
      return;
    }
    const query = text.toLowerCase();
    this.filteredExpenses = this.expenses.filter(
      (expense) =>
        expense.category.toLowerCase().includes(query) ||
        expense.description.toLowerCase().includes(query),
    );
  }

  private async _sendChange(
    kind: ChangeKind,
    fields: Record<string, string>,
    receipt: string | null,
  ): Promise<boolean> {
    this.setLoading(true);
    try {
      const reply = await this.api.postMultipart(
        kind.endpoint,
        fields,
        receipt,
        receipt ? RECEIPT_FIELD : null,
        RECEIPT_PART,
      );
      // The outcome is the reply's status; its message is optional wording.
      const message = isJsonObject(reply) ? reply.message : undefined;
      const words =
        typeof message === "string" && message !== "" ? message : null;
      if (isJsonObject(reply) && reply.status === "success") {
        showSnackSafely("Success", words ?? kind.succeeded);
        this.setLoading(false);
        await this.fetchExpenses();
        return true;
      }
      showSnackSafely("Error", words ?? kind.refused);
      return false;
    } catch {
      showSnackSafely("Error", kind.failed);
      return false;
    } finally {
      this.setLoading(false);
    }
  }
}

/** The text fields of a create or an update, in their fixed order. */
function expenseFields(input: ExpenseInput): Record<string, string> {
  return {
    employeeId: input.employeeId ?? "",
    category: input.category,
    amount: decimalText(input.amount),
    description: input.description,
    paymentStatus: input.paymentStatus,
    isSynced: "0",
  };
}
