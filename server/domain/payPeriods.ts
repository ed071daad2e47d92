import type { Db, Queries } from '../store';
import {
  absorbedRows,
  absorbingPeriodRow,
  adjustmentRowsOf,
  changedEmployeeRows,
  deleteSnapshot,
  ensurePeriodRow,
  findPeriodRow,
  findPeriodRuleRow,
  hasLockedPeriod,
  insertAdjustments,
  insertPayrollRows,
  insertPeriodEvent,
  insertSnapshotDays,
  lockedRowsBefore,
  periodEventRows,
  periodRowsOfRange,
  seenNow,
  setPeriodLock,
  snapshotDayRows,
  upsertPeriodRuleRow,
  type AdjustmentRow,
  type PayPeriodRow,
  type SnapshotDayRow,
} from '../store/tables/payPeriods';
import { shiftEventTime } from '../../shared/eventTime';
import { reasonMaxLength, type CorrectionAuthor } from './corrections';
import { listEmployees, type Employee } from './employees';
import { openExceptionCount } from './exceptions';
import { addDays, daysBetween, isCountableDay, type DayFlag, type PairingOptions } from './hours';
import {
  defaultPeriodRule,
  periodBefore,
  periodOf,
  periodKinds,
  periodsOfRange,
  type Period,
  type PeriodRule,
} from './periods';
import {
  applyPayRules,
  checkPayRules,
  hasPayRules,
  noPayRules,
  type PaidMinutes,
  type PayRules,
} from './payRules';
import { snapshotRowsOf } from './payroll';
import { getPayRules } from './accountPayRules';
import {
  flagLabels,
  paidColumns,
  readTimesheet,
  timesheetColumns,
  timesheetRows,
  type EmployeeHours,
} from './timesheet';
import { toCsvRows } from '../csv';

/**
 * Locked pay periods. Locking keeps the period's hours as the timesheet read them then; every
 * reading of a locked day comes from that snapshot. What changes in a locked period afterwards
 * (a late clocking, a correction, a move) is stored as usual and shows, per employee and day, as
 * an adjustment in the first open period after it, until that period is locked in turn and takes
 * the adjustment into its own snapshot.
 */

export class PayPeriodRefusal extends Error {}

export async function getPeriodRule(db: Queries, accountId: number): Promise<PeriodRule> {
  const row = await findPeriodRuleRow(db, accountId);
  switch (row?.kind) {
    case 'weekly':
      return { kind: 'weekly', weekday: Number(row.weekday) };
    case 'biweekly':
      return { kind: 'biweekly', firstDay: row.first_day };
    case 'semimonthly':
      return { kind: 'semimonthly' };
    case 'monthly':
      return { kind: 'monthly' };
    default:
      return defaultPeriodRule;
  }
}

/** The rule a form or a command asks for; a refusal says what is wrong. */
export function periodRuleOf(kind: string, weekday: string, firstDay: string): PeriodRule {
  if (!(periodKinds as readonly string[]).includes(kind)) {
    throw new PayPeriodRefusal('Choose weekly, every two weeks, twice a month or monthly.');
  }
  if (kind === 'weekly') {
    if (!/^[0-6]$/.test(weekday)) throw new PayPeriodRefusal('Choose the weekday it starts on.');
    return { kind, weekday: Number(weekday) };
  }
  if (kind === 'biweekly') {
    if (!isCountableDay(firstDay)) {
      throw new PayPeriodRefusal('Give the first day of a two-week period as YYYY-MM-DD.');
    }
    return { kind, firstDay };
  }
  return { kind: kind as 'semimonthly' | 'monthly' };
}

