import type { Queries } from '../db';

export interface PeriodRuleRow {
  kind: string;
  weekday: number;
  first_day: string;
}

export interface PayPeriodRow {
  id: number;
  from_day: string;
  to_day: string;
  locked_at: string | null;
  locked_by: string | null;
  seen_clocking_id: number | null;
  seen_correction_id: number | null;
  /** The pay rules it was locked under, as JSON. */
  pay_rules: string | null;
}

/** What a lock has seen: the account's last clocking and correction stored before it. */
export interface Seen {
  clockingId: number;
  correctionId: number;
}

export interface PeriodEventRow {
  period_id: number;
  action: 'lock' | 'reopen';
  made_by: string;
  made_at: string;
  reason: string;
}

/** A locked period's day of one employee, as the timesheet's CSV shows it. */
export interface SnapshotDayRow {
  employee_id: number;
  day: string;
  employee: string;
  badges: string;
  first_in: string;
  last_out: string;
  worked_minutes: number;
  shifts: number;
  flags: string;
  corrections: string;
  break_minutes: number;
  overtime_minutes: number;
  paid_minutes: number;
}

export interface AdjustmentRow {
  employee_id: number;
  day: string;
  employee: string;
  minutes: number;
  paid_minutes: number;
}

/** A locked period's payroll row: a person's (no day, in or out) or a shift's. */
export interface PayrollSnapshotRow {
  kind: 'person' | 'shift';
  position: number;
  employee_id: number;
  employee_number: string;
  employee: string;
  department: string;
  day: string;
  in_time: string;
  out_time: string;
  worked_minutes: number;
  regular_minutes: number;
  overtime_minutes: number;
  break_minutes: number;
  paid_minutes: number;
}

export const findPeriodRuleRow = (db: Queries, accountId: number) =>
  db.get<PeriodRuleRow>(
    'SELECT kind, weekday, first_day FROM pay_period_rules WHERE account_id = ?',
    [accountId],
  );

export async function upsertPeriodRuleRow(
  db: Queries,
  accountId: number,
  row: PeriodRuleRow,
  changed: { at: string; by: number | null },
): Promise<void> {
  await db.run(
    `INSERT INTO pay_period_rules (account_id, kind, weekday, first_day, updated_at, updated_by)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (account_id) DO UPDATE SET kind = excluded.kind, weekday = excluded.weekday,
       first_day = excluded.first_day, updated_at = excluded.updated_at,
       updated_by = excluded.updated_by`,
    [accountId, row.kind, row.weekday, row.first_day, changed.at, changed.by],
  );
}

const periodColumns =
  'id, from_day, to_day, locked_at, locked_by, seen_clocking_id, seen_correction_id, pay_rules';

export const findPeriodRow = (db: Queries, accountId: number, fromDay: string) =>
  db.get<PayPeriodRow>(
    `SELECT ${periodColumns} FROM pay_periods WHERE account_id = ? AND from_day = ?`,
    [accountId, fromDay],
  );

/** The periods that were ever locked and share a day with the range, oldest first. */
export const periodRowsOfRange = (db: Queries, accountId: number, from: string, to: string) =>
  db.all<PayPeriodRow>(
    `SELECT ${periodColumns} FROM pay_periods
     WHERE account_id = ? AND from_day <= ? AND to_day >= ? ORDER BY from_day`,
    [accountId, to, from],
  );

/** The locked periods before a day, newest first: a run of them is read until one is open. */
export const lockedRowsBefore = (db: Queries, accountId: number, day: string, limit: number) =>
  db.all<PayPeriodRow>(
    `SELECT ${periodColumns} FROM pay_periods
     WHERE account_id = ? AND to_day < ? AND locked_at IS NOT NULL
     ORDER BY from_day DESC LIMIT ?`,
    [accountId, day, limit],
  );

export async function hasLockedPeriod(db: Queries, accountId: number): Promise<boolean> {
  const row = await db.get(
    'SELECT 1 AS one FROM pay_periods WHERE account_id = ? AND locked_at IS NOT NULL LIMIT 1',
    [accountId],
  );
  return row !== undefined;
}

/** The period's row, made when first locked; its id. */
export async function ensurePeriodRow(
  db: Queries,
  accountId: number,
  fromDay: string,
  toDay: string,
): Promise<number> {
  await db.run(
    `INSERT INTO pay_periods (account_id, from_day, to_day) VALUES (?, ?, ?)
     ON CONFLICT (account_id, from_day) DO NOTHING`,
    [accountId, fromDay, toDay],
  );
  const row = await findPeriodRow(db, accountId, fromDay);
  if (row === undefined) throw new Error('The pay period was not stored');
  return row.id;
}

