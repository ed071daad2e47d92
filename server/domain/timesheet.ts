import type { ClockingReplyNamingField } from '../../shared/protocol';
import type { Db, Queries } from '../store';
import { listEmployees, type Employee } from './employees';
import { fromLastRest } from './pairingAnchor';
import { isEventTime, shiftEventTime } from '../../shared/eventTime';
import {
  addDays,
  directionsOf,
  lookbackDays,
  pairClockings,
  summariseDays,
  type DayFlag,
  type DaySummary,
  type PairedClocking,
  type PairingOptions,
  type Shift,
} from './hours';
import { applyPayRules, type PayRules } from './payRules';

/**
 * The hours of an account's employees, read from the clockings stored as theirs (each clocking
 * takes the badge's holder when it is stored) and from the administrators' corrections.
 * Everything is worked out when asked for: a clocking that arrives late, or a correction, shows
 * on the next reading of its day.
 */

/** Who made a correction, when (ISO) and why; a move takes a terminal's clocking to another employee. */
export interface CorrectionMark {
  id: number;
  action: 'add' | 'void' | 'move';
  by: string;
  at: string;
  reason: string;
}

/** A clocking of an employee: a terminal's, or one added by an administrator. */
export interface ClockingLine extends PairedClocking {
  employeeId: number;
  /** The terminal clocking's id, or the added one's correction id. */
  id: number;
  source: 'terminal' | 'added';
  badge: string | null;
  /** For an added clocking: who added it (or moved it here). */
  added: CorrectionMark | null;
  voided: CorrectionMark | null;
}

/**
 * Employees' clockings in one statement: the terminals' (duplicates left out, each with its void
 * or move if any) and the ones added by hand or moved to them (with theirs), terminals' first.
 * The terminals' are read employee by employee (from the employees, CROSS JOIN keeping SQLite to
 * that order), each one step down the index by employee and reading: a range of employees
 * straight on that index would leave the readings' range out of the search. One employee is asked for by equality, so that a plan made
 * once for any values (PostgreSQL's, for a statement run often) still goes down the index by
 * employee instead of guessing at a range.
 */
const linesSqlFor = (oneEmployee: boolean) => {
  const employees = (table: string) =>
    oneEmployee
      ? `${table}.employee_id = ?`
      : `${table}.employee_id >= ? AND ${table}.employee_id <= ?`;
  return `SELECT 't' AS source, c.employee_id, c.id AS id, c.badge_id, c.event_time,
    c.clocking_device, NULL AS made_action, NULL AS made_by, NULL AS made_at, NULL AS reason,
    v.id AS void_id, v.action AS void_action, v.made_by AS void_by, v.made_at AS void_at,
    v.reason AS void_reason
  FROM employees e
  CROSS JOIN clockings c
  LEFT JOIN clocking_corrections v ON v.voided_clocking_id = c.id
  WHERE c.account_id = e.account_id AND c.employee_id = e.id
    AND c.event_time >= ? AND c.event_time < ?
    AND e.account_id = ? AND ${oneEmployee ? 'e.id = ?' : 'e.id >= ? AND e.id <= ?'}
    AND c.duplicate_of IS NULL
  UNION ALL
  SELECT 'a', a.employee_id, a.id, m.badge_id, a.event_time, m.clocking_device, a.action,
    a.made_by, a.made_at, a.reason, v.id, v.action, v.made_by, v.made_at, v.reason
  FROM clocking_corrections a
  LEFT JOIN clockings m ON m.id = a.voided_clocking_id AND a.action = 'move'
  LEFT JOIN clocking_corrections v ON v.voided_correction_id = a.id
  WHERE a.account_id = ? AND a.action IN ('add', 'move') AND ${employees('a')}
    AND a.event_time >= ? AND a.event_time < ?
  ORDER BY source DESC, id`;
};

export const linesSql = linesSqlFor(false);
const linesOfOneSql = linesSqlFor(true);

/** The bound values of `linesSql` (of the one-employee form when the ids are one). */
export const linesParams = (
  accountId: number,
  firstId: number,
  lastId: number,
  from: string,
  before: string,
) => {
  const ids = firstId === lastId ? [firstId] : [firstId, lastId];
  return [from, before, accountId, ...ids, accountId, ...ids, from, before];
};

interface VoidColumns {
  void_id: number | null;
  void_action: 'void' | 'move' | null;
  void_by: string | null;
  void_at: string | null;
  void_reason: string | null;
}