/** A new rule moves every period's bounds: refused while any period is locked. */
export async function setPeriodRule(
  db: Queries,
  accountId: number,
  rule: PeriodRule,
  changed: { atMs: number; administratorId: number | null },
): Promise<void> {
  await db.transaction(async (tx) => {
    if (await hasLockedPeriod(tx, accountId)) {
      throw new PayPeriodRefusal(
        'A period is locked: reopen the locked periods before changing how periods run.',
      );
    }
    await upsertPeriodRuleRow(
      tx,
      accountId,
      {
        kind: rule.kind,
        weekday: rule.kind === 'weekly' ? rule.weekday : 0,
        first_day: rule.kind === 'biweekly' ? rule.firstDay : '',
      },
      { at: new Date(changed.atMs).toISOString(), by: changed.administratorId },
    );
  });
}

export interface PeriodEvent {
  action: 'lock' | 'reopen';
  by: string;
  at: string;
  reason: string;
}

export interface PayPeriodState extends Period {
  locked: { at: string; by: string } | null;
  events: PeriodEvent[];
}

const lockOf = (row: PayPeriodRow | undefined) =>
  row?.locked_at === null || row?.locked_at === undefined
    ? null
    : { at: row.locked_at, by: row.locked_by ?? '' };

/** The periods, newest first: `count` of them ending with the one `skip` before today's. */
export async function listPeriods(
  db: Queries,
  accountId: number,
  today: string,
  skip: number,
  count: number,
): Promise<PayPeriodState[]> {
  const rule = await getPeriodRule(db, accountId);
  let period = periodOf(rule, today);
  for (let step = 0; step < skip; step += 1) period = periodBefore(rule, period);
  const periods: Period[] = [];
  for (let step = 0; step < count; step += 1) {
    periods.push(period);
    period = periodBefore(rule, period);
  }
  const rows = await periodRowsOfRange(
    db,
    accountId,
    periods[periods.length - 1]!.from,
    periods[0]!.to,
  );
  const byFrom = new Map(rows.map((row) => [row.from_day, row]));
  const events = await periodEventRows(
    db,
    rows.map((row) => Number(row.id)),
  );
  return periods.map((one) => {
    const row = byFrom.get(one.from);
    return {
      ...one,
      locked: lockOf(row),
      events: events
        .filter((event) => row !== undefined && Number(event.period_id) === Number(row.id))
        .map((event) => ({
          action: event.action,
          by: event.made_by,
          at: event.made_at,
          reason: event.reason,
        })),
    };
  });
}

/** An adjustment: a locked day of an employee whose worked minutes moved after the lock. */
export interface Adjustment {
  employeeId: number;
  employee: string;
  day: string;
  /** Worked minutes, as the day's column counts them. */
  minutes: number;
  /** Paid minutes, under the rules the changed day's period was locked with. */
  paidMinutes: number;
}

const toAdjustment = (row: AdjustmentRow): Adjustment => ({
  employeeId: Number(row.employee_id),
  employee: row.employee,
  day: row.day,
  minutes: Number(row.minutes),
  paidMinutes: Number(row.paid_minutes),
});

/** The rules a period was locked under: none for a row that has none. */
export function frozenRules(row: Pick<PayPeriodRow, 'pay_rules'> | undefined): PayRules {
  if (row?.pay_rules === null || row?.pay_rules === undefined) return noPayRules;
  return checkPayRules(JSON.parse(row.pay_rules) as PayRules);
}

/** The paid minutes of each day of some shifts, by day. */
const paidByDay = (shifts: EmployeeHours['shifts'], rules: PayRules, timeZone: string) =>
  new Map(applyPayRules(shifts, rules, timeZone).days.map((day) => [day.day, day]));

const employeeText = (employee: Employee) => `${employee.firstName} ${employee.lastName}`;

/** The readings whose late arrival can move a locked period's hours. */
const readingsNear = (period: Period, options: PairingOptions) => ({
  from: shiftEventTime(`${period.from} 00:00:00`, -options.maxShiftMs - 1000),
  before: shiftEventTime(`${addDays(period.to, 1)} 00:00:00`, options.maxShiftMs + 1000),
});

