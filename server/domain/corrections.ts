import type { Queries } from '../store';
import {
  correctionRows,
  findAddedOwner,
  findTerminalOwner,
  insertAddition,
  insertVoid,
  type CorrectionMade,
} from '../store/tables/clockingCorrections';
import { hasEmployee } from '../store/tables/employees';
import { isEventTime } from '../../shared/eventTime';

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

const made = (reason: string, author: CorrectionAuthor): CorrectionMade => ({
  reason,
  madeBy: author.by,
  madeAt: new Date(author.atMs).toISOString(),
});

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
    if (!(await hasEmployee(tx, accountId, employeeId))) {
      throw new CorrectionRefusal('There is no such employee.');
    }
    return insertAddition(tx, accountId, employeeId, eventTime, made(why, author));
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
        ? await findTerminalOwner(tx, accountId, target.id)
        : await findAddedOwner(tx, accountId, target.id);
    if (owner === undefined) throw new CorrectionRefusal('There is no such clocking.');
    if (owner.voided !== null) throw new CorrectionRefusal('That clocking is voided already.');
    return insertVoid(
      tx,
      accountId,
      owner.employee_id,
      {
        clockingId: target.kind === 'terminal' ? target.id : null,
        correctionId: target.kind === 'added' ? target.id : null,
      },
      made(why, author),
    );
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
  const rows = await correctionRows(db, accountId, limit);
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
