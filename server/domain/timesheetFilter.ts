import type { EmployeeHours } from './timesheet';

/** Which people a timesheet shows; an empty text matches everyone. */
export interface TimesheetFilter {
  /** Part of the name or of the employee number, any case. */
  who: string;
  /** The department exactly; empty for any. */
  department: string;
  exceptionsOnly: boolean;
  /** With exceptions only: the employees the exceptions list holds open items of, when read. */
  openExceptions?: ReadonlySet<number>;
}

export const noFilter: TimesheetFilter = { who: '', department: '', exceptionsOnly: false };

export const filtersNothing = (filter: TimesheetFilter) =>
  filter.who.trim() === '' && filter.department === '' && !filter.exceptionsOnly;

/** People on a page of the timesheet. */
export const timesheetPageSize = 50;

/** The employees with a day in the range that needs a decision: a missing out or an open shift. */
export function withOpenExceptions(rows: readonly EmployeeHours[]): Set<number> {
  return new Set(
    rows
      .filter((row) =>
        [...row.days.values()].some((day) =>
          day.flags.some((flag) => flag === 'missing_out' || flag === 'open'),
        ),
      )
      .map((row) => row.employee.id),
  );
}

/** The rows the filter keeps, in their order. */
export function filterHours(
  rows: readonly EmployeeHours[],
  filter: TimesheetFilter,
): EmployeeHours[] {
  const who = filter.who.trim().toLocaleLowerCase();
  const exceptions = filter.exceptionsOnly
    ? (filter.openExceptions ?? withOpenExceptions(rows))
    : undefined;
  return rows.filter(({ employee }) => {
    const name = `${employee.firstName} ${employee.lastName}`.toLocaleLowerCase();
    return (
      (who === '' ||
        name.includes(who) ||
        (employee.number ?? '').toLocaleLowerCase().includes(who)) &&
      (filter.department === '' || employee.department === filter.department) &&
      (exceptions === undefined || exceptions.has(employee.id))
    );
  });
}

/** One page of the rows: a page past the last shows the last. */
export function pageOf<T>(
  rows: readonly T[],
  asked: number,
): { rows: T[]; page: number; pages: number } {
  const pages = Math.max(1, Math.ceil(rows.length / timesheetPageSize));
  const page = Math.min(Math.max(1, Number.isSafeInteger(asked) ? asked : 1), pages);
  const start = (page - 1) * timesheetPageSize;
  return { rows: rows.slice(start, start + timesheetPageSize), page, pages };
}
