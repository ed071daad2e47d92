import {
  composeLocationCode,
  computeMomentParts,
  zoneReader,
} from '../../shared/locationCodeRules';
import { clockingFields, type ClockingBody } from '../../shared/protocol';
import { DatabaseBusyError, isStoreUnavailable, type Db, type SqlValue } from '../store';
import { defaultClockToleranceSeconds, defaultDuplicateWindowSeconds } from '../config/defaults';
import { normaliseBadge, normaliseEmail } from './accounts';
import { eventTimeToInstant } from '../../shared/eventTime';
import {
  createClockingStore,
  type ClockingChecks,
  type ClockingStore,
  type ClockingWrite,
  type ConfigurationVersion,
  type StoredRow,
  type WriteResult,
} from '../store/tables/clockings';

export type { ClockingBody };

/** What a clocking is checked against: the account's state and its site. */
export interface ClockingContext {
  accountId: number;
  site: { text: string; frequency: string; timeZone: string } | undefined;
  /** When the caller's token was signed: configurations since then still count. Now if unset. */
  tokenIssuedAtMs?: number;
  /** The "Idempotency-Key" header, already checked. */
  idempotencyKey?: string;
  /** The badge and configuration checks when the caller has read them with the site already. */
  checks?: ClockingChecks;
}

/** The accepted reply; a resend with the same key gets it again, made from the same row. */
export interface ClockingReply {
  status: 200;
  data: {
    id: number;
    needs_review: boolean;
    location_code_matched: boolean | null;
    duplicate: boolean;
  };
}

export type ClockingOutcome =
  | { accepted: true; replayed: false; reply: ClockingReply; row: StoredRow }
  | { accepted: true; replayed: true; reply: ClockingReply }
  | { accepted: false };

/** The terminal refreshes its code every 30 s, so a code shown up to a minute ago still counts. */
const previousPeriodMs = 60000;

const minuteMs = 60000;
const expectedCodes = new Map<string, string>();

/** Codes change at most once a minute, so each site's code is worked out once a minute. */
function expectedCodeAt(
  site: { text: string; frequency: string; timeZone: string },
  instantMs: number,
): string {
  const minute = Math.floor(instantMs / minuteMs);
  const key = `${minute}\u0000${site.timeZone}\u0000${site.frequency}\u0000${site.text}`;
  let code = expectedCodes.get(key);
  if (code === undefined) {
    if (expectedCodes.size >= 1000) {
      expectedCodes.clear();
    }
    const parts = computeMomentParts(new Date(minute * minuteMs), zoneReader(site.timeZone));
    code = composeLocationCode(site.text, site.frequency, parts);
    expectedCodes.set(key, code);
  }
  return code;
}

export function matchesLocationCode(
  code: string,
  site: { text: string; frequency: string; timeZone: string },
  nowMs: number,
): boolean {
  return (
    expectedCodeAt(site, nowMs) === code || expectedCodeAt(site, nowMs - previousPeriodMs) === code
  );
}

interface Pending {
  item: ClockingWrite;
  resolve: (result: WriteResult) => void;
  reject: (failure: unknown) => void;
}

/** How many clockings may wait for a commit, and how many one transaction takes at most. */
export interface CommitLimits {
  maxWaiting: number;
  maxBatch: number;
}

export const defaultCommitLimits: CommitLimits = { maxWaiting: 5000, maxBatch: 500 };

/**
 * Clockings that arrive while a commit is under way go to the database together in the next
 * transaction, so that concurrent clockings share one sync instead of queueing for one each.
 * Every caller is answered only after the commit that holds its row. Up to `concurrency`
 * transactions run at once (one connection each; SQLite has one writer). A batch that fails for
 * one of its clockings is written again one clocking at a time, so that only that one fails; a
 * database that is away fails them all at once. When too many wait already, a new one is turned
 * away at once (`DatabaseBusyError`) rather than queued behind them.
 */
