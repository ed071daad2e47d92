import { firstNameMaxLength } from '../../shared/protocol';
import { normaliseBadge, releaseBadge } from './accounts';
import type { Queries } from '../store';
import { openHolding } from '../store/tables/badgeHolders';
import { badgesOfEmployee, findBadge, takeBadge } from '../store/tables/badges';
import {
  employeeName,
  employeeRows,
  employeeRowsOfAccount,
  employeeWithNumber,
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
  /** The payroll's number for them, unique within the account; null when not given. */
  number: string | null;
  department: string | null;
  badges: string[];
}

export interface EmployeeFields {
  firstName: string;
  lastName: string;
  active?: boolean;
  /** Blank or absent for none. */
  number?: string | null;
  department?: string | null;
  badges: readonly string[];
}

/** Why an employee's badges could not be given to them. */
export class BadgeRefusal extends Error {}

export { firstNameMaxLength };
export const nameMaxLength = 100;
export const employeeNumberMaxLength = 40;
export const departmentMaxLength = 100;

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
        number: row.employee_number,
        department: row.department,
        badges: [],
      };
      employees.set(row.id, employee);
    }
    if (row.badge_id !== null) employee.badges.push(row.badge_id);
  }
  return [...employees.values()];
}

interface CheckedFields {
  firstName: string;
  lastName: string;
  number: string | null;
  department: string | null;
}

/** An optional text field: trimmed, null when blank, refused when too long or holding a NUL. */
function optionalText(value: string | null | undefined, what: string, maxLength: number) {
  const trimmed = (value ?? '').trim();
  if (trimmed.length > maxLength) {
    throw new BadgeRefusal(`${what} can be at most ${maxLength} characters long.`);
  }
  if (trimmed.includes('\u0000')) throw new BadgeRefusal(`${what} cannot hold a NUL character.`);
  return trimmed === '' ? null : trimmed;
}

function checkFields(fields: EmployeeFields): CheckedFields {
  const firstName = fields.firstName.trim();
  const lastName = fields.lastName.trim();
  const number = optionalText(fields.number, 'An employee number', employeeNumberMaxLength);
  const department = optionalText(fields.department, 'A department', departmentMaxLength);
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
  return { firstName, lastName, number, department };
}

/** A number another of the account's employees has already, said as a refusal. */
async function checkNumberFree(
  tx: Queries,
  accountId: number,
  employeeId: number | null,
  number: string | null,
) {
  if (number === null) return;
  const holder = await employeeWithNumber(tx, accountId, number);
  if (holder !== undefined && holder.id !== employeeId) {
    throw new BadgeRefusal(
      `The employee number ${number} is ${holder.first_name} ${holder.last_name}'s.`,
    );
  }
}

/** The unique index's refusal on either engine: two saves of one number that raced. */
const isUniqueViolation = (failure: unknown) => {
  const code = (failure as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
};

async function savingNumber<T>(number: string | null, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (failure) {
    if (number !== null && isUniqueViolation(failure)) {
      throw new BadgeRefusal(`The employee number ${number} belongs to another employee.`);
    }
    throw failure;
  }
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
  const checked = checkFields(fields);
  return savingNumber(checked.number, () =>
    db.transaction(async (tx) => {
      await checkNumberFree(tx, accountId, null, checked.number);
      const id = await insertEmployee(
        tx,
        accountId,
        { ...checked, active: fields.active !== false },
        atMs,
      );
      await assignBadges(tx, accountId, id, fields.badges, atMs);
      return id;
    }),
  );
}

/** Whether the account has that employee; throws a `BadgeRefusal` for a wrong change. */
export async function updateEmployee(
  db: Queries,
  accountId: number,
  employeeId: number,
  fields: EmployeeFields,
  atMs: number = Date.now(),
): Promise<boolean> {
  const checked = checkFields(fields);
  return savingNumber(checked.number, () =>
    db.transaction(async (tx) => {
      await checkNumberFree(tx, accountId, employeeId, checked.number);
      const changed = await updateEmployeeRow(tx, accountId, employeeId, {
        ...checked,
        active: fields.active !== false,
      });
      if (changed === 0) return false;
      await assignBadges(tx, accountId, employeeId, fields.badges, atMs);
      return true;
    }),
  );
}

/** Badges named in a form: separated by commas or blanks. */
export function splitBadges(text: string): string[] {
  return text
    .split(/[\s,]+/)
    .map((badge) => badge.trim())
    .filter((badge) => badge !== '');
}