const markOf = (
  id: number,
  action: CorrectionMark['action'],
  by: string | null,
  at: string | null,
  reason: string | null,
): CorrectionMark => ({ id, action, by: by ?? '', at: at ?? '', reason: reason ?? '' });

const voidOf = (row: VoidColumns): CorrectionMark | null =>
  row.void_id === null
    ? null
    : markOf(row.void_id, row.void_action ?? 'void', row.void_by, row.void_at, row.void_reason);

interface LineRow extends VoidColumns {
  source: 't' | 'a';
  employee_id: number;
  id: number;
  badge_id: string | null;
  event_time: string;
  clocking_device: string | null;
  made_action: 'add' | 'move' | null;
  made_by: string | null;
  made_at: string | null;
  reason: string | null;
}

const toLine = (row: LineRow): ClockingLine => ({
  key: `${row.source}${row.id}`,
  employeeId: row.employee_id,
  id: row.id,
  source: row.source === 't' ? 'terminal' : 'added',
  eventTime: row.event_time,
  device: row.clocking_device,
  badge: row.badge_id,
  added:
    row.source === 't'
      ? null
      : markOf(row.id, row.made_action ?? 'add', row.made_by, row.made_at, row.reason),
  voided: voidOf(row),
});

/** The clockings of the employees with ids in [firstId, lastId], readings in [from, before). */
export async function readLines(
  db: Queries,
  accountId: number,
  firstId: number,
  lastId: number,
  from: string,
  before: string,
): Promise<ClockingLine[]> {
  const rows = await db.all<LineRow>(
    firstId === lastId ? linesOfOneSql : linesSql,
    linesParams(accountId, firstId, lastId, from, before),
  );
  return rows.map(toLine);
}

const dayMs = 24 * 3600000;

/**
 * The employees' clockings that bear on readings from `rangeStart` to `before`, each employee's
 * from the last rest longer than the longest shift before the range: first `lookbackDays` back
 * (which a week with a day off satisfies), then, for those with no such rest in it, further back
 * in windows twice as long each time, until one holds the rest or no clocking at all. Each read
 * goes down the index of clockings by employee and reading, so the cost is that of the clockings
 * between the range and the rest, however old the history.
 */
export async function readFromLastRest(
  db: Queries,
  accountId: number,
  employeeIds: readonly number[],
  rangeStart: string,
  before: string,
  options: PairingOptions,
): Promise<Map<number, ClockingLine[]>> {
  const result = new Map<number, ClockingLine[]>();
  const read = new Map<number, ClockingLine[]>(employeeIds.map((id) => [id, []]));
  let windowStart = shiftEventTime(rangeStart, -lookbackDays * dayMs);
  let windowEnd = before;
  let stepMs = Math.max(lookbackDays * dayMs, 2 * options.maxShiftMs);
  let pending = [...employeeIds];
  // Each round reaches twice as far back: forty reach further than any calendar.
  for (let round = 0; round < 40 && pending.length > 0; round += 1) {
    const lines = await readLines(
      db,
      accountId,
      Math.min(...pending),
      Math.max(...pending),
      windowStart,
      windowEnd,
    );
    const older = new Map<number, ClockingLine[]>(pending.map((id) => [id, []]));
    for (const line of lines) older.get(line.employeeId)?.push(line);
    const still: number[] = [];
    for (const id of pending) {
      const found = [...(older.get(id) ?? []), ...(read.get(id) ?? [])];
      const kept = fromLastRest(found, windowStart, rangeStart, options);
      if (kept === undefined) {
        read.set(id, found);
        still.push(id);
      } else {
        result.set(id, kept);
      }
    }
    pending = still;
    windowEnd = windowStart;
    windowStart = shiftEventTime(windowStart, -stepMs);
    stepMs *= 2;
  }
  for (const id of pending) result.set(id, read.get(id) ?? []);
  return result;
}

/** One employee's shifts and days over a range, with the clockings read for it. */
export interface EmployeeHours {
  employee: Employee;
  lines: ClockingLine[];
  shifts: Shift[];
  days: Map<string, DaySummary>;
  /** The day of the shift each line belongs to, by key: a voided one's, as it paired before. */
  dayOfLine: Map<string, string>;
  totalMinutes: number;
}

/** Readings that bound a range of days: its first midnight to a longest shift after it. */
function readingWindow(from: string, to: string, maxShiftMs: number) {
  return {
    from: `${from} 00:00:00`,
    before: shiftEventTime(`${addDays(to, 1)} 00:00:00`, maxShiftMs + 1000),
  };
}

