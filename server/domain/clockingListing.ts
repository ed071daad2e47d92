import { formatForClocking, zoneReader } from '../../shared/locationCodeRules';
import { eventTimeToInstant } from '../../shared/eventTime';
import type { Db } from '../store';
import {
  addedClockingRows,
  type AddedClockingRow,
  type AddedCursor,
} from '../store/tables/clockingCorrections';
import {
  clockingColumns,
  listClockings,
  type ClockingCursor,
  type ClockingQuery,
  type StoredClocking,
} from './clockings';

/**
 * The Clockings page lists the terminals' clockings by receipt and, among them, the ones an
 * administrator added, each at the instant of its reading. Each kind is read off its own index, a
 * page at a time, and the two ordered streams are merged here.
 */

export type ListedClocking =
  | { kind: 'terminal'; at: string; row: StoredClocking }
  | { kind: 'added'; at: string; row: AddedClockingRow };

/**
 * A place in the listing: for each kind, the newest row at or below it (null when none is), so
 * that older pages start at it and newer ones after it.
 */
export interface ListingSplit {
  terminal: ClockingCursor | null;
  added: AddedCursor | null;
}

export interface ListingFilter {
  accountId: number;
  /** The terminals' clockings asked for; its order, bounds and limit are the listing's. */
  terminals: Omit<ClockingQuery, 'newestFirst' | 'after' | 'includingAfter' | 'limit'>;
  /** Readings of the added clockings asked for, or none when the filter leaves them out. */
  added?: { readingFrom: string; readingBefore: string };
  timeZone: string;
}

export interface ListingPage {
  /** Newest first. */
  rows: ListedClocking[];
  /** Where the pages beyond each end of this one start, when there are rows there. */
  older?: ListingSplit;
  newer?: ListingSplit;
}

/**
 * Where an added reading stands among receipts: its instant. A reading skipped in spring stands at
 * the end of the gap, where the first reading after it does, so that the order of readings is the
 * listing's.
 */
export function addedPosition(reading: string, timeZone: string): string {
  const instant = eventTimeToInstant(reading, timeZone);
  const read = zoneReader(timeZone);
  const wallOf = (ms: number) => eventTimeToInstant(formatForClocking(new Date(ms), read), 'UTC');
  const gapMs = wallOf(instant) - eventTimeToInstant(reading, 'UTC');
  if (gapMs <= 0) return new Date(instant).toISOString();
  // The offset changes between the gap's length before the instant and the instant itself.
  const offsetBefore = wallOf(instant - gapMs) - (instant - gapMs);
  let before = instant - gapMs;
  let after = instant;
  while (after - before > 1000) {
    const middle = before + Math.floor((after - before) / 2000) * 1000;
    if (wallOf(middle) - middle === offsetBefore) before = middle;
    else after = middle;
  }
  return new Date(after).toISOString();
}

/** Ascending; two rows of one time are the terminal's first. */
const before = (a: ListedClocking, b: ListedClocking) =>
  a.at < b.at || (a.at === b.at && a.kind === 'terminal' && b.kind === 'added');

const terminalCursor = (row: StoredClocking): ClockingCursor => ({
  receivedAt: row.received_at,
  id: row.id,
});
const addedCursor = (row: AddedClockingRow): AddedCursor => ({
  eventTime: row.event_time,
  id: row.id,
});

/**
 * A page of `size` rows beyond a split (older or newer; from the newest when no split), each kind
 * read `size + 1` at a time so that the rows left beyond the page are known.
 */