/** Locked periods in a run before an open one: at most this many are looked at. */
const runLimit = 60;

/**
 * The adjustments that show in an open period: for each locked period of the run just before it,
 * the employees something changed for since its lock (read from the changes, not by reading every
 * locked period again), live minus snapshot minus what later locks took in already.
 */
async function pendingAdjustments(
  db: Db,
  accountId: number,
  rule: PeriodRule,
  open: Period,
  options: PairingOptions,
): Promise<Adjustment[]> {
  const adjustments: Adjustment[] = [];
  let employees: Map<number, Employee> | undefined;
  let expected = periodBefore(rule, open);
  for (const locked of await lockedRowsBefore(db, accountId, open.from, runLimit)) {
    if (locked.from_day !== expected.from || locked.locked_at === null) break;
    expected = periodBefore(rule, expected);
    const period = { from: locked.from_day, to: locked.to_day };
    const near = readingsNear(period, options);
    const changed = [
      ...new Set(
        (
          await changedEmployeeRows(
            db,
            accountId,
            {
              clockingId: Number(locked.seen_clocking_id ?? 0),
              correctionId: Number(locked.seen_correction_id ?? 0),
            },
            near.from,
            near.before,
          )
        ).map((row) => Number(row.employee_id)),
      ),
    ].sort((a, b) => a - b);
    if (changed.length === 0) continue;
    const kept = new Map<string, { worked: number; paid: number }>();
    const key = (employeeId: number, day: string) => `${employeeId} ${day}`;
    const keep = (employeeId: number, day: string, worked: number, paid: number) => {
      const at = key(employeeId, day);
      const before = kept.get(at) ?? { worked: 0, paid: 0 };
      kept.set(at, { worked: before.worked + worked, paid: before.paid + paid });
    };
    for (const row of await snapshotDayRows(db, Number(locked.id), changed)) {
      keep(Number(row.employee_id), row.day, Number(row.worked_minutes), Number(row.paid_minutes));
    }
    for (const row of await absorbedRows(db, accountId, changed, period.from, period.to)) {
      keep(Number(row.employee_id), row.day, Number(row.minutes), Number(row.paid_minutes));
    }
    const rules = frozenRules(locked);
    employees ??= new Map(
      (await listEmployees(db, accountId)).map((employee) => [employee.id, employee]),
    );
    for (const employeeId of changed) {
      const [live] = await readTimesheet(
        db,
        accountId,
        period.from,
        period.to,
        options,
        employeeId,
      );
      const employee = employees.get(employeeId);
      if (employee === undefined) continue;
      const paid = paidByDay(live?.shifts ?? [], rules, options.timeZone);
      const days = new Set<string>([
        ...(live?.days.keys() ?? []),
        ...[...kept.keys()]
          .filter((at) => at.startsWith(`${employeeId} `))
          .map((at) => at.slice(at.indexOf(' ') + 1)),
      ]);
      for (const day of [...days].sort()) {
        const before = kept.get(key(employeeId, day)) ?? { worked: 0, paid: 0 };
        const minutes = (live?.days.get(day)?.workedMinutes ?? 0) - before.worked;
        const paidMinutes =
          (day >= period.from && day <= period.to ? (paid.get(day)?.paidMinutes ?? 0) : 0) -
          before.paid;
        if (minutes !== 0 || paidMinutes !== 0) {
          adjustments.push({
            employeeId,
            employee: employeeText(employee),
            day,
            minutes,
            paidMinutes,
          });
        }
      }
    }
  }
  return adjustments.sort(
    (a, b) =>
      a.employee.localeCompare(b.employee) ||
      a.employeeId - b.employeeId ||
      (a.day < b.day ? -1 : 1),
  );
}

/** One row of the timesheet's CSV, with the employee it is of: a snapshot's day, renamed. */
export type HoursRow = Omit<SnapshotDayRow, 'employee_id' | 'day'> & {
  employeeId: number;
  date: string;
};