const isCorrection = (line: ClockingLine) => line.added !== null || line.voided !== null;

/**
 * Each line's shift day. A correction belongs to the shift it changes: an added clocking to the
 * shift it is part of, a voided one to the shift it was in before the corrections.
 */
function shiftDays(
  lines: readonly ClockingLine[],
  shifts: readonly Shift[],
  options: PairingOptions,
): Map<string, string> {
  const days = new Map<string, string>();
  const record = (of: readonly Shift[]) => {
    for (const shift of of) {
      for (const line of shift.out === null ? [shift.in] : [shift.in, shift.out]) {
        if (!days.has(line.key)) days.set(line.key, shift.day);
      }
    }
  };
  record(shifts);
  if (lines.some((line) => line.voided !== null)) {
    record(
      pairClockings(
        lines.filter((line) => line.voided !== null || line.added === null),
        options,
      ),
    );
  }
  for (const line of lines) {
    if (!days.has(line.key)) days.set(line.key, line.eventTime.slice(0, 10));
  }
  return days;
}

function hoursOf(
  employee: Employee,
  lines: ClockingLine[],
  options: PairingOptions,
  from: string,
  to: string,
): EmployeeHours {
  const shifts = pairClockings(
    lines.filter((line) => line.voided === null),
    options,
  );
  const dayOfLine = shiftDays(lines, shifts, options);
  const corrected = new Set(
    lines.filter(isCorrection).map((line) => dayOfLine.get(line.key) ?? ''),
  );
  const days = new Map(
    [...summariseDays(shifts, corrected)].filter(([day]) => day >= from && day <= to),
  );
  let totalMinutes = 0;
  for (const day of days.values()) totalMinutes += day.workedMinutes;
  return { employee, lines, shifts, days, dayOfLine, totalMinutes };
}

/** Employees read together: each group is two indexed reads. */
const groupSize = 200;

/**
 * The hours of the account's employees (or one of them) over the days from `from` to `to`, a
 * group of employees at a time, in the order of the employees' names. Inactive employees show
 * only with hours in the range.
 */
export async function* employeeHours(
  db: Queries,
  accountId: number,
  from: string,
  to: string,
  options: PairingOptions,
  employeeId?: number,
): AsyncGenerator<EmployeeHours[]> {
  const employees = (await listEmployees(db, accountId)).filter(
    (employee) => employeeId === undefined || employee.id === employeeId,
  );
  const window = readingWindow(from, to, options.maxShiftMs);
  for (let start = 0; start < employees.length; start += groupSize) {
    const group = employees.slice(start, start + groupSize);
    const byEmployee = await readFromLastRest(
      db,
      accountId,
      group.map((employee) => employee.id),
      window.from,
      window.before,
      options,
    );
    yield group
      .map((employee) => hoursOf(employee, byEmployee.get(employee.id) ?? [], options, from, to))
      .filter((hours) => hours.employee.active || hours.days.size > 0);
  }
}

/** Every group of `employeeHours` at once, for a page. */
export async function readTimesheet(
  db: Queries,
  accountId: number,
  from: string,
  to: string,
  options: PairingOptions,
  employeeId?: number,
): Promise<EmployeeHours[]> {
  const all: EmployeeHours[] = [];
  for await (const group of employeeHours(db, accountId, from, to, options, employeeId)) {
    all.push(...group);
  }
  return all;
}

export const flagLabels: Readonly<Record<DayFlag, string>> = {
  missing_out: 'missing out',
  open: 'open',
  corrected: 'corrected',
};

export const timesheetColumns = [
  'date',
  'employee',
  'badges',
  'first_in',
  'last_out',
  'worked_minutes',
  'shifts',
  'flags',
  'corrections',
] as const;

/** Put after the others when a pay rule is on, so that the columns before keep their places. */
export const paidColumns = ['break_minutes', 'overtime_minutes', 'paid_minutes'] as const;

type TimesheetRow = Record<
  (typeof timesheetColumns)[number] | (typeof paidColumns)[number],
  string | number
>;

const markWords: Readonly<Record<CorrectionMark['action'], string>> = {
  add: 'added',
  void: 'voided',
  move: 'moved',
};

