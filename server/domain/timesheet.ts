import type { ClockingReplyNamingField } from '../../shared/protocol';
import { toCsvRows } from '../csv';
import type { Db, Queries } from '../store';
import { listEmployees, type Employee } from './employees';
import { isEventTime, shiftEventTime } from '../../shared/eventTime';
import {
  addDays,
  directionsOf,
  instantOfReading,
  lookbackDays,
  pairClockings,
  summariseDays,
  type DayFlag,
  type DaySummary,
  type PairedClocking,
  type PairingOptions,
  type Shift,
} from './hours';

/**
 * The hours of an account's employees, read from the clockings of their badges and from the
 * administrators' corrections. Everything is worked out when asked for: a clocking that arrives
 * late, or a correction, shows on the next reading of its day.
 */

/** Who made a correction, when (ISO) and why. */
export interface CorrectionMark {
  id: number;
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
  /** For an added clocking: who added it. */
  added: CorrectionMark | null;
  voided: CorrectionMark | null;
}

/**
 * Employees' clockings in one statement: the terminals' (of all their badges, duplicates left
 * out, each with its void if any) and the ones added by hand (with theirs), terminals' first. One
 * employee is asked for by equality, so that a plan made once for any values (PostgreSQL's, for a
 * statement run often) still goes down the index by employee instead of guessing at a range.
 */
