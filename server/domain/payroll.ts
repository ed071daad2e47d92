import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { toCsvField } from '../csv';
import type { Db, Queries } from '../store';
import {
  payrollSnapshotRows,
  periodRowsOfRange,
  type PayPeriodRow,
  type PayrollSnapshotRow,
} from '../store/tables/payPeriods';
import { addDays, type PairingOptions, type Shift } from './hours';
import { paidTotals, type PaidMinutes, type PayRules } from './payRules';
import { employeeHours, type EmployeeHours } from './timesheet';

/**
 * Totals for payroll: a pure function of the hours the timesheet reads and the account's pay
 * rules, so whatever the hours come from, the totals and the exports follow them. A locked pay
 * period's rows are the ones its lock computed and kept.
 */

export const xlsxType = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export type PayrollRows = 'person' | 'shift';

export interface PayrollOptions {
  rows: PayrollRows;
  /** Hours with two decimals instead of whole minutes. */
  decimal: boolean;
}

const minuteKinds = ['worked', 'regular', 'overtime', 'break', 'paid'] as const;
const minutesOf = (totals: PaidMinutes): Record<(typeof minuteKinds)[number], number> => ({
  worked: totals.workedMinutes,
  regular: totals.regularMinutes,
  overtime: totals.overtimeMinutes,
  break: totals.breakMinutes,
  paid: totals.paidMinutes,
});

const zeroMinutes = (): PaidMinutes => ({
  workedMinutes: 0,
  breakMinutes: 0,
  regularMinutes: 0,
  overtimeMinutes: 0,
  paidMinutes: 0,
});

/** One person's totals over the days from `from` to `to`. */
export const personTotals = (
  hours: Pick<EmployeeHours, 'shifts'>,
  rules: PayRules,
  timeZone: string,
  from: string,
  to: string,
): PaidMinutes => paidTotals(hours.shifts, rules, timeZone, from, to);

/**
 * What each shift of the range adds to the person's totals: the totals of the shifts up to it
 * less those up to the one before. A break or an overtime threshold falls on the shift that
 * crosses it, and the shifts' rows add up to the person's row exactly.
 */
export function shiftTotals(
  hours: Pick<EmployeeHours, 'shifts'>,
  rules: PayRules,
  timeZone: string,
  from: string,
  to: string,
): { shift: Shift; totals: PaidMinutes }[] {
  const result: { shift: Shift; totals: PaidMinutes }[] = [];
  const { shifts } = hours;
  // Only the range's shifts have rows: the look back before it (for a night worker who never
  // rests, years of shifts) is totalled once, not once per shift.
  const first = shifts.findIndex((shift) => shift.day >= from);
  if (first === -1) return result;
  let last = shifts.length - 1;
  while (last >= first && shifts[last]!.day > to) last -= 1;
  let before = paidTotals(shifts.slice(0, first), rules, timeZone, from, to);
  for (let index = first; index <= last; index += 1) {
    const shift = shifts[index]!;
    const upTo = paidTotals(shifts.slice(0, index + 1), rules, timeZone, from, to);
    if (shift.day >= from && shift.day <= to) {
      const totals = zeroMinutes();
      for (const key of Object.keys(totals) as (keyof PaidMinutes)[]) {
        totals[key] = upTo[key] - before[key];
      }
      result.push({ shift, totals });
    }
    before = upTo;
  }
  return result;
}

/**
 * Whole minutes as hours with two decimals, a half hundredth away from zero, worked out in
 * integers: no float drift. (A shift's row can take a break back: a negative break.)
 */
export function decimalHours(minutes: number): string {
  const hundredths = Math.floor((Math.abs(minutes) * 100 + 30) / 60);
  const sign = minutes < 0 ? '-' : '';
  return `${sign}${Math.floor(hundredths / 100)}.${String(hundredths % 100).padStart(2, '0')}`;
}

