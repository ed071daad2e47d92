import type { Queries } from '../store';
import { isEventTime } from './eventTime';

/**
 * Corrections, never erasures: a missing clocking is added as the administrator's own row, and a
 * wrong one is voided by a row that points at it. Nothing a terminal stored is changed; every
 * correction keeps who made it, when and why.
 */

export const reasonMaxLength = 500;

export class CorrectionRefusal extends Error {}

function checkReason(reason: string): string {
  const trimmed = reason.trim();
  if (trimmed === '') throw new CorrectionRefusal('A correction needs a reason.');
  if (trimmed.length > reasonMaxLength) {
    throw new CorrectionRefusal(`A reason can be at most ${reasonMaxLength} characters long.`);
  }
  return trimmed;
}

export interface CorrectionAuthor {
  /** The administrator: the account's e-mail on the page, the CLI's operator otherwise. */
  by: string;
  atMs: number;
}

/** Adds a clocking for the employee at a reading of the site's wall clock; its correction id. */
export async function addClocking(
  db: Queries,
  accountId: number,
  employeeId: number,
  eventTime: string,
  reason: string,
  author: CorrectionAuthor,
): Promise<number> {
  if (!isEventTime(eventTime)) throw new CorrectionRefusal('Give a real day and time.');
  const why = checkReason(reason);
  return db.transaction(async (tx) => {
    const employee = await tx.get('SELECT id FROM employees WHERE account_id = ? AND id = ?', [
      accountId,
      employeeId,
    ]);
    if (employee === undefined) throw new CorrectionRefusal('There is no such employee.');
    const row = await tx.get<{ id: number }>(
      `INSERT INTO clocking_corrections (account_id, employee_id, action, event_time, reason, made_by, made_at)
       VALUES (?, ?, 'add', ?, ?, ?, ?) RETURNING id`,
      [accountId, employeeId, eventTime, why, author.by, new Date(author.atMs).toISOString()],
    );
    return row!.id;
  });
}

export type VoidTarget = { kind: 'terminal' | 'added'; id: number };

/** Voids a terminal's clocking of one of the account's employees, or an added one. */
export async function voidClocking(
  db: Queries,
  accountId: number,
  target: VoidTarget,
  reason: string,
  author: CorrectionAuthor,
): Promise<number> {
  const why = checkReason(reason);
  return db.transaction(async (tx) => {
    const owner =
      target.kind === 'terminal'
        ? await tx.get<{ employee_id: number; voided: number | null }>(
            `SELECT b.employee_id, (SELECT v.id FROM clocking_corrections v WHERE v.voided_clocking_id = c.id) AS voided
             FROM clockings c JOIN badges b ON b.account_id = c.account_id AND b.badge_id = c.badge_id
             WHERE c.account_id = ? AND c.id = ? AND b.employee_id IS NOT NULL`,
            [accountId, target.id],
          )
        : await tx.get<{ employee_id: number; voided: number | null }>(
            `SELECT a.employee_id, (SELECT v.id FROM clocking_corrections v WHERE v.voided_correction_id = a.id) AS voided
             FROM clocking_corrections a WHERE a.account_id = ? AND a.id = ? AND a.action = 'add'`,
            [accountId, target.id],
          );
    if (owner === undefined) throw new CorrectionRefusal('There is no such clocking.');
    if (owner.voided !== null) throw new CorrectionRefusal('That clocking is voided already.');
    const row = await tx.get<{ id: number }>(
      `INSERT INTO clocking_corrections (account_id, employee_id, action, voided_clocking_id,
         voided_correction_id, reason, made_by, made_at)
       VALUES (?, ?, 'void', ?, ?, ?, ?, ?) RETURNING id`,
      [
        accountId,
        owner.employee_id,
        target.kind === 'terminal' ? target.id : null,
        target.kind === 'added' ? target.id : null,
        why,
        author.by,
        new Date(author.atMs).toISOString(),
      ],
    );
    return row!.id;
  });
}

/** One line of the audit list. */
export interface AuditEntry {
  id: number;
  madeBy: string;
  /** ISO instant. */
  madeAt: string;
  action: 'add' | 'void';
  employee: string;
  /** The reading added, or the reading of the clocking voided. */
  eventTime: string | null;
  /** For a void: the terminal clocking's id and badge, or the added clocking's correction id. */
  voidedClockingId: number | null;
  voidedBadge: string | null;
  voidedCorrectionId: number | null;
  reason: string;
}

/** The account's corrections, newest first. */
export async function listCorrections(
  db: Queries,
  accountId: number,
  limit = 200,
): Promise<AuditEntry[]> {
  const rows = await db.all<{
    id: number;
    made_by: string;
    made_at: string;
    action: 'add' | 'void';
    first_name: string;
    last_name: string;
    event_time: string | null;
    voided_clocking_id: number | null;
    voided_correction_id: number | null;
    clocking_time: string | null;
    clocking_badge: string | null;
    added_time: string | null;
    reason: string;
  }>(
    `SELECT k.id, k.made_by, k.made_at, k.action, e.first_name, e.last_name, k.event_time,
       k.voided_clocking_id, k.voided_correction_id, c.event_time AS clocking_time,
       c.badge_id AS clocking_badge, a.event_time AS added_time, k.reason
     FROM clocking_corrections k
     JOIN employees e ON e.id = k.employee_id
     LEFT JOIN clockings c ON c.id = k.voided_clocking_id
     LEFT JOIN clocking_corrections a ON a.id = k.voided_correction_id
     WHERE k.account_id = ?
     ORDER BY k.id DESC
     LIMIT ?`,
    [accountId, limit],
  );
  return rows.map((row) => ({
    id: row.id,
    madeBy: row.made_by,
    madeAt: row.made_at,
    action: row.action,
    employee: `${row.first_name} ${row.last_name}`,
    eventTime: row.event_time ?? row.clocking_time ?? row.added_time,
    voidedClockingId: row.voided_clocking_id,
    voidedBadge: row.clocking_badge,
    voidedCorrectionId: row.voided_correction_id,
    reason: row.reason,
  }));
}

/** The change an audit entry made, in words. */
export function describeCorrection(entry: AuditEntry): string {
  if (entry.action === 'add')
    return `Added a clocking at ${entry.eventTime ?? ''} for ${entry.employee}`;
  const what =
    entry.voidedClockingId !== null
      ? `clocking no. ${entry.voidedClockingId} (${entry.voidedBadge ?? ''})`
      : `the clocking added as correction no. ${entry.voidedCorrectionId ?? ''}`;
  return `Voided ${what} at ${entry.eventTime ?? ''} of ${entry.employee}`;
}