/** Sets or clears the lock; false when it was already so (another administrator was first). */
export async function setPeriodLock(
  db: Queries,
  periodId: number,
  lock: { at: string; by: string; seen: Seen; payRules: string } | null,
): Promise<boolean> {
  const changed =
    lock === null
      ? await db.run(
          `UPDATE pay_periods SET locked_at = NULL, locked_by = NULL, seen_clocking_id = NULL,
             seen_correction_id = NULL, pay_rules = NULL WHERE id = ? AND locked_at IS NOT NULL`,
          [periodId],
        )
      : await db.run(
          `UPDATE pay_periods SET locked_at = ?, locked_by = ?, seen_clocking_id = ?,
             seen_correction_id = ?, pay_rules = ? WHERE id = ? AND locked_at IS NULL`,
          [lock.at, lock.by, lock.seen.clockingId, lock.seen.correctionId, lock.payRules, periodId],
        );
  return changed === 1;
}

export async function insertPeriodEvent(
  db: Queries,
  periodId: number,
  event: Omit<PeriodEventRow, 'period_id'> & { administratorId: number | null },
): Promise<void> {
  await db.run(
    `INSERT INTO pay_period_events (period_id, action, made_by, administrator_id, made_at, reason)
     VALUES (?, ?, ?, ?, ?, ?)`,
    [periodId, event.action, event.made_by, event.administratorId, event.made_at, event.reason],
  );
}

export const periodEventRows = (db: Queries, periodIds: readonly number[]) =>
  periodIds.length === 0
    ? Promise.resolve([])
    : db.all<PeriodEventRow>(
        `SELECT period_id, action, made_by, made_at, reason FROM pay_period_events
         WHERE period_id IN (${periodIds.map(() => '?').join(', ')}) ORDER BY id`,
        periodIds,
      );

const snapshotColumns = [
  'employee_id',
  'day',
  'employee',
  'badges',
  'first_in',
  'last_out',
  'worked_minutes',
  'shifts',
  'flags',
  'corrections',
  'break_minutes',
  'overtime_minutes',
  'paid_minutes',
] as const satisfies readonly (keyof SnapshotDayRow)[];

const payrollColumns = [
  'kind',
  'position',
  'employee_id',
  'employee_number',
  'employee',
  'department',
  'day',
  'in_time',
  'out_time',
  'worked_minutes',
  'regular_minutes',
  'overtime_minutes',
  'break_minutes',
  'paid_minutes',
] as const satisfies readonly (keyof PayrollSnapshotRow)[];

/** Rows a statement inserts at once: few statements, well under either store's limit of values. */
const rowsPerInsert = 200;

async function insertMany<Row extends object>(
  db: Queries,
  table: 'pay_period_days' | 'pay_period_payroll',
  columns: readonly (keyof Row & string)[],
  periodId: number,
  rows: readonly Row[],
): Promise<void> {
  const values = `(?, ${columns.map(() => '?').join(', ')})`;
  for (let first = 0; first < rows.length; first += rowsPerInsert) {
    const part = rows.slice(first, first + rowsPerInsert);
    await db.run(
      `INSERT INTO ${table} (period_id, ${columns.join(', ')})
       VALUES ${part.map(() => values).join(', ')}`,
      part.flatMap((row) => [periodId, ...columns.map((column) => row[column] as string | number)]),
    );
  }
}

export const insertSnapshotDays = (
  db: Queries,
  periodId: number,
  rows: readonly SnapshotDayRow[],
) => insertMany(db, 'pay_period_days', snapshotColumns, periodId, rows);

export const insertPayrollRows = (
  db: Queries,
  periodId: number,
  rows: readonly PayrollSnapshotRow[],
) => insertMany(db, 'pay_period_payroll', payrollColumns, periodId, rows);

/** A locked period's payroll rows of one kind, in the export's order. */
export const payrollSnapshotRows = (
  db: Queries,
  periodId: number,
  kind: PayrollSnapshotRow['kind'],
) =>
  db.all<PayrollSnapshotRow>(
    `SELECT ${payrollColumns.join(', ')} FROM pay_period_payroll
     WHERE period_id = ? AND kind = ? ORDER BY position`,
    [periodId, kind],
  );