/** What the administrators changed on a day, for the CSV: each change, who and why. */
function correctionsOn(
  lines: readonly ClockingLine[],
  dayOfLine: Map<string, string>,
  day: string,
) {
  return lines
    .filter((line) => dayOfLine.get(line.key) === day)
    .flatMap((line) =>
      [line.added, line.voided].flatMap((mark) =>
        mark === null
          ? []
          : [`${markWords[mark.action]} ${line.eventTime} by ${mark.by}: ${mark.reason}`],
      ),
    )
    .join('; ');
}

/** The CSV lines of some employees: one per employee and day with shifts, oldest day first. */
export function timesheetRows(
  hours: readonly EmployeeHours[],
  paid?: { rules: PayRules; timeZone: string },
): TimesheetRow[] {
  return hours.flatMap(({ employee, days, lines, dayOfLine, shifts }) => {
    // Corrections are few: the days' look-ups go through those alone.
    const corrected = lines.filter(isCorrection);
    const paidDays = new Map(
      paid === undefined
        ? []
        : applyPayRules(shifts, paid.rules, paid.timeZone).days.map((day) => [day.day, day]),
    );
    return [...days.values()]
      .sort((a, b) => (a.day < b.day ? -1 : 1))
      .map((day) => ({
        date: day.day,
        employee: `${employee.firstName} ${employee.lastName}`,
        badges: employee.badges.join(' '),
        first_in: day.firstIn ?? '',
        last_out: day.lastOut ?? '',
        worked_minutes: day.workedMinutes,
        shifts: day.shifts,
        flags: day.flags.map((flag) => flagLabels[flag]).join('; '),
        corrections: correctionsOn(corrected, dayOfLine, day.day),
        break_minutes: paidDays.get(day.day)?.breakMinutes ?? 0,
        overtime_minutes: paidDays.get(day.day)?.overtimeMinutes ?? 0,
        paid_minutes: paidDays.get(day.day)?.paidMinutes ?? 0,
      }));
  });
}

/** An employee whose last shift is open: since when, and from which terminal. */
export interface Present {
  employee: Employee;
  since: string;
  device: string | null;
}

export async function readPresent(
  db: Db,
  accountId: number,
  today: string,
  options: PairingOptions,
): Promise<Present[]> {
  const present: Present[] = [];
  for await (const group of employeeHours(db, accountId, addDays(today, -1), today, options)) {
    for (const hours of group) {
      const last = hours.shifts[hours.shifts.length - 1];
      if (hours.employee.active && last?.status === 'open') {
        present.push({
          employee: hours.employee,
          since: last.in.eventTime,
          device: last.in.device,
        });
      }
    }
  }
  return present;
}

/** What the accepting reply tells the terminal about the clocking's employee. */
export interface TerminalNaming extends Record<ClockingReplyNamingField, string> {
  employee_first_name: string;
  direction: 'in' | 'out';
}

const activeEmployeeSql =
  'SELECT first_name FROM employees WHERE account_id = ? AND id = ? AND active = 1';

/** What a stored clocking is named by: its row's id, employee and the clocking it repeats. */
export interface StoredForNaming {
  id: number;
  employeeId: number | null;
  duplicateOf: number | null;
  eventTime: string;
}

/**
 * Names a clocking once it is stored: the active employee it was stored for, and whether it is
 * their "in" or their "out" (for a duplicate, that of the clocking it repeats) as the pairing
 * gives it then, read from their last rest as the timesheet reads it. A clocking of nobody's is
 * named by nobody.
 */
export function createTerminalNamer(db: Db) {
  return async function nameStored(
    accountId: number,
    stored: StoredForNaming,
    options: PairingOptions,
  ): Promise<TerminalNaming | undefined> {
    if (stored.employeeId === null || !isEventTime(stored.eventTime)) return undefined;
    const employeeId = stored.employeeId;
    const [employee, lines] = await Promise.all([
      db.get<{ first_name: string }>(activeEmployeeSql, [accountId, employeeId]),
      readFromLastRest(
        db,
        accountId,
        [employeeId],
        stored.eventTime,
        // The clocking repeated is within a duplicate window either side.
        shiftEventTime(stored.eventTime, 3600000),
        options,
      ),
    ]);
    if (employee === undefined) return undefined;
    const shifts = pairClockings(
      (lines.get(employeeId) ?? []).filter((line) => line.voided === null),
      options,
    );
    const direction = directionsOf(shifts).get(`t${stored.duplicateOf ?? stored.id}`);
    return direction === undefined
      ? undefined
      : { employee_first_name: employee.first_name, direction };
  };
}