function createGroupCommit(store: ClockingStore, concurrency: number, limits: CommitLimits) {
  let pending: Pending[] = [];
  let running = 0;
  let scheduled = false;
  async function write(batch: readonly Pending[]): Promise<void> {
    try {
      const results = await store.writeClockings(batch.map((entry) => entry.item));
      batch.forEach((entry, index) => entry.resolve(results[index]));
    } catch (failure) {
      if (batch.length === 1 || isStoreUnavailable(failure)) {
        for (const entry of batch) entry.reject(failure);
        return;
      }
      // Nothing of the batch was kept: each goes again in a transaction of its own.
      for (const entry of batch) await write([entry]);
    }
  }
  async function flush(): Promise<void> {
    scheduled = false;
    const batch = pending.slice(0, limits.maxBatch);
    pending = pending.slice(batch.length);
    running += 1;
    try {
      await write(batch);
    } finally {
      running -= 1;
      schedule();
    }
  }
  function schedule(): void {
    if (!scheduled && pending.length > 0 && running < concurrency) {
      scheduled = true;
      setImmediate(() => void flush());
    }
  }
  return (item: ClockingWrite) =>
    new Promise<WriteResult>((resolve, reject) => {
      if (pending.length >= limits.maxWaiting) {
        reject(new DatabaseBusyError('Too many clockings are waiting for the database'));
        return;
      }
      pending.push({ item, resolve, reject });
      schedule();
    });
}

/** The same fields in the same order, first time or resent: a resend's body is the first's. */
const replyOf = (row: StoredRow): ClockingReply => ({
  status: 200,
  data: {
    id: row.id,
    needs_review: row.needsReview,
    location_code_matched: row.locationCodeMatched,
    duplicate: row.duplicateOf !== null,
  },
});

export function createClockingRecorder(
  db: Db,
  options: {
    duplicateWindowSeconds?: number;
    clockToleranceSeconds?: number;
    store?: ClockingStore;
    commitLimits?: Partial<CommitLimits>;
  } = {},
) {
  const store = options.store ?? createClockingStore(db);
  const duplicateWindowMs =
    (options.duplicateWindowSeconds ?? defaultDuplicateWindowSeconds) * 1000;
  const clockToleranceMs = (options.clockToleranceSeconds ?? defaultClockToleranceSeconds) * 1000;
  // Two transactions at a time on PostgreSQL while the next batch gathers. More only split
  // the waiting clockings into smaller batches, each with its own commit and its own insert into
  // the same index pages, for more database work and no more clockings a second.
  const commit = createGroupCommit(store, db.dialect === 'postgres' ? 2 : 1, {
    ...defaultCommitLimits,
    ...options.commitLimits,
  });

  return async function record(
    context: ClockingContext,
    body: ClockingBody,
    remoteAddress: string,
    receivedAtMs: number,
  ): Promise<ClockingOutcome> {
    const { accountId, idempotencyKey } = context;
    if (idempotencyKey !== undefined) {
      const kept = await store.findKept(accountId, idempotencyKey);
      if (kept !== undefined) return { accepted: true, replayed: true, reply: replyOf(kept) };
    }
    const badgeId = normaliseBadge(body.badge_id);
    const checks =
      context.checks ??
      (
        await store.readForClocking(
          accountId,
          badgeId,
          context.tokenIssuedAtMs ?? receivedAtMs,
          body.clocking_device,
        )
      )?.checks;
    const badgeKnown = checks?.badgeKnown === true;
    // Only a typed badge that the employee confirmed after a warning may pass unknown.
    if (!badgeKnown && !(body.is_typed_clocking && body.user_was_warned)) {
      return { accepted: false };
    }
    const site = context.site;
    const eventAtMs =
      site === undefined ? undefined : eventTimeToInstant(body.event_time, site.timeZone);
    const matched =
      body.location_code === null || site === undefined
        ? undefined
        : matchConfiguration(
            body.location_code,
            checks?.versions ?? [],
            receivedAtMs,
            eventAtMs,
            clockToleranceMs,
          );
    const locationCodeMatched = matched === undefined ? null : matched !== null;
    const clockOffsetMs = eventAtMs === undefined ? null : receivedAtMs - eventAtMs;
    const result = await commit({
      clocking: {
        accountId,
        receivedAtMs,
        clockOffsetMs,
        isTypedClocking: body.is_typed_clocking,
        userWasWarned: body.user_was_warned,
        userId: body.user_id,
        badgeId,
        clockingDevice: body.clocking_device,
        clockingType: body.clocking_type,
        eventTime: body.event_time,
        eventType: body.event_type,
        gpsCoordinates: body.gps_coordinates,
        leId: body.le_id,
        locationCode: body.location_code,
        ipAddress: body.ip_address,
        remoteAddress,
        badgeKnown,
        locationCodeMatched,
        configurationId: matched ?? null,
        heldAtMs: eventAtMs !== undefined && Number.isFinite(eventAtMs) ? eventAtMs : receivedAtMs,
        holderId: checks?.holderId ?? null,
      },
      idempotencyKey,
      duplicateWindowMs,
      replyFor: replyOf,
    });
    return result.replayed
      ? { accepted: true, replayed: true, reply: result.reply as ClockingReply }
      : { accepted: true, replayed: false, reply: result.reply as ClockingReply, row: result.row };
  };
}