export function payrollColumns({ rows, decimal }: PayrollOptions): string[] {
  const unit = decimal ? 'hours' : 'minutes';
  return [
    'employee_number',
    'employee',
    'department',
    ...(rows === 'person' ? ['from', 'to'] : ['date', 'in', 'out']),
    ...minuteKinds.map((kind) => `${kind}_${unit}`),
  ];
}

/** A row: its texts in the columns' order, then its minutes. */
export interface PayrollRow {
  texts: string[];
  minutes: number[];
}

export function payrollRowsOf(
  hours: EmployeeHours,
  rules: PayRules,
  timeZone: string,
  from: string,
  to: string,
  options: PayrollOptions,
): PayrollRow[] {
  const { employee } = hours;
  const who = [
    employee.number ?? '',
    `${employee.firstName} ${employee.lastName}`,
    employee.department ?? '',
  ];
  const minutes = (totals: PaidMinutes) => minuteKinds.map((kind) => minutesOf(totals)[kind]);
  if (options.rows === 'person') {
    const totals = personTotals(hours, rules, timeZone, from, to);
    return [{ texts: [...who, from, to], minutes: minutes(totals) }];
  }
  return shiftTotals(hours, rules, timeZone, from, to).map(({ shift, totals }) => ({
    texts: [...who, shift.day, shift.in.eventTime, shift.out?.eventTime ?? ''],
    minutes: minutes(totals),
  }));
}

export interface PayrollSource {
  db: Db;
  accountId: number;
  from: string;
  to: string;
  pairing: PairingOptions;
  rules: PayRules;
  /** Only these employees, when given. */
  employeeIds?: ReadonlySet<number>;
}

/** The export's rows, a group of employees at a time, in the timesheet's order. */
export async function* payrollRows(
  source: PayrollSource,
  options: PayrollOptions,
): AsyncGenerator<PayrollRow[]> {
  const { db, accountId, from, to, pairing, rules, employeeIds } = source;
  for await (const group of employeeHours(db, accountId, from, to, pairing)) {
    yield group
      .filter((hours) => employeeIds === undefined || employeeIds.has(hours.employee.id))
      .flatMap((hours) => payrollRowsOf(hours, rules, pairing.timeZone, from, to, options));
  }
}

export class PayrollRefusal extends Error {}

/**
 * The locked periods a payroll range is made of, or none for a range wholly open. A range that
 * cuts a locked period or joins it with open days is refused: the lock's totals are for its
 * whole period under its own rules, and weekly overtime or a break does not split at a day.
 */
export async function lockedPayrollPeriods(
  db: Queries,
  accountId: number,
  from: string,
  to: string,
): Promise<PayPeriodRow[]> {
  const locked = (await periodRowsOfRange(db, accountId, from, to)).filter(
    (row) => row.locked_at !== null,
  );
  if (locked.length === 0) return [];
  let next = from;
  for (const row of locked) {
    if (row.from_day !== next) break;
    next = addDays(row.to_day, 1);
  }
  if (next !== addDays(to, 1)) {
    const cut = locked.find((row) => row.from_day < from || row.to_day > to) ?? locked[0]!;
    throw new PayrollRefusal(
      `The pay period from ${cut.from_day} to ${cut.to_day} is locked: a payroll export takes whole locked periods or open days only.`,
    );
  }
  return locked;
}

const snapshotRowOf = (row: PayrollSnapshotRow, period: PayPeriodRow): PayrollRow => ({
  texts: [
    row.employee_number,
    row.employee,
    row.department,
    ...(row.kind === 'person'
      ? [period.from_day, period.to_day]
      : [row.day, row.in_time, row.out_time]),
  ],
  minutes: [
    Number(row.worked_minutes),
    Number(row.regular_minutes),
    Number(row.overtime_minutes),
    Number(row.break_minutes),
    Number(row.paid_minutes),
  ],
});

