import type { Queries } from '../db';

/** Who made a correction, when (ISO) and why. */
export interface CorrectionMade {
  reason: string;
  madeBy: string;
  administratorId: number | null;
  madeAt: string;
}

/**
 * The employee a voidable clocking is of, the correction that voided or moved it already, if any,
 * and its reading.
 */
export interface VoidOwner {
  employee_id: number;
  event_time: string | null;
  voided: number | null;
}

export interface CorrectionRow {
  id: number;
  made_by: string;
  made_at: string;
  action: 'add' | 'void' | 'move';
  first_name: string;
  last_name: string;
  /** For a move: the employee the clocking was stored for. */
  from_first: string | null;
  from_last: string | null;
  event_time: string | null;
  voided_clocking_id: number | null;
  voided_correction_id: number | null;
  clocking_time: string | null;
  clocking_badge: string | null;
  added_time: string | null;
  reason: string;
}

async function idOf(row: Promise<{ id: number } | undefined>): Promise<number> {
  const inserted = await row;
  if (inserted === undefined) throw new Error('The insert returned no row');
  return inserted.id;
}

/** A clocking added by hand; its correction id, undefined when the employee has one at that reading. */
export async function insertAddition(
  db: Queries,
  accountId: number,
  employeeId: number,
  eventTime: string,
  made: CorrectionMade,
): Promise<number | undefined> {
  const row = await db.get<{ id: number }>(
    `INSERT INTO clocking_corrections (account_id, employee_id, action, event_time, reason, made_by,
       administrator_id, made_at)
     VALUES (?, ?, 'add', ?, ?, ?, ?, ?)
     ON CONFLICT (account_id, employee_id, event_time) WHERE action = 'add' DO NOTHING
     RETURNING id`,
    [accountId, employeeId, eventTime, made.reason, made.madeBy, made.administratorId, made.madeAt],
  );
  return row?.id;
}

/** A terminal's clocking moved to another employee at its own reading; its correction id. */
export function insertMove(
  db: Queries,
  accountId: number,
  clocking: { id: number; eventTime: string },
  toEmployeeId: number,
  made: CorrectionMade,
): Promise<number> {
  return idOf(
    db.get<{ id: number }>(
      `INSERT INTO clocking_corrections (account_id, employee_id, action, event_time,
         voided_clocking_id, reason, made_by, administrator_id, made_at)
       VALUES (?, ?, 'move', ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        accountId,
        toEmployeeId,
        clocking.eventTime,
        clocking.id,
        made.reason,
        made.madeBy,
        made.administratorId,
        made.madeAt,
      ],
    ),
  );
}

/** A terminal's clocking stored for one of the account's employees. */
export function findTerminalOwner(
  db: Queries,
  accountId: number,
  clockingId: number,
): Promise<VoidOwner | undefined> {
  return db.get<VoidOwner>(
    `SELECT c.employee_id, c.event_time,
       (SELECT v.id FROM clocking_corrections v WHERE v.voided_clocking_id = c.id) AS voided
     FROM clockings c WHERE c.account_id = ? AND c.id = ? AND c.employee_id IS NOT NULL`,
    [accountId, clockingId],
  );
}

/** A clocking the account added by hand. */
export function findAddedOwner(
  db: Queries,
  accountId: number,
  correctionId: number,
): Promise<VoidOwner | undefined> {
  return db.get<VoidOwner>(
    `SELECT a.employee_id, a.event_time,
       (SELECT v.id FROM clocking_corrections v WHERE v.voided_correction_id = a.id) AS voided
     FROM clocking_corrections a WHERE a.account_id = ? AND a.id = ? AND a.action = 'add'`,
    [accountId, correctionId],
  );
}

/** A void of a terminal's clocking or of an added one (the other id null); its correction id. */
export function insertVoid(
  db: Queries,
  accountId: number,
  employeeId: number,
  voided: { clockingId: number | null; correctionId: number | null },
  made: CorrectionMade,
): Promise<number> {
  return idOf(
    db.get<{ id: number }>(
      `INSERT INTO clocking_corrections (account_id, employee_id, action, voided_clocking_id,
         voided_correction_id, reason, made_by, administrator_id, made_at)
       VALUES (?, ?, 'void', ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        accountId,
        employeeId,
        voided.clockingId,
        voided.correctionId,
        made.reason,
        made.madeBy,
        made.administratorId,
        made.madeAt,
      ],
    ),
  );
}

