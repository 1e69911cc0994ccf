/*
 * Draws the employees it is handed as cards, or an empty notice when there are none. It keeps no
 * state: each employee's type and job ids are resolved against the two lists from the props while
 * rendering, and the edit and delete buttons pass the whole employee back through the callbacks.
 * What is listed, and what an edit or a deletion does, is therefore up to the caller.
 */
import { peopleOutline } from "ionicons/icons";
import type { Employee } from "../models/employee";
import type { EmployeeType, JobType } from "../models/workforce";
import { AppTones } from "../util/app_theme";
import { AppCard, EmptyState, StatusChip } from "../util/ui_kit";
import { EmployeeAvatar } from "./employee_pictures";
import { RowActions } from "./list_management_page";

/** The register's employees as cards with their types and sync state, or why there are none. */
export function EmployeeList({
  employees,
  employeeTypes,
  jobTypes,
  onEdit,
  onDelete,
}: {
  /**
   * The component is not a mobx observer, so reads made here are not tracked; the caller has to
   * render it again for a change in any of the three lists to appear.
   */
  employees: readonly Employee[];
  employeeTypes: readonly EmployeeType[];
  jobTypes: readonly JobType[];
  onEdit: (employee: Employee) => void;
  onDelete: (employee: Employee) => void;
}) {
  if (employees.length === 0)
    return (
      <div data-empty className="registration-empty">
        <EmptyState
          icon={peopleOutline}
          title="No employees yet"
          message="Staff registered on this phone appear here, and reach the office on the next sync."
        />
      </div>
    );
  return (
    <div data-employees className="registration-list">
      {employees.map((employee) => {
        // An id that is absent from the list, as before the types have loaded, gives undefined,
        // and the Type line is left out instead of showing a bare id.
        const type = employeeTypes.find(
          (entry) => entry.employeeTypeId === employee.employeeTypeId,
        );
        // Resolved apart from the type, so a card can show its Job line without a Type line, or
        // the reverse.
        const job = jobTypes.find(
          (entry) => entry.jobTypeId === employee.jobTypeId,
        );
        // The id is the React key, so a card keeps its identity when a search or a deletion moves
        // it, and it must be unique in the list. It is also written to data-employee, by which the
        // browser test finds a card.
        return (
          <div data-employee={employee.employeeId} key={employee.employeeId}>
            <AppCard
              insets={12}
              child={
                <>
                  <div className="registration-card">
                    <EmployeeAvatar
                      name={employee.name}
                      imagePath={employee.imagePath}
                    />
                    <div className="registration-card-lines">
                      <div data-name className="registration-card-name">
                        {employee.name}
                      </div>
                      <div>Phone: {employee.phone}</div>
                      {type ? <div data-type>Type: {type.typeName}</div> : null}
                      {job ? <div data-job>Job: {job.name}</div> : null}
                      <div>Date: {employee.date}</div>
                    </div>
                    <span data-chip>
                      <StatusChip
                        label={employee.isSynced ? "Synced" : "Not synced"}
                        color={
                          employee.isSynced
                            ? AppTones.success
                            : AppTones.warning
                        }
                      />
                    </span>
                  </div>
                  <div className="registration-card-actions">
                    <RowActions
                      subject={employee.name}
                      onEdit={() => onEdit(employee)}
                      onDelete={() => onDelete(employee)}
                    />
                  </div>
                </>
              }
            />
          </div>
        );
      })}
    </div>
  );
}
