import type { Queries } from '../store';
import { takeForm } from '../store/tables/adminFormsTaken';
import {
  correctionRows,
  findAddedOwner,
  findTerminalOwner,
  insertAddition,
  insertMove,
  insertVoid,
  type CorrectionMade,
} from '../store/tables/clockingCorrections';
import { hasEmployee } from '../store/tables/employees';
import { toCsvRows } from '../csv';
import { isEventTime } from '../../shared/eventTime';

/**
 * Corrections, never erasures: a missing clocking is added as the administrator's own row, and a
 * wrong one is voided by a row that points at it. Nothing a terminal stored is changed; every
 * correction keeps who made it, when and why.
 */

export const reasonMaxLength = 500;

export class CorrectionRefusal extends Error {}

/** The form was sent before and its correction made: nothing more to do. */
export class AlreadyDone extends CorrectionRefusal {}

/** The reason, trimmed; refused (CorrectionRefusal) when empty, too long or holding a NUL. */
export function checkReason(reason: string, needing = 'A correction'): string {
  const trimmed = reason.trim();
  if (trimmed === '') throw new CorrectionRefusal(`${needing} needs a reason.`);
  if (trimmed.length > reasonMaxLength) {
    throw new CorrectionRefusal(`A reason can be at most ${reasonMaxLength} characters long.`);
  }
  // PostgreSQL's text holds no NUL character, and no reason has one.
  if (trimmed.includes('\u0000')) {
    throw new CorrectionRefusal('A reason cannot hold a NUL character.');
  }
  return trimmed;
}

export interface CorrectionAuthor {
  /** The administrator's e-mail on the page, the CLI's operator otherwise. */
  by: string;
  /** The administrator on the page. */
  administratorId?: number;
  atMs: number;
}

const made = (reason: string, author: CorrectionAuthor): CorrectionMade => ({
  reason,
  madeBy: author.by,
  administratorId: author.administratorId ?? null,
  madeAt: new Date(author.atMs).toISOString(),
});

/**
 * Adds a clocking for the employee at a reading of the site's wall clock; its correction id. An
 * employee has one added clocking at a reading at most, and a form (`formKey`, the one-time key
 * the page gave it) adds one at most however often it is sent.
 */