const flagOfLabel = new Map(
  Object.entries(flagLabels).map(([flag, label]) => [label, flag as DayFlag]),
);

const toHoursRow = (row: SnapshotDayRow): HoursRow => ({
  employeeId: Number(row.employee_id),
  date: row.day,
  employee: row.employee,
  badges: row.badges,
  first_in: row.first_in,
  last_out: row.last_out,
  worked_minutes: Number(row.worked_minutes),
  shifts: Number(row.shifts),
  flags: row.flags,
  corrections: row.corrections,
  break_minutes: Number(row.break_minutes),
  overtime_minutes: Number(row.overtime_minutes),
  paid_minutes: Number(row.paid_minutes),
});

const liveRows = (
  hours: readonly EmployeeHours[],
  paid: { rules: PayRules; timeZone: string },
): HoursRow[] =>
  hours.flatMap((one) =>
    timesheetRows([one], paid).map((row) => ({
      employeeId: one.employee.id,
      date: String(row.date),
      employee: String(row.employee),
      badges: String(row.badges),
      first_in: String(row.first_in),
      last_out: String(row.last_out),
      worked_minutes: Number(row.worked_minutes),
      shifts: Number(row.shifts),
      flags: String(row.flags),
      corrections: String(row.corrections),
      break_minutes: Number(row.break_minutes),
      overtime_minutes: Number(row.overtime_minutes),
      paid_minutes: Number(row.paid_minutes),
    })),
  );

/** A period of a range, locked or open, with the adjustments it shows. */
export interface RangePeriod extends Period {
  locked: { at: string; by: string } | null;
  adjustments: Adjustment[];
}

export interface RangeHours {
  /** Per employee: a locked day's summary is the snapshot's, with no lines of its own. */
  hours: EmployeeHours[];
  /** The CSV's rows: a locked period's from its snapshot, the rest as read now. */
  rows: HoursRow[];
  /** The periods the range touches; the adjustments of those that begin in it. */
  periods: RangePeriod[];
  /** Per employee: the locked days' totals as their lock computed them, the others' now. */
  totals: Map<number, PaidMinutes>;
  /** Whether a pay rule is on now (for the open days) or was at a lock of the range. */
  rulesOn: boolean;
}

/**
 * The hours of a range, as every page, export and command reads them: the days of a locked
 * period from its snapshot, the others live, and the adjustments of the periods that begin in
 * the range.
 */
