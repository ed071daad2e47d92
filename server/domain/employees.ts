import { firstNameMaxLength } from '../../shared/protocol';
import { normaliseBadge, releaseBadge } from './accounts';
import type { Queries } from '../store';
import { openHolding } from '../store/tables/badgeHolders';
import { badgesOfEmployee, findBadge, takeBadge } from '../store/tables/badges';
import {
  employeeName,
  employeeRows,
  employeeRowsOfAccount,
  insertEmployee,
  updateEmployeeRow,
  type EmployeeRow,
} from '../store/tables/employees';

/** A person who clocks, with the account's badges that are theirs. */
export interface Employee {
  id: number;
  firstName: string;
  lastName: string;
  active: boolean;
  badges: string[];
}

export interface EmployeeFields {
  firstName: string;
  lastName: string;
  active?: boolean;
  badges: readonly string[];
}

/** Why an employee's badges could not be given to them. */
export class BadgeRefusal extends Error {}

export { firstNameMaxLength };
export const nameMaxLength = 100;

/** The account's employees by last and first name, each with their badges. */
export async function listEmployees(db: Queries, accountId: number): Promise<Employee[]> {
  return collect(await employeeRowsOfAccount(db, accountId));
}

export async function findEmployee(
  db: Queries,
  accountId: number,
  employeeId: number,
): Promise<Employee | undefined> {
  return collect(await employeeRows(db, accountId, employeeId))[0];
}

/** The employee whose badge this is, if any. */
export async function findEmployeeOfBadge(
  db: Queries,
  accountId: number,
  badgeId: string,
): Promise<Employee | undefined> {
  const badge = await findBadge(db, accountId, normaliseBadge(badgeId));
  return badge?.employeeId == null ? undefined : findEmployee(db, accountId, badge.employeeId);
}

function collect(rows: readonly EmployeeRow[]): Employee[] {
  const employees = new Map<number, Employee>();
  for (const row of rows) {
    let employee = employees.get(row.id);
    if (employee === undefined) {
      employee = {
        id: row.id,
        firstName: row.first_name,
        lastName: row.last_name,
        active: row.active === 1,
        badges: [],
      };
      employees.set(row.id, employee);
    }
    if (row.badge_id !== null) employee.badges.push(row.badge_id);
  }
  return [...employees.values()];
}

function checkFields(fields: EmployeeFields): { firstName: string; lastName: string } {
  const firstName = fields.firstName.trim();
  const lastName = fields.lastName.trim();
  if (firstName === '' || lastName === '') {
    throw new BadgeRefusal('An employee needs a first and a last name.');
  }
  if (firstName.length > firstNameMaxLength) {
    throw new BadgeRefusal(`A first name can be at most ${firstNameMaxLength} characters long.`);
  }
  if (lastName.length > nameMaxLength) {
    throw new BadgeRefusal(`A last name can be at most ${nameMaxLength} characters long.`);
  }
  // PostgreSQL's text holds no NUL character, and no name has one.
  if ((firstName + lastName).includes('\u0000')) {
    throw new BadgeRefusal('A name cannot hold a NUL character.');
  }
  if (fields.badges.length === 0) {
    throw new BadgeRefusal('An employee needs at least one badge.');
  }
  return { firstName, lastName };
}

/**
 * Gives the badges to the employee and takes away the ones not named: each must be the account's,
 * in use and no other employee's. Each change closes or opens a dated holding at `atMs`, so the
 * clockings already stored keep the employee they had. Inside the caller's transaction; a badge
 * that another transaction gave away meanwhile is refused rather than taken from them.
 */
async function assignBadges(
  tx: Queries,
  accountId: number,
  employeeId: number,
  badges: readonly string[],
  atMs: number,
): Promise<void> {
  const wanted = [...new Set(badges.map(normaliseBadge))];
  const belongsElsewhere = async (badge: string, holder: number) => {
    const other = await employeeName(tx, holder);
    return new BadgeRefusal(
      `${badge} belongs to ${other?.first_name ?? ''} ${other?.last_name ?? ''}`.trimEnd() + '.',
    );
  };
  for (const badge of wanted) {
    const row = await findBadge(tx, accountId, badge);
    if (row === undefined) {
      throw new BadgeRefusal(`${badge} is not one of the account's badges.`);
    }
    if (row.retired) throw new BadgeRefusal(`${badge} is retired.`);
    if (row.employeeId !== null && row.employeeId !== employeeId) {
      throw await belongsElsewhere(badge, row.employeeId);
    }
  }
  const current = await badgesOfEmployee(tx, accountId, employeeId);
  for (const badge of current) {
    if (!wanted.includes(badge)) await releaseBadge(tx, accountId, badge, atMs);
  }
  for (const badge of wanted.filter((each) => !current.includes(each))) {
    if (!(await takeBadge(tx, accountId, badge, employeeId))) {
      const row = await findBadge(tx, accountId, badge);
      throw row?.employeeId == null
        ? new BadgeRefusal(`${badge} is no longer one of the account's badges in use.`)
        : await belongsElsewhere(badge, row.employeeId);
    }
    await openHolding(tx, accountId, badge, employeeId, atMs);
  }
}

/** A new employee with their badges; throws a `BadgeRefusal` that says what is wrong. */
export async function addEmployee(
  db: Queries,
  accountId: number,
  fields: EmployeeFields,
  atMs: number = Date.now(),
): Promise<number> {
  const { firstName, lastName } = checkFields(fields);
  return db.transaction(async (tx) => {
    const id = await insertEmployee(
      tx,
      accountId,
      { firstName, lastName, active: fields.active !== false },
      atMs,
    );
    await assignBadges(tx, accountId, id, fields.badges, atMs);
    return id;
  });
}

/** Whether the account has that employee; throws a `BadgeRefusal` for a wrong change. */
export async function updateEmployee(
  db: Queries,
  accountId: number,
  employeeId: number,
  fields: EmployeeFields,
  atMs: number = Date.now(),
): Promise<boolean> {
  const { firstName, lastName } = checkFields(fields);
  return db.transaction(async (tx) => {
    const changed = await updateEmployeeRow(tx, accountId, employeeId, {
      firstName,
      lastName,
      active: fields.active !== false,
    });
    if (changed === 0) return false;
    await assignBadges(tx, accountId, employeeId, fields.badges, atMs);
    return true;
  });
}

/** Badges named in a form: separated by commas or blanks. */
export function splitBadges(text: string): string[] {
  return text
    .split(/[\s,]+/)
    .map((badge) => badge.trim())
    .filter((badge) => badge !== '');
}
