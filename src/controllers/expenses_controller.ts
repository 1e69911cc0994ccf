import {
  action,
  makeObservable,
  observable,
  observableRef,
  observableShallow,
  reaction,
  runInAction,
} from "mobx";
import { ApiException, ApiHelper, apiToken } from "../helpers/api_helper";
import { Controller, registry } from "../helpers/registry";
import { showSnackSafely } from "../helpers/ui_feedback";
import { Expense, ExpenseCategory } from "../models/expense";
import { connectivity, hasAnyNetwork } from "../platform/connectivity";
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
const RECEIPT_PART = { fileName: "receipt.jpg" };

const CATEGORIES_FAILED = "Could not load expense categories: ";
const NO_NETWORK_WORDS = "there is no network connection.";
const NO_SERVER_WORDS = "the server cannot be reached.";

/** What the form hands over for a new expense. */
export interface ExpenseInput {
  /**
   * The form's own reference for the expense it creates, the same on every retry of that
   * form, so a server that got a create whose reply was lost stores it once.
   */
  clientRef?: string;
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
  /** Why the last category fetch failed, in words for the supervisor; null when it did not. */
  categoriesError: string | null = null;
  readonly api = new ApiHelper();

  private categoriesInFlight: Promise<void> | null = null;
  /** How often each form reference was sent, so the server can tell the latest send of a form. */
  private readonly sendsByReference = new Map<string, number>();

  private stopFollowingSignIn: (() => void) | null = null;

  constructor() {
    super();
    makeObservable<ExpensesController, "setLoading">(this, {
      expenses: observableShallow,
      filteredExpenses: observableShallow,
      isLoading: observable,
      expenseCategories: observableShallow,
      selectedCategory: observableRef,
      categoriesError: observable,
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

  /** One fetch at a time: a call while one runs waits for that one. */
  fetchExpenseCategories(): Promise<void> {
    this.categoriesInFlight ??= this._fetchCategories().finally(() => {
      this.categoriesInFlight = null;
    });
    return this.categoriesInFlight;
  }

  /**
   * For a form shown again: fetches the categories when none are offered and the phone has a
   * network; without one, says so where the failure is shown.
   */
  async refreshCategoriesIfMissing(): Promise<void> {
    if (this.expenseCategories.length > 0 || !apiToken()) return;
    if (!(await this._hasNetwork())) {
      runInAction(() => {
        this.categoriesError = CATEGORIES_FAILED + NO_NETWORK_WORDS;
      });
      return;
    }
    await this.fetchExpenseCategories();
  }

  private async _fetchCategories(): Promise<void> {
    let failure: string | null = "Failed to fetch expense categories";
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
      failure = null;
      runInAction(() => {
        this.expenseCategories = categories;
      });
    } catch (error) {
      // One unreadable row or a failed request leaves the offered categories as they were.
      failure = CATEGORIES_FAILED + (await this._failureWords(error));
    } finally {
      runInAction(() => {
        this.categoriesError = failure;
      });
    }
  }

  /** A failed request in plain words: a lost network or server said as such. */
  private async _failureWords(error: unknown): Promise<string> {
    if (error instanceof ApiException && error.statusCode === undefined)
      return (await this._hasNetwork()) ? NO_SERVER_WORDS : NO_NETWORK_WORDS;
    return error instanceof Error ? error.message : String(error);
  }

  private async _hasNetwork(): Promise<boolean> {
    try {
      return hasAnyNetwork(await connectivity().activeConnections());
    } catch {
      // A platform that cannot tell leaves the request to find out.
      return true;
    }
  }

  /** Creates the expense; true when the server took it, so the form may be emptied. */
  addExpense(input: ExpenseInput): Promise<boolean> {
    const fields = expenseFields(input);
    // Last, so a server that does not know the fields reads the others as before.
    if (input.clientRef) {
      const revision = (this.sendsByReference.get(input.clientRef) ?? 0) + 1;
      this.sendsByReference.set(input.clientRef, revision);
      fields.clientRef = input.clientRef;
      fields.clientRevision = String(revision);
    }
    return this._sendChange(ADDING, fields, input.receipt);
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