/**
 * The id of the newest configuration whose code is the one sent: its code at the clocking's
 * receipt, or at the clocking's own time (the device's reading, which a clocking kept through an
 * outage carries however late it arrives), or a minute before either. The device time is held
 * between the configuration's coming into force and the receipt: the candidates are those in
 * force since the token was issued (or since the device last matched), so a reading from before
 * them, or one after the clocking arrived, cannot be when the terminal showed their code. Both
 * ends are this server's clock, so each is widened by how far that clock may be off.
 */
function matchConfiguration(
  code: string,
  versions: readonly ConfigurationVersion[],
  nowMs: number,
  eventAtMs: number | undefined,
  toleranceMs: number,
): number | null {
  const known = eventAtMs !== undefined && Number.isFinite(eventAtMs);
  return (
    versions.find((version) => {
      if (matchesLocationCode(code, version, nowMs)) return true;
      if (!known) return false;
      const shownAtMs = Math.min(
        nowMs + toleranceMs,
        Math.max(version.inForceFromMs - toleranceMs, eventAtMs),
      );
      return shownAtMs !== nowMs && matchesLocationCode(code, version, shownAtMs);
    })?.id ?? null
  );
}

export interface StoredClocking {
  id: number;
  account_email: string;
  received_at: string;
  clock_offset_ms: number | null;
  is_typed_clocking: number;
  user_was_warned: number;
  user_id: string | null;
  badge_id: string;
  clocking_device: string | null;
  clocking_type: number;
  event_time: string;
  event_type: string | null;
  gps_coordinates: string | null;
  le_id: string | null;
  location_code: string | null;
  ip_address: string | null;
  remote_address: string;
  badge_known: number;
  needs_review: number;
  location_code_matched: number | null;
  /** The earlier clocking this one repeats, or null. */
  duplicate_of: number | null;
  /** What an administrator did to it: "voided by ...: reason" or "moved by ...: reason". */
  correction: string | null;
}

export const clockingColumns: readonly (keyof StoredClocking & string)[] = [
  'id',
  'account_email',
  'received_at',
  'clock_offset_ms',
  // Every field of the clocking as the terminal sent it, in the order it sends them.
  ...clockingFields,
  'remote_address',
  'badge_known',
  'needs_review',
  'location_code_matched',
  'duplicate_of',
  'correction',
];

/** Flags an administrator filters on; each is a column test in `listClockings`. */
export const clockingFlags = ['unknown_badge', 'duplicate', 'location_code_not_matched'] as const;
export type ClockingFlag = (typeof clockingFlags)[number];

/** Where a page ends: the next one starts beyond this row in the listing's order. */
export interface ClockingCursor {
  receivedAt: string;
  id: number;
}

export interface ClockingQuery {
  email?: string;
  limit?: number;
  /** Received at or after this instant, as ISO text. */
  receivedFrom?: string;
  /** Received before this instant, as ISO text. */
  receivedBefore?: string;
  badge?: string;
  flag?: ClockingFlag;
  /** Only the clockings kept for review: any of the flags. */
  flagged?: boolean;
  /** Leaves duplicates out (the command-line list and export do, unless asked). */
  withoutDuplicates?: boolean;
  newestFirst?: boolean;
  /** Only rows beyond this one in the listing's order: the next page. */
  after?: ClockingCursor;
  /** With `after`: that row too. */
  includingAfter?: boolean;
}

/** The tests of a flag, written as the partial indexes that serve them are. */
const flagTests: Readonly<Record<ClockingFlag, string>> = {
  unknown_badge: 'c.user_was_warned = 1',
  duplicate: 'c.duplicate_of IS NOT NULL',
  location_code_not_matched: 'c.location_code_matched = 0',
};
const anyFlagTest =
  '(c.user_was_warned = 1 OR c.duplicate_of IS NOT NULL OR c.location_code_matched = 0)';

