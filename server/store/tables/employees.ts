/*
 * Reads and writes employees through the Queries handle passed in, keeping no state of its own.
 * The two list reads join badges, so an employee with three badges comes back as three rows, which
 * the caller has to group by id. Writes take camelCase values and store the active flag as 1 or 0.
 */
import type { Queries } from '../db';

/** One employee with one of their badges (null when they have none): a row per badge. */
export interface EmployeeRow {
  id: number;
  first_name: string;
  last_name: string;
  active: number;
  employee_number: string | null;
  department: string | null;
  badge_id: string | null;
}

/**
 * An update writes all five values, so a caller changing one must pass the others as they stand; a
 * null clears the number or department.
 */
export interface EmployeeColumns {
  firstName: string;
  lastName: string;
  active: boolean;
  number: string | null;
  department: string | null;
}

/** The account's employees by last and first name, each with their badges. */
export function employeeRowsOfAccount(db: Queries, accountId: number): Promise<EmployeeRow[]> {
  // The LEFT JOIN keeps employees without badges. Sorting by e.id after the names keeps two
  // namesakes' rows apart, so each one's badges stay adjacent.
  return db.all<EmployeeRow>(
    `SELECT e.id, e.first_name, e.last_name, e.active, e.employee_number, e.department, b.badge_id
     FROM employees e LEFT JOIN badges b ON b.account_id = e.account_id AND b.employee_id = e.id
     WHERE e.account_id = ?
     ORDER BY e.last_name, e.first_name, e.id, b.badge_id`,
    [accountId],
  );
}

export function employeeRows(
  db: Queries,
  accountId: number,
  employeeId: number,
): Promise<EmployeeRow[]> {
  // An empty result means the account has no such employee, since one without badges still gives a
  // row.
  return db.all<EmployeeRow>(
    `SELECT e.id, e.first_name, e.last_name, e.active, e.employee_number, e.department, b.badge_id
     FROM employees e LEFT JOIN badges b ON b.account_id = e.account_id AND b.employee_id = e.id
     WHERE e.account_id = ? AND e.id = ?
     ORDER BY b.badge_id`,
    [accountId, employeeId],
  );
}

export function employeeName(
  db: Queries,
  employeeId: number,
): Promise<{ first_name: string; last_name: string } | undefined> {
  return db.get<{ first_name: string; last_name: string }>(
    'SELECT first_name, last_name FROM employees WHERE id = ?',
    [employeeId],
  );
}

/** The new employee's id. */
export async function insertEmployee(
  db: Queries,
  accountId: number,
  { firstName, lastName, active, number, department }: EmployeeColumns,
  createdAtMs: number,
): Promise<number> {
  // RETURNING hands back the new id from the insert itself, so no second query is needed.
  const row = await db.get<{ id: number }>(
    `INSERT INTO employees
       (account_id, first_name, last_name, active, employee_number, department, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [
      accountId,
      firstName,
      lastName,
      active ? 1 : 0,
      number,
      department,
      new Date(createdAtMs).toISOString(),
    ],
  );
  if (row === undefined) throw new Error('The insert returned no row');
  return row.id;
}

/** How many rows changed: none when the account has no such employee. */
export function updateEmployeeRow(
  db: Queries,
  accountId: number,
  employeeId: number,
  { firstName, lastName, active, number, department }: EmployeeColumns,
): Promise<number> {
  // The values follow the placeholders' order: the five columns first, then the account and id
  // that pick the row.
  return db.run(
    `UPDATE employees SET first_name = ?, last_name = ?, active = ?, employee_number = ?,
       department = ? WHERE account_id = ? AND id = ?`,
    [firstName, lastName, active ? 1 : 0, number, department, accountId, employeeId],
  );
}

export async function hasEmployee(
  db: Queries,
  accountId: number,
  employeeId: number,
): Promise<boolean> {
  return (
    (await db.get('SELECT id FROM employees WHERE account_id = ? AND id = ?', [
      accountId,
      employeeId,
    ])) !== undefined
  );
}

/** The account's employee with that number, if any. */
export function employeeWithNumber(
  db: Queries,
  accountId: number,
  number: string,
): Promise<{ id: number; first_name: string; last_name: string } | undefined> {
  // Employees stored with a null number never match, because SQL's = is not true for NULL.
  return db.get<{ id: number; first_name: string; last_name: string }>(
    'SELECT id, first_name, last_name FROM employees WHERE account_id = ? AND employee_number = ?',
    [accountId, number],
  );
}