export async function readRangeHours(
  db: Db,
  accountId: number,
  from: string,
  to: string,
  options: PairingOptions,
  employeeId?: number,
  rules: PayRules = noPayRules,
): Promise<RangeHours> {
  const rule = await getPeriodRule(db, accountId);
  const rows = await periodRowsOfRange(db, accountId, from, to);
  const lockedRows = rows.filter((row) => row.locked_at !== null);
  const isLocked = (day: string) =>
    lockedRows.some((row) => row.from_day <= day && row.to_day >= day);
  const wholeLocked = daysBetween(from, to).every(isLocked);
  // A range wholly locked reads no clocking at all.
  const hours = wholeLocked
    ? []
    : await readTimesheet(db, accountId, from, to, options, employeeId);
  const periods: RangePeriod[] = [];
  const lockedDays = new Map<string, SnapshotDayRow[]>();
  for (const period of periodsOfRange(rule, from, to)) {
    const row = rows.find((one) => one.from_day === period.from);
    const locked = lockOf(row);
    let adjustments: Adjustment[] = [];
    if (period.from >= from) {
      adjustments =
        locked !== null && row !== undefined
          ? (await adjustmentRowsOf(db, Number(row.id))).map(toAdjustment)
          : await pendingAdjustments(db, accountId, rule, period, options);
    }
    periods.push({
      ...period,
      locked,
      adjustments: adjustments.filter(
        (adjustment) => employeeId === undefined || adjustment.employeeId === employeeId,
      ),
    });
  }
  for (const row of lockedRows) {
    for (const day of await snapshotDayRows(
      db,
      Number(row.id),
      employeeId === undefined ? undefined : [employeeId],
    )) {
      if (day.day < from || day.day > to) continue;
      lockedDays.set(day.day, [...(lockedDays.get(day.day) ?? []), day]);
    }
  }
  const paid = { rules, timeZone: options.timeZone };
  const openRows = liveRows(hours, paid).filter((row) => !isLocked(row.date));
  const totals = new Map<number, PaidMinutes>();
  const add = (employeeId: number, minutes: PaidMinutes) => {
    const sum = totals.get(employeeId) ?? zeroTotals();
    for (const kind of Object.keys(sum) as (keyof PaidMinutes)[]) sum[kind] += minutes[kind];
    totals.set(employeeId, sum);
  };
  for (const one of hours) {
    add(one.employee.id, zeroTotals());
    for (const day of applyPayRules(one.shifts, rules, options.timeZone).days) {
      if (day.day >= from && day.day <= to && !isLocked(day.day)) add(one.employee.id, day);
    }
  }
  const snapshots = [...lockedDays.values()].flat().sort(bySnapshotOrder);
  const known = new Map(hours.map((one) => [one.employee.id, one]));
  const employees = new Map(
    (await listEmployees(db, accountId)).map((employee) => [employee.id, employee]),
  );
  for (const one of hours) {
    for (const day of [...one.days.keys()]) if (isLocked(day)) one.days.delete(day);
  }
  for (const snapshot of snapshots) {
    const id = Number(snapshot.employee_id);
    let one = known.get(id);
    const employee = employees.get(id);
    if (one === undefined && employee !== undefined) {
      one = {
        employee,
        lines: [],
        shifts: [],
        days: new Map(),
        dayOfLine: new Map(),
        totalMinutes: 0,
      };
      known.set(id, one);
      hours.push(one);
    }
    one?.days.set(snapshot.day, summaryOf(snapshot));
    add(id, lockedTotals(snapshot));
  }
  for (const one of hours) {
    one.totalMinutes = [...one.days.values()].reduce((sum, day) => sum + day.workedMinutes, 0);
  }
  // A locked range lists its snapshot alone, in the snapshot's order: the same bytes every time.
  const csvRows = wholeLocked
    ? snapshots.map(toHoursRow)
    : hours.flatMap((one) =>
        [
          ...openRows.filter((row) => row.employeeId === one.employee.id),
          ...snapshots.filter((row) => Number(row.employee_id) === one.employee.id).map(toHoursRow),
        ].sort((a, b) => (a.date < b.date ? -1 : 1)),
      );
  const rulesOn =
    (!wholeLocked && hasPayRules(rules)) || lockedRows.some((row) => hasPayRules(frozenRules(row)));
  return { hours, rows: csvRows, periods, totals, rulesOn };
}

const zeroTotals = (): PaidMinutes => ({
  workedMinutes: 0,
  breakMinutes: 0,
  regularMinutes: 0,
  overtimeMinutes: 0,
  paidMinutes: 0,
});

/** A locked day's totals from its three paid columns: worked less the break is paid. */
const lockedTotals = (snapshot: SnapshotDayRow): PaidMinutes => {
  const paidMinutes = Number(snapshot.paid_minutes);
  const breakMinutes = Number(snapshot.break_minutes);
  const overtimeMinutes = Number(snapshot.overtime_minutes);
  return {
    workedMinutes: paidMinutes + breakMinutes,
    breakMinutes,
    regularMinutes: paidMinutes - overtimeMinutes,
    overtimeMinutes,
    paidMinutes,
  };
};

const bySnapshotOrder = (a: SnapshotDayRow, b: SnapshotDayRow) =>
  a.employee.localeCompare(b.employee, 'en') ||
  Number(a.employee_id) - Number(b.employee_id) ||
  (a.day < b.day ? -1 : a.day > b.day ? 1 : 0);