/** Person or shift rows of one employee, as a lock keeps them. */
export const snapshotRowsOf = (
  hours: EmployeeHours,
  rules: PayRules,
  timeZone: string,
  from: string,
  to: string,
  kind: PayrollRows,
): Omit<PayrollSnapshotRow, 'position'>[] =>
  payrollRowsOf(hours, rules, timeZone, from, to, { rows: kind, decimal: false }).map((row) => {
    const [number = '', employee = '', department = '', day = '', inTime = '', outTime = ''] =
      row.texts;
    const [worked = 0, regular = 0, overtime = 0, breakMinutes = 0, paid = 0] = row.minutes;
    return {
      kind,
      employee_id: hours.employee.id,
      employee_number: number,
      employee,
      department,
      day: kind === 'person' ? '' : day,
      in_time: kind === 'person' ? '' : inTime,
      out_time: kind === 'person' ? '' : outTime,
      worked_minutes: worked,
      regular_minutes: regular,
      overtime_minutes: overtime,
      break_minutes: breakMinutes,
      paid_minutes: paid,
    };
  });

/** The export's rows: a locked range's from its locks, period by period, an open one's live. */
async function* rangePayrollRows(
  source: PayrollSource,
  options: PayrollOptions,
  locked: readonly PayPeriodRow[],
): AsyncGenerator<PayrollRow[]> {
  const { db, employeeIds } = source;
  if (locked.length === 0) {
    yield* payrollRows(source, options);
    return;
  }
  for (const period of locked) {
    yield (await payrollSnapshotRows(db, Number(period.id), options.rows))
      .filter((row) => employeeIds === undefined || employeeIds.has(Number(row.employee_id)))
      .map((row) => snapshotRowOf(row, period));
  }
}

/** The rows as CSV text (decimal hours written with their two decimals). */
export async function* payrollCsv(
  source: PayrollSource,
  options: PayrollOptions,
): AsyncGenerator<string> {
  const line = (cells: (string | number)[]) => `${cells.map(toCsvField).join(',')}\r\n`;
  const locked = await lockedPayrollPeriods(source.db, source.accountId, source.from, source.to);
  yield line(payrollColumns(options));
  for await (const rows of rangePayrollRows(source, options, locked)) {
    yield rows
      .map((row) =>
        line([...row.texts, ...row.minutes.map((m) => (options.decimal ? decimalHours(m) : m))]),
      )
      .join('');
  }
}

/**
 * The rows as an XLSX workbook, numbers as number cells. The same rows give the same bytes: the
 * workbook's dates and the archive's entry dates are the range's last day, never the clock's.
 */
export async function payrollXlsx(source: PayrollSource, options: PayrollOptions): Promise<Buffer> {
  const locked = await lockedPayrollPeriods(source.db, source.accountId, source.from, source.to);
  const stamp = new Date(`${source.to}T00:00:00Z`);
  const workbook = new ExcelJS.Workbook();
  workbook.creator = 'Zorvane';
  workbook.lastModifiedBy = 'Zorvane';
  workbook.created = stamp;
  workbook.modified = stamp;
  const sheet = workbook.addWorksheet('Payroll');
  const columns = payrollColumns(options);
  sheet.addRow(columns);
  const firstAmount = columns.length - minuteKinds.length + 1;
  for (let column = firstAmount; column <= columns.length; column += 1) {
    sheet.getColumn(column).numFmt = options.decimal ? '0.00' : '0';
  }
  for await (const rows of rangePayrollRows(source, options, locked)) {
    sheet.addRows(
      rows.map((row) => [
        ...row.texts,
        // The hours as the CSV writes them, turned to the number nearest: 7.83, not 7.8333.
        ...row.minutes.map((m) => (options.decimal ? Number(decimalHours(m)) : m)),
      ]),
    );
  }
  const written = await workbook.xlsx.writeBuffer();
  const zip = await JSZip.loadAsync(written);
  for (const entry of Object.values(zip.files)) entry.date = stamp;
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
}