/** A locked period's days, in the order its export lists them. */
export const snapshotDayRows = (db: Queries, periodId: number, employeeIds?: readonly number[]) =>
  db.all<SnapshotDayRow>(
    `SELECT ${snapshotColumns.join(', ')} FROM pay_period_days WHERE period_id = ?
     ${employeeIds === undefined ? '' : `AND employee_id IN (${employeeIds.map(() => '?').join(', ')})`}
     ORDER BY employee, employee_id, day`,
    [periodId, ...(employeeIds ?? [])],
  );

export async function insertAdjustments(
  db: Queries,
  periodId: number,
  rows: readonly AdjustmentRow[],
): Promise<void> {
  for (const row of rows) {
    await db.run(
      `INSERT INTO pay_period_adjustments
         (period_id, employee_id, day, employee, minutes, paid_minutes)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [periodId, row.employee_id, row.day, row.employee, row.minutes, row.paid_minutes],
    );
  }
}

export const adjustmentRowsOf = (db: Queries, periodId: number) =>
  db.all<AdjustmentRow>(
    `SELECT employee_id, day, employee, minutes, paid_minutes FROM pay_period_adjustments
     WHERE period_id = ?
     ORDER BY employee, employee_id, day`,
    [periodId],
  );

/** What locked periods took in already for the employees' days in a range, summed per day. */
export const absorbedRows = (
  db: Queries,
  accountId: number,
  employeeIds: readonly number[],
  from: string,
  to: string,
) =>
  db.all<{ employee_id: number; day: string; minutes: number; paid_minutes: number }>(
    `SELECT a.employee_id, a.day, SUM(a.minutes) AS minutes, SUM(a.paid_minutes) AS paid_minutes
     FROM pay_period_adjustments a
     JOIN pay_periods p ON p.id = a.period_id
     WHERE p.account_id = ? AND p.locked_at IS NOT NULL AND a.day >= ? AND a.day <= ?
       AND a.employee_id IN (${employeeIds.map(() => '?').join(', ')})
     GROUP BY a.employee_id, a.day`,
    [accountId, from, to, ...employeeIds],
  );

export async function deleteSnapshot(db: Queries, periodId: number): Promise<void> {
  await db.run('DELETE FROM pay_period_days WHERE period_id = ?', [periodId]);
  await db.run('DELETE FROM pay_period_adjustments WHERE period_id = ?', [periodId]);
  await db.run('DELETE FROM pay_period_payroll WHERE period_id = ?', [periodId]);
}

export async function seenNow(db: Queries, accountId: number): Promise<Seen> {
  const row = await db.get<{ clocking: number | null; correction: number | null }>(
    `SELECT (SELECT MAX(id) FROM clockings WHERE account_id = ?) AS clocking,
       (SELECT MAX(id) FROM clocking_corrections WHERE account_id = ?) AS correction`,
    [accountId, accountId],
  );
  return { clockingId: Number(row?.clocking ?? 0), correctionId: Number(row?.correction ?? 0) };
}

/**
 * The employees whose hours may have moved since a lock: clockings stored since (each account's
 * ids only grow, so this is a range of its index by id), with readings near the period, and
 * corrections made since (a move or void, also its clocking's employee). Holder changes store no
 * clocking again: a clocking takes its employee when it is stored.
 */
export const changedEmployeeRows = (
  db: Queries,
  accountId: number,
  seen: Seen,
  readingsFrom: string,
  readingsBefore: string,
) =>
  db.all<{ employee_id: number }>(
    `SELECT c.employee_id FROM clockings c
     WHERE c.account_id = ? AND c.id > ? AND c.employee_id IS NOT NULL
       AND c.event_time >= ? AND c.event_time < ?
     UNION
     SELECT k.employee_id FROM clocking_corrections k WHERE k.account_id = ? AND k.id > ?
     UNION
     SELECT c.employee_id FROM clocking_corrections k JOIN clockings c ON c.id = k.voided_clocking_id
     WHERE k.account_id = ? AND k.id > ? AND c.employee_id IS NOT NULL`,
    [
      accountId,
      seen.clockingId,
      readingsFrom,
      readingsBefore,
      accountId,
      seen.correctionId,
      accountId,
      seen.correctionId,
    ],
  );

/** A locked period that took in adjustments of days in the range, if any. */
export const absorbingPeriodRow = (db: Queries, accountId: number, from: string, to: string) =>
  db.get<{ from_day: string; to_day: string }>(
    `SELECT p.from_day, p.to_day FROM pay_periods p
     WHERE p.account_id = ? AND p.locked_at IS NOT NULL AND EXISTS (
       SELECT 1 FROM pay_period_adjustments a WHERE a.period_id = p.id AND a.day >= ? AND a.day <= ?)
     ORDER BY p.from_day LIMIT 1`,
    [accountId, from, to],
  );