export async function readListingPage(
  db: Db,
  filter: ListingFilter,
  size: number,
  from?: { split: ListingSplit; toward: 'older' | 'newer' },
): Promise<ListingPage> {
  const newestFirst = from?.toward !== 'newer';
  // Older pages start at the split's rows, newer ones after them; a kind with nothing at or below
  // the split has nothing older.
  const including = from !== undefined && newestFirst;
  const split = from?.split;
  const readTerminals = async (): Promise<ListedClocking[]> => {
    if (including && split?.terminal === null) return [];
    const rows = await listClockings(db, {
      ...filter.terminals,
      newestFirst,
      after: split?.terminal ?? undefined,
      includingAfter: including,
      limit: size + 1,
    });
    return rows.map((row) => ({ kind: 'terminal' as const, at: row.received_at, row }));
  };
  const readAdded = async (): Promise<ListedClocking[]> => {
    if (filter.added === undefined || (including && split?.added === null)) return [];
    const rows = await addedClockingRows(db, {
      accountId: filter.accountId,
      ...filter.added,
      newestFirst,
      after: split?.added ?? undefined,
      includingAfter: including,
      limit: size + 1,
    });
    return rows.map((row) => ({
      kind: 'added' as const,
      at: addedPosition(row.event_time, filter.timeZone),
      row,
    }));
  };
  const [terminals, added] = await Promise.all([readTerminals(), readAdded()]);
  const taken: ListedClocking[] = [];
  let t = 0;
  let a = 0;
  while (taken.length < size && (t < terminals.length || a < added.length)) {
    const nextTerminal = terminals[t];
    const nextAdded = added[a];
    const terminalFirst =
      nextAdded === undefined ||
      (nextTerminal !== undefined &&
        (newestFirst ? before(nextAdded, nextTerminal) : before(nextTerminal, nextAdded)));
    taken.push(terminalFirst ? nextTerminal! : nextAdded!);
    if (terminalFirst) t += 1;
    else a += 1;
  }
  const left = t < terminals.length || a < added.length;
  const firstLeft = (rows: ListedClocking[], index: number) => rows[index];
  const lastTaken = (rows: ListedClocking[], index: number) => rows[index - 1];
  // Each kind's edge beyond the page: its first row left over going older, its last row taken
  // going newer (or the split's own, when the page took none of that kind).
  const edge = (pick: typeof firstLeft, fallback?: ListingSplit): ListingSplit => {
    const terminal = pick(terminals, t);
    const addition = pick(added, a);
    return {
      terminal:
        terminal?.kind === 'terminal' ? terminalCursor(terminal.row) : (fallback?.terminal ?? null),
      added: addition?.kind === 'added' ? addedCursor(addition.row) : (fallback?.added ?? null),
    };
  };
  if (newestFirst) {
    return {
      rows: taken,
      older: left ? edge(firstLeft) : undefined,
      newer: split,
    };
  }
  return {
    rows: taken.reverse(),
    older: split,
    newer: left ? edge(lastTaken, split) : undefined,
  };
}

/** The whole listing oldest first, a page at a time, as the CSV streams it. */
export async function* streamListing(
  db: Db,
  filter: ListingFilter,
  size: number,
): AsyncGenerator<ListedClocking[]> {
  let split: ListingSplit = { terminal: null, added: null };
  // Each page starts after the one before: the loop ends with the listing.
  for (;;) {
    const page = await readListingPage(db, filter, size, { split, toward: 'newer' });
    if (page.rows.length === 0) return;
    yield page.rows.reverse();
    if (page.newer === undefined) return;
    split = page.newer;
  }
}

/** An added clocking's mark: for whom, who added it, when (as `when` shows it) and why, and its void. */
export function addedMark(row: AddedClockingRow, when: (iso: string) => string): string {
  const added = `added for ${row.employee} as correction no. ${row.id} by ${row.made_by} at ${when(row.made_at)}: ${row.reason}`;
  return row.voided_by === null
    ? added
    : `${added}; voided by ${row.voided_by}: ${row.void_reason ?? ''}`;
}

/** A listed clocking as a line of the export: an added one has its reading and its mark only. */
export function exportedClocking(
  listed: ListedClocking,
  accountEmail: string,
): Record<(typeof clockingColumns)[number], string | number | null> {
  if (listed.kind === 'terminal') return listed.row;
  const line: Record<(typeof clockingColumns)[number], string | number | null> = Object.fromEntries(
    clockingColumns.map((column) => [column, null]),
  ) as Record<(typeof clockingColumns)[number], string | number | null>;
  return {
    ...line,
    account_email: accountEmail,
    received_at: listed.row.made_at,
    event_time: listed.row.event_time,
    correction: addedMark(listed.row, (iso) => iso),
  };
}