/** The account's corrections below an id, newest first, with what each voided or moved. */
export function correctionRows(
  db: Queries,
  accountId: number,
  beforeId: number,
  limit: number,
): Promise<CorrectionRow[]> {
  return db.all<CorrectionRow>(
    `SELECT k.id, COALESCE(m.email, k.made_by) AS made_by, k.made_at, k.action, e.first_name, e.last_name,
       f.first_name AS from_first, f.last_name AS from_last, k.event_time,
       k.voided_clocking_id, k.voided_correction_id, c.event_time AS clocking_time,
       c.badge_id AS clocking_badge, a.event_time AS added_time, k.reason
     FROM clocking_corrections k
     JOIN employees e ON e.id = k.employee_id
     LEFT JOIN administrators m ON m.id = k.administrator_id
     LEFT JOIN clockings c ON c.id = k.voided_clocking_id
     LEFT JOIN employees f ON f.id = c.employee_id AND k.action = 'move'
     LEFT JOIN clocking_corrections a ON a.id = k.voided_correction_id
     WHERE k.account_id = ? AND k.id < ?
     ORDER BY k.id DESC
     LIMIT ?`,
    [accountId, beforeId, limit],
  );
}

/** A clocking added by hand as the Clockings page lists it: who added it, when, why, and its void. */
export interface AddedClockingRow {
  id: number;
  event_time: string;
  made_at: string;
  made_by: string;
  reason: string;
  /** The employee's first and last names. */
  employee: string;
  voided_by: string | null;
  void_reason: string | null;
}

/** Where a page of added clockings ends: a reading and the correction's id. */
export interface AddedCursor {
  eventTime: string;
  id: number;
}

export interface AddedClockingsFilter {
  accountId: number;
  /** Readings from this one (inclusive) to `readingBefore` (exclusive). */
  readingFrom: string;
  readingBefore: string;
  newestFirst: boolean;
  /** Only rows beyond this one in the listing's order, or at it too with `includingAfter`. */
  after?: AddedCursor;
  includingAfter?: boolean;
  limit: number;
}

/**
 * The statement of `addedClockingRows`: one account's added clockings by reading, then id, off the
 * index on (account, reading, id) of the additions; only the bound given is written into it.
 */
export function addedClockingsQuery(filter: AddedClockingsFilter): {
  sql: string;
  params: (string | number)[];
} {
  const params: (string | number)[] = [filter.accountId, filter.readingFrom, filter.readingBefore];
  const direction = filter.newestFirst ? 'DESC' : 'ASC';
  let beyond = '';
  if (filter.after !== undefined) {
    const sign = `${filter.newestFirst ? '<' : '>'}${filter.includingAfter === true ? '=' : ''}`;
    beyond = `AND (k.event_time, k.id) ${sign} (?, ?)`;
    params.push(filter.after.eventTime, filter.after.id);
  }
  params.push(filter.limit);
  return {
    // The employee is looked up row by row, so that no join leads the planner off the index.
    sql: `SELECT k.id, k.event_time, k.made_at, k.made_by, k.reason,
       (SELECT e.first_name || ' ' || e.last_name FROM employees e WHERE e.id = k.employee_id)
         AS employee,
       v.made_by AS voided_by, v.reason AS void_reason
     FROM clocking_corrections k
     LEFT JOIN clocking_corrections v ON v.voided_correction_id = k.id
     WHERE k.account_id = ? AND k.action = 'add' AND k.event_time >= ? AND k.event_time < ? ${beyond}
     ORDER BY k.event_time ${direction}, k.id ${direction}
     LIMIT ?`,
    params,
  };
}

export function addedClockingRows(
  db: Queries,
  filter: AddedClockingsFilter,
): Promise<AddedClockingRow[]> {
  const { sql, params } = addedClockingsQuery(filter);
  return db.all<AddedClockingRow>(sql, params);
}