const summaryOf = (snapshot: SnapshotDayRow) => ({
  day: snapshot.day,
  firstIn: snapshot.first_in === '' ? null : snapshot.first_in,
  lastOut: snapshot.last_out === '' ? null : snapshot.last_out,
  workedMinutes: Number(snapshot.worked_minutes),
  shifts: Number(snapshot.shifts),
  flags: snapshot.flags.split('; ').flatMap((label) => {
    const flag = flagOfLabel.get(label);
    return flag === undefined ? [] : [flag];
  }),
});

/** An adjustment's row in the timesheet's columns: its day, and the minutes it moves. */
const adjustmentRow = (adjustment: Adjustment, period: Period) => ({
  date: adjustment.day,
  employee: adjustment.employee,
  badges: '',
  first_in: '',
  last_out: '',
  worked_minutes: adjustment.minutes,
  shifts: 0,
  flags: 'adjustment',
  corrections: `changed after the lock; shown in the period from ${period.from} to ${period.to}`,
  break_minutes: 0,
  overtime_minutes: 0,
  paid_minutes: adjustment.paidMinutes,
});

/**
 * The timesheet's CSV of a range: its days' rows, then the adjustments its periods show; with a
 * pay rule on, the paid columns too.
 */
export async function rangeCsv(
  db: Db,
  accountId: number,
  from: string,
  to: string,
  options: PairingOptions,
  employeeId?: number,
  rules: PayRules = noPayRules,
): Promise<string> {
  const read = await readRangeHours(db, accountId, from, to, options, employeeId, rules);
  const columns = [...timesheetColumns, ...(read.rulesOn ? paidColumns : [])];
  const adjustments = read.periods.flatMap((period) =>
    period.adjustments.map((adjustment) => adjustmentRow(adjustment, period)),
  );
  return `${columns.join(',')}\r\n${toCsvRows(columns, read.rows)}${toCsvRows(columns, adjustments)}`;
}

/** The period holding a day, if it is locked. */
export async function lockedPeriodOf(
  db: Queries,
  accountId: number,
  day: string,
): Promise<(Period & { locked: { at: string; by: string } }) | undefined> {
  const rule = await getPeriodRule(db, accountId);
  const period = periodOf(rule, day);
  const locked = lockOf(await findPeriodRow(db, accountId, period.from));
  return locked === null ? undefined : { ...period, locked };
}

function checkReason(reason: string): string {
  const trimmed = reason.trim();
  if (trimmed === '') throw new PayPeriodRefusal('Reopening needs a reason.');
  if (trimmed.length > reasonMaxLength) {
    throw new PayPeriodRefusal(`A reason can be at most ${reasonMaxLength} characters long.`);
  }
  if (trimmed.includes('\u0000'))
    throw new PayPeriodRefusal('A reason cannot hold a NUL character.');
  return trimmed;
}

/** The period that begins on `fromDay`, which must be one of the rule's. */
async function periodStarting(db: Queries, accountId: number, fromDay: string): Promise<Period> {
  const period = isCountableDay(fromDay)
    ? periodOf(await getPeriodRule(db, accountId), fromDay)
    : undefined;
  if (period === undefined || period.from !== fromDay) {
    throw new PayPeriodRefusal('There is no such pay period.');
  }
  return period;
}

/**
 * Approves and locks a period that is over and has no open exception: its hours as read now
 * become its snapshot, with the adjustments it shows from the locked periods before it.
 */
