/*
 * Puts the expense form, the search box, the total and the list on one page around a single state
 * object. That object is created with the page and wraps a controller taken from the registry, or
 * a new one registered there if none exists. Search text goes through the state to the
 * controller's filter, and the total and the list both read the filtered result, so they agree.
 * Taps on a card's edit and receipt buttons return to the state object, which loads the form or
 * opens the file.
 */
import "./expenses_screen.css";
import {
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { searchOutline } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { ExpensesController } from "../controllers/expenses_controller";
import { BackButton, useIsShown, useOnScreen } from "../helpers/app_navigator";
import { registry } from "../helpers/registry";
import { decimalSum } from "../util/decimal_text";
import { ExpenseFormView } from "./expense_form_view";
import { ExpensesList } from "./expenses_list";
import { ExpensesScreenState, moneyText } from "./expenses_screen_state";

export { moneyText } from "./expenses_screen_state";

/** Records, reviews, corrects and deletes the expenses the server holds. */
export const ExpensesScreen = observer(function ExpensesScreen({
  canGoBack = false,
}: {
  canGoBack?: boolean;
}) {
  const isShown = useIsShown();
  // The initializer runs on mounting and not on later renders, so the typed form and its client
  // reference survive redraws.
  const [state] = useState(
    () =>
      new ExpensesScreenState(
        registry().maybeFind(ExpensesController) ??
          registry().put(new ExpensesController()),
        isShown,
      ),
  );
  const controller = state.controller;
  const onScreen = useOnScreen();

  // A form shown without categories (the fetch failed, say offline) asks for them again.
  useEffect(() => {
    // The effect depends on onScreen, so returning to a screen that stayed mounted asks again too.
    if (onScreen) void controller.refreshCategoriesIfMissing();
  }, [onScreen, controller]);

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
          <ExpenseFormView state={state} />
          <ExpensesSearch state={state} />
          <ExpensesTotal controller={controller} />
          <ExpensesList
            controller={controller}
            onEdit={(expense) => state.editExpense(expense)}
            onViewReceipt={(path) => void state.viewReceipt(path)}
          />
        </div>
      </IonContent>
    </IonPage>
  );
});

/**
 * An observer of its own: it reads the search text itself, so a keystroke need not redraw the
 * whole screen.
 */
const ExpensesSearch = observer(function ExpensesSearch({
  state,
}: {
  state: ExpensesScreenState;
}) {
  return (
    <label className="expenses-search">
      <IonIcon icon={searchOutline} aria-hidden="true" />
      <input
        aria-label="Search Expenses"
        placeholder="Search Expenses"
        type="search"
        value={state.searchField}
        onChange={(event) => state.search(event.target.value)}
      />
    </label>
  );
});

/** The count and the sum of the listed expenses; none while loading or with none listed. */
const ExpensesTotal = observer(function ExpensesTotal({
  controller,
}: {
  controller: ExpensesController;
}) {
  // Counts what the filter left, so the total follows the search.
  const listed = controller.filteredExpenses;
  if (controller.isLoading || listed.length === 0) return null;
  // Plain addition of binary fractions drifts, as 0.1 + 0.2 gives 0.30000000000000004, so the
  // amounts go to the decimal helper. Amounts of 10 and 2.5 read "2 expenses" and "Total: $12.50".
  const total = decimalSum(listed.map((expense) => expense.amount));
  return (
    <div className="expenses-total" data-total>
      <span>
        {listed.length === 1 ? "1 expense" : `${listed.length} expenses`}
      </span>
      <strong>Total: ${moneyText(total)}</strong>
    </div>
  );
});
