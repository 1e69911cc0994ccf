/*
 * Binds the shared list behaviour of the base class to employee types. The constructor hands over
 * the storage key, the row functions, the two endpoints and the notice texts, and the other
 * members pass on to inherited methods under names of their own. An add and an update both build a
 * whole row marked unsynced and give it to the base class.
 */
import { EmployeeType } from "../models/workforce";
import { randomUuidV4 } from "../util/uuid";
import { TypeListController } from "./list_management_controller";

/** The classes of worker, each with its wage and deduction amount. */
export class EmployeeTypesController extends TypeListController<EmployeeType> {
  constructor() {
    super(
      {
        storageKey: "employee_types",
        fromJson: (json) => EmployeeType.fromJson(json),
        idOf: (row) => row.employeeTypeId,
        // Both sides are lower-cased, so "LABOUR" finds "Casual Labourer". The query is not
        // trimmed, and an empty one matches every row.
        matches: (row, query) =>
          row.typeName.toLowerCase().includes(query.toLowerCase()),
        fetchEndpoint: "get_employee_types_api.php",
        postEndpoint: "employees_types_api.php",
        readyDelayMs: 300,
        loadFailure: {
          title: "Error",
          message: "Failed to load employee types. Please try again.",
        },
      },
      {
        noNetwork: {
          title: "Info",
          message: "No internet connection. Using local data.",
        },
        failure: { title: "Error", message: "Synchronization failed" },
      },
    );
  }

  get employeeTypes(): EmployeeType[] {
    return this.rows;
  }

  get filteredEmployeeTypes(): EmployeeType[] {
    return this.shownRows;
  }

  loadEmployeeTypes(): void {
    this.load();
  }

  saveEmployeeTypes(): void {
    this.save();
  }

  fetchEmployeeTypesFromServer(): Promise<void> {
    return this.fetchAndMerge();
  }

  syncEmployeeTypes(): Promise<void> {
    return this.postUnsynced();
  }

  addEmployeeType(
    typeName: string,
    wage: number,
    deductionAmount: number,
  ): Promise<void> {
    // The id is made here, so the row has its identity before the server has seen it.
    return this.addAndSync(
      new EmployeeType({
        employeeTypeId: randomUuidV4(),
        typeName,
        wage,
        deductionAmount,
        isSynced: false,
      }),
    );
  }

  updateEmployeeType(
    employeeTypeId: string,
    typeName: string,
    wage: number,
    deductionAmount: number,
  ): Promise<void> {
    // The row is rebuilt from the arguments under the same id and starts unsynced, even when the
    // one it replaces was synced.
    return this.updateAndSync(
      employeeTypeId,
      new EmployeeType({
        employeeTypeId,
        typeName,
        wage,
        deductionAmount,
        isSynced: false,
      }),
    );
  }

  deleteEmployeeType(employeeTypeId: string): void {
    this.removeRows(employeeTypeId);
  }

  filterEmployeeTypes(query: string): void {
    this.filter(query);
  }
}