export async function addClocking(
  db: Queries,
  accountId: number,
  employeeId: number,
  eventTime: string,
  reason: string,
  author: CorrectionAuthor,
  formKey?: string,
): Promise<number> {
  if (!isEventTime(eventTime)) throw new CorrectionRefusal('Give a real day and time.');
  const why = checkReason(reason);
  return db.transaction(async (tx) => {
    if (!(await hasEmployee(tx, accountId, employeeId))) {
      throw new CorrectionRefusal('There is no such employee.');
    }
    if (formKey !== undefined && !(await takeForm(tx, accountId, formKey, author.atMs))) {
      throw new AlreadyDone('This form was sent already; the clocking is added once.');
    }
    const id = await insertAddition(tx, accountId, employeeId, eventTime, made(why, author));
    if (id === undefined) {
      throw new AlreadyDone(`A clocking at ${eventTime} was added for this employee already.`);
    }
    return id;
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

/**
 * Moves a terminal's clocking to another of the account's employees: it leaves the pairing of the
 * employee it was stored for and joins theirs, at its own reading, as one audited correction.
 */
export async function moveClocking(
  db: Queries,
  accountId: number,
  clockingId: number,
  toEmployeeId: number,
  reason: string,
  author: CorrectionAuthor,
): Promise<number> {
  const why = checkReason(reason);
  return db.transaction(async (tx) => {
    const owner = await findTerminalOwner(tx, accountId, clockingId);
    if (owner === undefined) throw new CorrectionRefusal('There is no such clocking.');
    if (owner.voided !== null) {
      throw new CorrectionRefusal('That clocking is voided or moved already.');
    }
    if (owner.employee_id === toEmployeeId) {
      throw new CorrectionRefusal('That clocking is that employee’s already.');
    }
    if (!(await hasEmployee(tx, accountId, toEmployeeId))) {
      throw new CorrectionRefusal('There is no such employee.');
    }
    return insertMove(
      tx,
      accountId,
      { id: clockingId, eventTime: owner.event_time ?? '' },
      toEmployeeId,
      made(why, author),
    );
  });
}

/** One line of the audit list. */
export interface AuditEntry {
  id: number;
  /** The administrator's e-mail. */
  madeBy: string;
  /** ISO instant. */
  madeAt: string;
  action: 'add' | 'void' | 'move';
  /** The employee the clocking was added for, voided of, or moved to. */
  employee: string;
  /** For a move: the employee the clocking was stored for. */
  movedFrom: string | null;
  /** The reading added, or the reading of the clocking voided or moved. */
  eventTime: string | null;
  /** For a void or move: the terminal clocking's id and badge, or the added clocking's correction id. */
  voidedClockingId: number | null;
  voidedBadge: string | null;
  voidedCorrectionId: number | null;
  reason: string;
}

/** A page of the audit list is read from the index by account and id. */
export const correctionsPageSize = 100;

/** The account's corrections, newest first, from before the id given (all when no limit). */
export async function listCorrections(
  db: Queries,
  accountId: number,
  page: { beforeId?: number; limit?: number } = {},
): Promise<AuditEntry[]> {
  const rows = await correctionRows(
    db,
    accountId,
    page.beforeId ?? Number.MAX_SAFE_INTEGER,
    page.limit ?? Number.MAX_SAFE_INTEGER,
  );
  return rows.map((row) => ({
    id: row.id,
    madeBy: row.made_by,
    madeAt: row.made_at,
    action: row.action,
    employee: `${row.first_name} ${row.last_name}`,
    movedFrom: row.from_first === null ? null : `${row.from_first} ${row.from_last ?? ''}`,
    eventTime: row.event_time ?? row.clocking_time ?? row.added_time,
    voidedClockingId: row.voided_clocking_id,
    voidedBadge: row.clocking_badge,
    voidedCorrectionId: row.voided_correction_id,
    reason: row.reason,
  }));
}

export const correctionColumns = [
  'id',
  'made_at',
  'made_by',
  'action',
  'employee',
  'moved_from',
  'event_time',
  'change',
  'reason',
] as const;

/** Every correction of the account as CSV, newest first, a page of the list at a time. */
export async function* correctionsCsv(db: Queries, accountId: number): AsyncGenerator<string> {
  yield `${correctionColumns.join(',')}\r\n`;
  let beforeId: number | undefined;
  // Each page starts below the last one's oldest id: the loop ends with the list.
  for (;;) {
    const entries = await listCorrections(db, accountId, { beforeId, limit: 500 });
    if (entries.length === 0) return;
    yield toCsvRows(
      correctionColumns,
      entries.map((entry) => ({
        id: entry.id,
        made_at: entry.madeAt,
        made_by: entry.madeBy,
        action: entry.action,
        employee: entry.employee,
        moved_from: entry.movedFrom ?? '',
        event_time: entry.eventTime ?? '',
        change: describeCorrection(entry),
        reason: entry.reason,
      })),
    );
    beforeId = entries[entries.length - 1]!.id;
  }
}

/** The change an audit entry made, in words. */
export function describeCorrection(entry: AuditEntry): string {
  if (entry.action === 'add')
    return `Added a clocking at ${entry.eventTime ?? ''} for ${entry.employee}`;
  const what =
    entry.voidedClockingId !== null
      ? `clocking no. ${entry.voidedClockingId} (${entry.voidedBadge ?? ''})`
      : `the clocking added as correction no. ${entry.voidedCorrectionId ?? ''}`;
  if (entry.action === 'move') {
    return `Moved ${what} at ${entry.eventTime ?? ''} from ${entry.movedFrom ?? ''} to ${entry.employee}`;
  }
  return `Voided ${what} at ${entry.eventTime ?? ''} of ${entry.employee}`;
}
