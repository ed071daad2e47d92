import {
  composeLocationCode,
  computeMomentParts,
  zoneReader,
} from '../src/modules/locationCodeRules';
import type { ClockingBody } from '../src/config/protocol';
import type { Statement } from 'better-sqlite3';
import type { Db } from './db';
import { normaliseBadge, normaliseEmail } from './accounts';
import { eventTimeToInstant } from './eventTime';

export type { ClockingBody };

/** What a clocking is checked against: the account's state and its site. */
export interface ClockingContext {
  accountId: number;
  site: { text: string; frequency: string; timeZone: string } | undefined;
}

export type ClockingOutcome =
  | { accepted: true; id: number; needsReview: boolean; locationCodeMatched: boolean | null }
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

type Row = (string | number | null)[];

interface PendingRow {
  row: Row;
  resolve: (id: number) => void;
  reject: (failure: unknown) => void;
}

/**
 * Rows that arrive in the same turn of the event loop go to disk in one transaction, so that
 * concurrent clockings share one sync instead of queueing for one each. Every caller is answered
 * only after the commit that holds its row.
 */
function createGroupCommit(db: Db, insert: Statement<Row>) {
  let pending: PendingRow[] = [];
  const insertAll = db.transaction((batch: PendingRow[]) =>
    batch.map((item) => Number(insert.run(...item.row).lastInsertRowid)),
  );
  function flush(): void {
    const batch = pending;
    pending = [];
    try {
      const ids = insertAll(batch);
      batch.forEach((item, index) => item.resolve(ids[index]));
    } catch (failure) {
      for (const item of batch) {
        item.reject(failure);
      }
    }
  }
  return (row: Row) =>
    new Promise<number>((resolve, reject) => {
      if (pending.length === 0) {
        setImmediate(flush);
      }
      pending.push({ row, resolve, reject });
    });
}

export function createClockingRecorder(db: Db) {
  const findBadge = db
    .prepare('SELECT 1 FROM badges WHERE account_id = ? AND badge_id = ?')
    .pluck();
  const insert = db.prepare<Row>(
    `INSERT INTO clockings (account_id, received_at, clock_offset_ms, is_typed_clocking, user_was_warned, user_id,
       badge_id, clocking_device, clocking_type, event_time, event_type, gps_coordinates, le_id, location_code,
       ip_address, remote_address, badge_known, needs_review, location_code_matched)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const commit = createGroupCommit(db, insert);

  return async function record(
    context: ClockingContext,
    body: ClockingBody,
    remoteAddress: string,
    receivedAtMs: number,
  ): Promise<ClockingOutcome> {
    const badgeId = normaliseBadge(body.badge_id);
    const badgeKnown = findBadge.get(context.accountId, badgeId) !== undefined;
    // Only a typed badge that the employee confirmed after a warning may pass unknown.
    if (!badgeKnown && !(body.is_typed_clocking && body.user_was_warned)) {
      return { accepted: false };
    }
    const site = context.site;
    const locationCodeMatched =
      body.location_code === null || site === undefined
        ? null
        : matchesLocationCode(body.location_code, site, receivedAtMs);
    const clockOffsetMs =
      site === undefined ? null : receivedAtMs - eventTimeToInstant(body.event_time, site.timeZone);
    const id = await commit([
      context.accountId,
      new Date(receivedAtMs).toISOString(),
      clockOffsetMs,
      body.is_typed_clocking ? 1 : 0,
      body.user_was_warned ? 1 : 0,
      body.user_id,
      badgeId,
      body.clocking_device,
      body.clocking_type,
      body.event_time,
      body.event_type,
      body.gps_coordinates,
      body.le_id,
      body.location_code,
      body.ip_address,
      remoteAddress,
      badgeKnown ? 1 : 0,
      badgeKnown ? 0 : 1,
      locationCodeMatched === null ? null : locationCodeMatched ? 1 : 0,
    ]);
    return { accepted: true, id, needsReview: !badgeKnown, locationCodeMatched };
  };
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
}

export const clockingColumns: readonly (keyof StoredClocking & string)[] = [
  'id',
  'account_email',
  'received_at',
  'clock_offset_ms',
  'is_typed_clocking',
  'user_was_warned',
  'user_id',
  'badge_id',
  'clocking_device',
  'clocking_type',
  'event_time',
  'event_type',
  'gps_coordinates',
  'le_id',
  'location_code',
  'ip_address',
  'remote_address',
  'badge_known',
  'needs_review',
  'location_code_matched',
];

/** Flags an administrator filters on; each is a column test in `listClockings`. */
export const clockingFlags = ['unknown_badge', 'location_code_not_matched'] as const;
export type ClockingFlag = (typeof clockingFlags)[number];

export interface ClockingQuery {
  email?: string;
  limit?: number;
  offset?: number;
  /** Received at or after this instant, as ISO text. */
  receivedFrom?: string;
  /** Received before this instant, as ISO text. */
  receivedBefore?: string;
  badge?: string;
  flag?: ClockingFlag;
  newestFirst?: boolean;
}

/** The one query behind the command-line export and the administrator's page. */
export function listClockings(db: Db, filter: ClockingQuery = {}): StoredClocking[] {
  // received_at is always toISOString() text, so text order is time order.
  return db
    .prepare(
      `SELECT c.id, a.email AS account_email, c.received_at, c.clock_offset_ms, c.is_typed_clocking,
         c.user_was_warned, c.user_id, c.badge_id, c.clocking_device, c.clocking_type, c.event_time, c.event_type,
         c.gps_coordinates, c.le_id, c.location_code, c.ip_address, c.remote_address, c.badge_known,
         c.needs_review, c.location_code_matched
       FROM clockings c JOIN accounts a ON a.id = c.account_id
       WHERE (@email IS NULL OR a.email = @email)
         AND (@receivedFrom IS NULL OR c.received_at >= @receivedFrom)
         AND (@receivedBefore IS NULL OR c.received_at < @receivedBefore)
         AND (@badge IS NULL OR c.badge_id = @badge)
         AND (@flag IS NULL
           OR (@flag = 'unknown_badge' AND c.user_was_warned = 1)
           OR (@flag = 'location_code_not_matched' AND c.location_code_matched = 0))
       ORDER BY c.id ${filter.newestFirst === true ? 'DESC' : 'ASC'}
       LIMIT @limit OFFSET @offset`,
    )
    .all({
      email: filter.email === undefined ? null : normaliseEmail(filter.email),
      receivedFrom: filter.receivedFrom ?? null,
      receivedBefore: filter.receivedBefore ?? null,
      badge: filter.badge === undefined ? null : normaliseBadge(filter.badge),
      flag: filter.flag ?? null,
      limit: filter.limit ?? -1,
      offset: filter.offset ?? 0,
    }) as StoredClocking[];
}