const linesSqlFor = (oneEmployee: boolean) => {
  const employees = (table: string) =>
    oneEmployee
      ? `${table}.employee_id = ?`
      : `${table}.employee_id >= ? AND ${table}.employee_id <= ?`;
  return `SELECT 't' AS source, b.employee_id, c.id AS id, c.badge_id, c.event_time,
    c.clocking_device, NULL AS made_by, NULL AS made_at, NULL AS reason,
    v.id AS void_id, v.made_by AS void_by, v.made_at AS void_at, v.reason AS void_reason
  FROM badges b
  JOIN clockings c ON c.account_id = b.account_id AND c.badge_id = b.badge_id
    AND c.event_time >= ? AND c.event_time < ?
  LEFT JOIN clocking_corrections v ON v.voided_clocking_id = c.id
  WHERE b.account_id = ? AND ${employees('b')} AND c.duplicate_of IS NULL
  UNION ALL
  SELECT 'a', a.employee_id, a.id, NULL, a.event_time, NULL, a.made_by, a.made_at, a.reason,
    v.id, v.made_by, v.made_at, v.reason
  FROM clocking_corrections a
  LEFT JOIN clocking_corrections v ON v.voided_correction_id = a.id
  WHERE a.account_id = ? AND a.action = 'add' AND ${employees('a')}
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
  void_by: string | null;
  void_at: string | null;
  void_reason: string | null;
}

const voidOf = (row: VoidColumns): CorrectionMark | null =>
  row.void_id === null
    ? null
    : {
        id: row.void_id,
        by: row.void_by ?? '',
        at: row.void_at ?? '',
        reason: row.void_reason ?? '',
      };

interface LineRow extends VoidColumns {
  source: 't' | 'a';
  employee_id: number;
  id: number;
  badge_id: string | null;
  event_time: string;
  clocking_device: string | null;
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
      : { id: row.id, by: row.made_by ?? '', at: row.made_at ?? '', reason: row.reason ?? '' },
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

/** One employee's shifts and days over a range, with the clockings read for it. */
export interface EmployeeHours {
  employee: Employee;
  lines: ClockingLine[];
  shifts: Shift[];
  days: Map<string, DaySummary>;
  totalMinutes: number;
}

/** Readings that bound a range of days: from the lookback before it to a longest shift after it. */
function readingWindow(from: string, to: string, maxShiftMs: number) {
  return {
    from: `${addDays(from, -lookbackDays)} 00:00:00`,
    before: shiftEventTime(`${addDays(to, 1)} 00:00:00`, maxShiftMs + 1000),
  };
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
  const corrected = new Set(
    lines
      .filter((line) => line.added !== null || line.voided !== null)
      .map((line) => line.eventTime.slice(0, 10)),
  );
  const days = new Map(
    [...summariseDays(shifts, corrected)].filter(([day]) => day >= from && day <= to),
  );
  let totalMinutes = 0;
  for (const day of days.values()) totalMinutes += day.workedMinutes;
  return { employee, lines, shifts, days, totalMinutes };
}

/** Employees read together: each group is two indexed reads. */
const groupSize = 200;

/**
 * The hours of the account's employees (or one of them) over the days from `from` to `to`, a
 * group of employees at a time, in the order of the employees' names. Inactive employees show
 * only with hours in the range.
 */
export async function* employeeHours(
  db: Db,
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
    const ids = group.map((employee) => employee.id);
    const lines = await readLines(
      db,
      accountId,
      Math.min(...ids),
      Math.max(...ids),
      window.from,
      window.before,
    );
    const byEmployee = new Map<number, ClockingLine[]>(ids.map((id) => [id, []]));
    for (const line of lines) byEmployee.get(line.employeeId)?.push(line);
    yield group
      .map((employee) => hoursOf(employee, byEmployee.get(employee.id) ?? [], options, from, to))
      .filter((hours) => hours.employee.active || hours.days.size > 0);
  }
}

/** Every group of `employeeHours` at once, for a page. */
export async function readTimesheet(
  db: Db,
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

type TimesheetRow = Record<(typeof timesheetColumns)[number], string | number>;

/** What the administrators changed on a day, for the CSV: each change, who and why. */
function correctionsOn(lines: readonly ClockingLine[], day: string): string {
  return lines
    .filter((line) => line.eventTime.startsWith(day))
    .flatMap((line) => [
      ...(line.added === null
        ? []
        : [`added ${line.eventTime} by ${line.added.by}: ${line.added.reason}`]),
      ...(line.voided === null
        ? []
        : [`voided ${line.eventTime} by ${line.voided.by}: ${line.voided.reason}`]),
    ])
    .join('; ');
}

/** The CSV lines of some employees: one per employee and day with shifts, oldest day first. */
export function timesheetRows(hours: readonly EmployeeHours[]): TimesheetRow[] {
  return hours.flatMap(({ employee, days, lines }) => {
    // Corrections are few: the days' look-ups go through those alone.
    const corrected = lines.filter((line) => line.added !== null || line.voided !== null);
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
        corrections: correctionsOn(corrected, day.day),
      }));
  });
}

/** The timesheet as CSV text, a group of employees at a time. */
export async function* timesheetCsv(
  db: Db,
  accountId: number,
  from: string,
  to: string,
  options: PairingOptions,
  employeeId?: number,
): AsyncGenerator<string> {
  yield `${timesheetColumns.join(',')}\r\n`;
  for await (const group of employeeHours(db, accountId, from, to, options, employeeId)) {
    const rows = timesheetRows(group);
    if (rows.length > 0) yield toCsvRows(timesheetColumns, rows);
  }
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

interface NamedEmployee {
  id: number;
  first_name: string;
}

/** The clocking's employee, and their clockings in the window before it. */
interface NamingRead {
  employee: NamedEmployee;
  lines: ClockingLine[];
}

const employeeOfBadgeSql = `SELECT e.id, e.first_name FROM badges b JOIN employees e ON e.id = b.employee_id
  WHERE b.account_id = ? AND b.badge_id = ? AND e.active = 1`;

/**
 * For several clockings at once: a row naming each one's active employee ('e'), then those
 * employees' clockings in each window, the terminals' ('t') and the added ones ('a').
 */
const namingReadsSql = `WITH q AS (
    SELECT * FROM unnest(?::bigint[], ?::text[], ?::text[], ?::text[])
      WITH ORDINALITY AS q(account_id, badge_id, from_time, before_time, ord)
  ),
  e AS MATERIALIZED (
    SELECT q.ord, q.account_id, q.from_time, q.before_time, x.id AS employee_id, x.first_name
    FROM q JOIN badges k ON k.account_id = q.account_id AND k.badge_id = q.badge_id
      JOIN employees x ON x.id = k.employee_id AND x.active = 1
  )
  SELECT e.ord, 'e' AS source, e.employee_id, CAST(NULL AS BIGINT) AS id, e.first_name,
    CAST(NULL AS TEXT) AS badge_id, CAST(NULL AS TEXT) AS event_time,
    CAST(NULL AS TEXT) AS clocking_device, CAST(NULL AS TEXT) AS made_by,
    CAST(NULL AS TEXT) AS made_at, CAST(NULL AS TEXT) AS reason, CAST(NULL AS BIGINT) AS void_id,
    CAST(NULL AS TEXT) AS void_by, CAST(NULL AS TEXT) AS void_at, CAST(NULL AS TEXT) AS void_reason
  FROM e
  UNION ALL
  SELECT e.ord, 't', e.employee_id, c.id, NULL, c.badge_id, c.event_time, c.clocking_device, NULL,
    NULL, NULL, v.id, v.made_by, v.made_at, v.reason
  FROM e JOIN badges b ON b.account_id = e.account_id AND b.employee_id = e.employee_id
    JOIN clockings c ON c.account_id = b.account_id AND c.badge_id = b.badge_id
      AND c.event_time >= e.from_time AND c.event_time < e.before_time
    LEFT JOIN clocking_corrections v ON v.voided_clocking_id = c.id
  WHERE c.duplicate_of IS NULL
  UNION ALL
  SELECT e.ord, 'a', e.employee_id, a.id, NULL, NULL, a.event_time, NULL, a.made_by, a.made_at,
    a.reason, v.id, v.made_by, v.made_at, v.reason
  FROM e JOIN clocking_corrections a ON a.account_id = e.account_id AND a.action = 'add'
      AND a.employee_id = e.employee_id AND a.event_time >= e.from_time
      AND a.event_time < e.before_time
    LEFT JOIN clocking_corrections v ON v.voided_correction_id = a.id
  ORDER BY ord, source DESC, id`;

interface NamingRequest {
  accountId: number;
  badgeId: string;
  from: string;
  before: string;
}

/**
 * What naming a clocking reads. On PostgreSQL the reads asked for in one turn of the event loop
 * go as one statement: every clocking asks, and a round trip or two each would cost the clocking
 * path more than the reads themselves.
 */
function createNamingReader(db: Db) {
  if (db.dialect === 'sqlite') {
    return async (request: NamingRequest): Promise<NamingRead | undefined> => {
      const employee = await db.get<NamedEmployee>(employeeOfBadgeSql, [
        request.accountId,
        request.badgeId,
      ]);
      if (employee === undefined) return undefined;
      const lines = await readLines(
        db,
        request.accountId,
        employee.id,
        employee.id,
        request.from,
        request.before,
      );
      return { employee, lines };
    };
  }
  let waiting: {
    request: NamingRequest;
    resolve(read: NamingRead | undefined): void;
    reject(failure: unknown): void;
  }[] = [];
  async function flush(): Promise<void> {
    const batch = waiting;
    waiting = [];
    try {
      const rows = await db.all<
        Omit<LineRow, 'source'> & {
          ord: number;
          source: 'e' | 't' | 'a';
          first_name: string | null;
        }
      >(namingReadsSql, [
        batch.map((entry) => entry.request.accountId),
        batch.map((entry) => entry.request.badgeId),
        batch.map((entry) => entry.request.from),
        batch.map((entry) => entry.request.before),
      ]);
      const reads = new Map<number, NamingRead>();
      for (const row of rows) {
        if (row.source === 'e') {
          reads.set(row.ord, {
            employee: { id: row.employee_id, first_name: row.first_name ?? '' },
            lines: [],
          });
        }
      }
      for (const row of rows) {
        if (row.source !== 'e')
          reads.get(row.ord)?.lines.push(toLine({ ...row, source: row.source }));
      }
      batch.forEach((entry, index) => entry.resolve(reads.get(index + 1)));
    } catch (failure) {
      for (const entry of batch) entry.reject(failure);
    }
  }
  return (request: NamingRequest) =>
    new Promise<NamingRead | undefined>((resolve, reject) => {
      if (waiting.push({ request, resolve, reject }) === 1) setImmediate(() => void flush());
    });
}

/** Names a stored clocking from what `startNaming` read before it was stored. */
export type Naming = (stored: { duplicate: boolean }) => TerminalNaming | undefined;

const nobody: Naming = () => undefined;

/**
 * Starts naming a clocking about to be stored: the active employee whose badge it is, and whether
 * it is their "in" or their "out" (for a duplicate, that of the clocking it repeats), as the
 * clockings before it pair. The reads run while the clocking is written, so the reply waits for
 * no more round trips than before; a badge of nobody's is named by nobody.
 */
export function createTerminalNamer(db: Db) {
  const readFor = createNamingReader(db);
  return async function startNaming(
    accountId: number,
    badgeId: string,
    eventTime: string,
    options: PairingOptions,
  ): Promise<Naming> {
    if (!isEventTime(eventTime)) return nobody;
    const read = await readFor({
      accountId,
      badgeId,
      from: shiftEventTime(eventTime, -lookbackDays * 24 * 3600000),
      before: shiftEventTime(eventTime, 1000),
    });
    if (read === undefined) return nobody;
    const { employee } = read;
    const lines = read.lines.filter((line) => line.voided === null);
    const shifts = pairClockings(lines, options);
    const name = (direction: 'in' | 'out' | undefined) =>
      direction === undefined ? undefined : { employee_first_name: employee.first_name, direction };
    return ({ duplicate }) => {
      if (duplicate) {
        // The clocking it repeats is the badge's latest before it.
        const repeated = lines
          .filter((line) => line.source === 'terminal' && line.badge === badgeId)
          .reduce<ClockingLine | undefined>(
            (latest, line) => (latest === undefined || line.id > latest.id ? line : latest),
            undefined,
          );
        return name(repeated === undefined ? undefined : directionsOf(shifts).get(repeated.key));
      }
      const last = shifts[shifts.length - 1];
      const closes =
        last !== undefined &&
        last.out === null &&
        instantOfReading(eventTime, options.timeZone) -
          instantOfReading(last.in.eventTime, options.timeZone) <=
          options.maxShiftMs;
      return name(closes ? 'out' : 'in');
    };
  };
}
