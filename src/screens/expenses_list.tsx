/*
 * Draws the controller's filtered expenses as cards and passes taps on them back out. The list
 * component reads the loading flag and the filtered expenses while a MobX observer renders, so a
 * change to either redraws it. For each expense it binds three handlers and gives them to a plain
 * builder function, which therefore needs neither the controller nor the form. Deleting goes
 * straight to the controller, while editing and viewing a receipt go to callbacks from the parent.
 */
import { IonButton, IonIcon, IonSpinner } from "@ionic/react";
import { createOutline, receiptOutline, trashOutline } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import type { ExpensesController } from "../controllers/expenses_controller";
import type { Expense } from "../models/expense";
import { AppCard, EmptyState, StatusChip } from "../util/ui_kit";
import { moneyText } from "./expenses_screen_state";

/** The listed expenses as cards, or the waiting spinner, or the empty state. */
export const ExpensesList = observer(function ExpensesList({
  controller,
  onEdit,
  onViewReceipt,
}: {
  controller: ExpensesController;
  onEdit: (expense: Expense) => void;
  onViewReceipt: (receiptPath: string) => void;
}) {
  // Loading is tested before emptiness, because a list still being fetched may be empty and would
  // otherwise claim that nothing was recorded.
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
            // The promise is not awaited: the tap returns at once, and this component does nothing
            // with the outcome.
            onDelete: () => void controller.deleteExpense(expense.id),
            // The fallback meets the callback's string type. The card draws the receipt button
            // only for a path that is not null, so a null path is not sent from here by a tap.
            onViewReceipt: () => onViewReceipt(expense.receiptPath ?? ""),
          })}
        </div>
      ))}
    </div>
  );
});

/**
 * Called as a function inside the list's render, not mounted as a component, so the expense fields
 * it reads are tracked by the list's observer. For the same reason it must not use hooks
 * conditionally or per item.
 */
function _buildExpenseListItem(
  expense: Expense,
  actions: {
    onEdit: () => void;
    onDelete: () => void;
    onViewReceipt: () => void;
  },
): ReactNode {
  // The dollar sign before the amount is literal JSX text, so 1500.5 shows as "Amount: $1500.50".
  // The employee line is left out for null and for an empty string alike. Without a receipt an
  // empty span takes the button's place, so the foot keeps two children.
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