/**
 * The statement of `listClockings`. Only the filters given are written into it, each as a plain
 * test that an index serves: a test made optional inside the statement (`? IS NULL OR ...`) is
 * planned once for every value, which a generic plan turns into a scan of the table. One account's
 * clockings go by receipt time, then id, straight off the index on (account, receipt, id), and a
 * page starts after the last row of the one before (never an OFFSET that reads every row it skips).
 * Every account's together go by id.
 */
export function clockingsQuery(filter: ClockingQuery = {}): { sql: string; params: SqlValue[] } {
  const where: string[] = [];
  const params: SqlValue[] = [];
  const test = (sql: string, ...values: SqlValue[]) => {
    where.push(sql);
    params.push(...values);
  };
  const byAccount = filter.email !== undefined;
  if (filter.email !== undefined) {
    test(
      'c.account_id = (SELECT a0.id FROM accounts a0 WHERE a0.email = ?)',
      normaliseEmail(filter.email),
    );
  }
  if (filter.receivedFrom !== undefined) test('c.received_at >= ?', filter.receivedFrom);
  if (filter.receivedBefore !== undefined) test('c.received_at < ?', filter.receivedBefore);
  if (filter.badge !== undefined) test('c.badge_id = ?', normaliseBadge(filter.badge));
  if (filter.flag !== undefined) test(flagTests[filter.flag]);
  if (filter.flagged === true) test(anyFlagTest);
  if (filter.withoutDuplicates === true) test('c.duplicate_of IS NULL');
  const newestFirst = filter.newestFirst === true;
  const beyond = `${newestFirst ? '<' : '>'}${filter.includingAfter === true ? '=' : ''}`;
  const direction = newestFirst ? 'DESC' : 'ASC';
  if (filter.after !== undefined) {
    if (byAccount) {
      test(`(c.received_at, c.id) ${beyond} (?, ?)`, filter.after.receivedAt, filter.after.id);
    } else {
      test(`c.id ${beyond} ?`, filter.after.id);
    }
  }
  const order = byAccount ? `c.received_at ${direction}, c.id ${direction}` : `c.id ${direction}`;
  // received_at is always toISOString() text, so text order is time order.
  const terminals = `SELECT c.id, a.email AS account_email, c.received_at, c.clock_offset_ms,
       c.is_typed_clocking, c.user_was_warned, c.user_id, c.badge_id, c.clocking_device,
       c.clocking_type, c.event_time, c.event_type, c.gps_coordinates, c.le_id, c.location_code,
       c.ip_address, c.remote_address, c.badge_known, c.needs_review, c.location_code_matched,
       c.duplicate_of,
       CASE WHEN v.id IS NULL THEN NULL
         ELSE CASE WHEN v.action = 'move' THEN 'moved' ELSE 'voided' END || ' by ' || v.made_by
           || ': ' || v.reason END AS correction
     FROM clockings c JOIN accounts a ON a.id = c.account_id
       LEFT JOIN clocking_corrections v ON v.voided_clocking_id = c.id
     ${where.length === 0 ? '' : `WHERE ${where.join(' AND ')}`}`;
  params.push(filter.limit ?? Number.MAX_SAFE_INTEGER);
  return {
    sql: `${terminals} ORDER BY ${order} LIMIT ?`,
    params,
  };
}

/** The one query behind the command-line export and the administrator's page. */
export function listClockings(db: Db, filter: ClockingQuery = {}): Promise<StoredClocking[]> {
  const { sql, params } = clockingsQuery(filter);
  return db.all<StoredClocking>(sql, params);
}

export const cursorOf = (row: StoredClocking): ClockingCursor => ({
  receivedAt: row.received_at,
  id: row.id,
});

/**
 * The filter's clockings a page at a time, oldest first (newest first when asked), each page one
 * indexed read, however far into the table: any range streams with a page in memory.
 */
export async function* streamClockings(
  db: Db,
  filter: ClockingQuery,
  pageSize: number,
): AsyncGenerator<StoredClocking[]> {
  let left = filter.limit ?? Infinity;
  let after = filter.after;
  while (left > 0) {
    const rows = await listClockings(db, { ...filter, after, limit: Math.min(pageSize, left) });
    if (rows.length === 0) return;
    yield rows;
    left -= rows.length;
    after = cursorOf(rows[rows.length - 1]);
  }
}