export async function lockPeriod(
  db: Db,
  accountId: number,
  fromDay: string,
  today: string,
  options: PairingOptions,
  author: CorrectionAuthor,
): Promise<Period> {
  const period = await periodStarting(db, accountId, fromDay);
  if (period.to >= today) throw new PayPeriodRefusal('A period is locked once it is over.');
  const open = await openExceptionCount(db, accountId, period.from, period.to, options);
  if (open > 0) {
    throw new PayPeriodRefusal(
      `${open} exception${open === 1 ? ' is' : 's are'} still open in this period: fix ${open === 1 ? 'it' : 'them'} first.`,
    );
  }
  // Taken before the reading: whatever is stored from here on counts as after the lock.
  const at = new Date(author.atMs).toISOString();
  const seen = await seenNow(db, accountId);
  const rules = await getPayRules(db, accountId);
  const read = await readRangeHours(
    db,
    accountId,
    period.from,
    period.to,
    options,
    undefined,
    rules,
  );
  if (read.periods[0]?.locked !== null)
    throw new PayPeriodRefusal('This period is locked already.');
  const days: SnapshotDayRow[] = read.rows.map((row) => ({
    employee_id: row.employeeId,
    day: row.date,
    employee: row.employee,
    badges: row.badges,
    first_in: row.first_in,
    last_out: row.last_out,
    worked_minutes: row.worked_minutes,
    shifts: row.shifts,
    flags: row.flags,
    corrections: row.corrections,
    break_minutes: row.break_minutes,
    overtime_minutes: row.overtime_minutes,
    paid_minutes: row.paid_minutes,
  }));
  const adjustments = read.periods[0]?.adjustments ?? [];
  const payroll = (['person', 'shift'] as const).flatMap((kind) =>
    read.hours
      .flatMap((one) => snapshotRowsOf(one, rules, options.timeZone, period.from, period.to, kind))
      .map((row, position) => ({ ...row, position })),
  );
  await db.transaction(async (tx) => {
    const id = await ensurePeriodRow(tx, accountId, period.from, period.to);
    if (
      !(await setPeriodLock(tx, id, { at, by: author.by, seen, payRules: JSON.stringify(rules) }))
    ) {
      throw new PayPeriodRefusal('This period is locked already.');
    }
    await deleteSnapshot(tx, id);
    await insertSnapshotDays(tx, id, days);
    await insertPayrollRows(tx, id, payroll);
    await insertAdjustments(
      tx,
      id,
      adjustments.map((adjustment) => ({
        employee_id: adjustment.employeeId,
        day: adjustment.day,
        employee: adjustment.employee,
        minutes: adjustment.minutes,
        paid_minutes: adjustment.paidMinutes,
      })),
    );
    await insertPeriodEvent(tx, id, {
      action: 'lock',
      made_by: author.by,
      administratorId: author.administratorId ?? null,
      made_at: at,
      reason: '',
    });
  });
  return period;
}

/** Reopens a locked period, with a reason: its hours are read live again until it is relocked. */
export async function reopenPeriod(
  db: Queries,
  accountId: number,
  fromDay: string,
  reason: string,
  author: CorrectionAuthor,
): Promise<Period> {
  const why = checkReason(reason);
  const period = await periodStarting(db, accountId, fromDay);
  await db.transaction(async (tx) => {
    const row = await findPeriodRow(tx, accountId, period.from);
    // Its later changes were paid in a later locked period: read live, they would count twice.
    const later = await absorbingPeriodRow(tx, accountId, period.from, period.to);
    if (later !== undefined) {
      throw new PayPeriodRefusal(
        `The period from ${later.from_day} to ${later.to_day} took in adjustments of this one: reopen it first.`,
      );
    }
    if (row === undefined || !(await setPeriodLock(tx, Number(row.id), null))) {
      throw new PayPeriodRefusal('This period is not locked.');
    }
    await deleteSnapshot(tx, Number(row.id));
    await insertPeriodEvent(tx, Number(row.id), {
      action: 'reopen',
      made_by: author.by,
      administratorId: author.administratorId ?? null,
      made_at: new Date(author.atMs).toISOString(),
      reason: why,
    });
  });
  return period;
}
