import type { Employee } from "../models/employee";

/** Whether the employee's name, or else its phone, contains the trimmed query in any case. */
export function employeeMatchesQuery(
  employee: Pick<Employee, "name" | "phone">,
  query: string,
): boolean {
  const needle = query.trim().toLowerCase();
  if (needle === "") return true;
  return (
    employee.name.toLowerCase().includes(needle) ||
    employee.phone.toLowerCase().includes(needle)
  );
}

/** The employees that match the query, in their order; an empty query gives them all. */
export function employeesMatchingQuery<
  T extends Pick<Employee, "name" | "phone">,
>(employees: readonly T[], query: string): T[] {
  if (query.trim() === "") return [...employees];
  return employees.filter((employee) => employeeMatchesQuery(employee, query));
}
