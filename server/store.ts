import { lockKeyOf, type Db, type Queries, type SqlValue } from './db';
import { shiftEventTime } from './eventTime';

/**
 * The SQL of the clocking path, in one place: the badge look-up, the configurations a terminal
 * may still show, idempotency keys, the duplicate look-up and the insert. Every statement takes
 * bound parameters and runs on SQLite and PostgreSQL alike. Keys and duplicates are decided
 * inside the write transaction, so a unique constraint (not a check in memory) is what keeps a
 * key to one clocking, and on PostgreSQL a lock per account and badge, held until the commit,
 * makes the duplicate look-up and the insert one step for every process.
 */

/** The site, switch and token generation of an account, read for every authorised request. */
export interface SiteRow {
  active: number;
  token_generation: number;
  text: string | null;
  frequency: string | null;
  legal_entities: string | null;
  time_zone: string | null;
}

/** One machine configuration as it was in force from some instant on. */
export interface ConfigurationVersion {
  id: number;
  text: string;
  frequency: string;
  timeZone: string;
}

/** What a clocking is judged by: whether its badge is the account's, and the codes it may show. */
export interface ClockingChecks {
  badgeKnown: boolean;
  /** Every configuration the terminal may still show, newest first. */
  versions: ConfigurationVersion[];
}

/** A clocking as it goes into the table, normalised and checked. */
export interface NewClocking {
  accountId: number;
  receivedAtMs: number;
  clockOffsetMs: number | null;
  isTypedClocking: boolean;
  userWasWarned: boolean;
  userId: string | null;
  badgeId: string;
  clockingDevice: string | null;
  clockingType: number;
  eventTime: string;
  eventType: string | number | null;
  gpsCoordinates: string | null;
  leId: string | number | null;
  locationCode: string | null;
  ipAddress: string | null;
  remoteAddress: string;
  badgeKnown: boolean;
  locationCodeMatched: boolean | null;
  /** The configuration whose code the clocking carried, when it matched one. */
  configurationId: number | null;
}

export interface ClockingWrite {
  clocking: NewClocking;
  idempotencyKey?: string;
  /** A clocking of the same badge received less than this after an earlier one is a duplicate. */
  duplicateWindowMs: number;
  /** The reply for the stored row, kept with its key so that a resend gets the very same one. */
  replyFor(stored: StoredRow): object;
}

export interface StoredRow {
  id: number;
  duplicateOf: number | null;
  needsReview: boolean;
}

/** The reply for each write: a new row's, or the one first given for its key. */
export type WriteResult =
  { replayed: false; row: StoredRow; reply: object } | { replayed: true; reply: object };

const readSiteSql = `SELECT a.active, a.token_generation, c.text, c.frequency, c.legal_entities, c.time_zone
  FROM accounts a LEFT JOIN machine_configurations c ON c.account_id = a.id
  WHERE a.id = ?`;

/**
 * The site and the clocking's checks in one round trip: the configurations in force since the
 * token was issued, and back to the one the device last matched (a renewed token is newer than
 * the code the terminal kept from its last real sign-in), one row each.
 */
const readForClockingSql = `WITH s AS (
    SELECT a.id AS account_id, a.active, a.token_generation, c.text, c.frequency, c.legal_entities,
      c.time_zone,
      CASE WHEN EXISTS (SELECT 1 FROM badges b WHERE b.account_id = a.id AND b.badge_id = ?)
        THEN 1 ELSE 0 END AS badge_known,
      COALESCE((SELECT max(h.id) FROM configuration_history h
        WHERE h.account_id = a.id AND h.in_force_from_ms <= ?), 0) AS at_issue,
      (SELECT k.configuration_id FROM clockings k
        WHERE k.account_id = a.id AND k.clocking_device = ? AND k.configuration_id IS NOT NULL
        ORDER BY k.id DESC LIMIT 1) AS matched
    FROM accounts a LEFT JOIN machine_configurations c ON c.account_id = a.id
    WHERE a.id = ?
  )
  SELECT s.active, s.token_generation, s.text, s.frequency, s.legal_entities, s.time_zone,
    s.badge_known, v.id AS version_id, v.text AS version_text, v.frequency AS version_frequency,
    v.time_zone AS version_zone
  FROM s LEFT JOIN configuration_history v ON v.account_id = s.account_id
    AND v.id >= CASE WHEN s.matched IS NOT NULL AND s.matched < s.at_issue THEN s.matched ELSE s.at_issue END
  ORDER BY v.id DESC`;

interface ClockingReadRow extends SiteRow {
  badge_known: number;
  version_id: number | null;
  version_text: string | null;
  version_frequency: string | null;
  version_zone: string | null;
}

const findReplySql =
  'SELECT reply FROM idempotency_keys WHERE account_id = ? AND idempotency_key = ?';
const claimKeySql = `INSERT INTO idempotency_keys (account_id, idempotency_key, created_at_ms) VALUES (?, ?, ?)
  ON CONFLICT (account_id, idempotency_key) DO NOTHING`;
const settleKeySql =
  'UPDATE idempotency_keys SET clocking_id = ?, reply = ? WHERE account_id = ? AND idempotency_key = ?';

/**
 * The earlier clocking a new one repeats: the newest received within the window with a reading
 * that close, or the newest with the very same reading from the same device (an exact resend counts
 * whenever it arrives, since a queued clocking keeps its reading). Each side is one step down an
 * index, so the look-up stays as quick however many clockings a badge has.
 */
const earlierSql = (deviceKnown: boolean) => `(SELECT max(d.id) FROM (
    SELECT (SELECT r.id FROM clockings r
      WHERE r.account_id = ? AND r.badge_id = ? AND r.received_at > ? AND r.event_time BETWEEN ? AND ?
      ORDER BY r.received_at DESC LIMIT 1) AS id
    UNION ALL
    SELECT (SELECT e.id FROM clockings e
      WHERE e.account_id = ? AND e.badge_id = ? AND e.event_time = ?
        AND e.clocking_device ${deviceKnown ? '= ?' : 'IS NULL'}
      ORDER BY e.id DESC LIMIT 1) AS id
  ) AS d)`;

/** The duplicate look-up and the insert in one statement: one round trip per clocking. */
const insertSql = (deviceKnown: boolean) => `INSERT INTO clockings (account_id, received_at,
    clock_offset_ms, is_typed_clocking, user_was_warned, user_id, badge_id, clocking_device,
    clocking_type, event_time, event_type, gps_coordinates, le_id, location_code, ip_address,
    remote_address, badge_known, needs_review, location_code_matched, duplicate_of, configuration_id)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?,
    CASE WHEN ? = 0 OR ${earlierSql(deviceKnown)} IS NOT NULL THEN 1 ELSE 0 END, ?,
    ${earlierSql(deviceKnown)}, ?)
  RETURNING id, duplicate_of`;
const insertWithDevice = insertSql(true);
const insertWithoutDevice = insertSql(false);

const lockBadgesSql = `SELECT pg_advisory_xact_lock(k) FROM
  (SELECT DISTINCT k FROM unnest(?::bigint[]) AS k ORDER BY k) AS keys`;

const flag = (value: boolean) => (value ? 1 : 0);

function earlierParams(clocking: NewClocking, windowMs: number): SqlValue[] {
  // Readings have whole seconds: "less than the window apart" is at most a second less.
  const slackMs = Math.max(windowMs - 1000, 0);
  return [
    clocking.accountId,
    clocking.badgeId,
    new Date(clocking.receivedAtMs - windowMs).toISOString(),
    shiftEventTime(clocking.eventTime, -slackMs),
    shiftEventTime(clocking.eventTime, slackMs),
    clocking.accountId,
    clocking.badgeId,
    clocking.eventTime,
    ...(clocking.clockingDevice === null ? [] : [clocking.clockingDevice]),
  ];
}

async function insertRow(tx: Queries, clocking: NewClocking, windowMs: number): Promise<StoredRow> {
  const earlier = earlierParams(clocking, windowMs);
  const sql = clocking.clockingDevice === null ? insertWithoutDevice : insertWithDevice;
  const row = await tx.get<{ id: number; duplicate_of: number | null }>(sql, [
    clocking.accountId,
    new Date(clocking.receivedAtMs).toISOString(),
    clocking.clockOffsetMs,
    flag(clocking.isTypedClocking),
    flag(clocking.userWasWarned),
    clocking.userId,
    clocking.badgeId,
    clocking.clockingDevice,
    clocking.clockingType,
    clocking.eventTime,
    clocking.eventType === null ? null : String(clocking.eventType),
    clocking.gpsCoordinates,
    clocking.leId === null ? null : String(clocking.leId),
    clocking.locationCode,
    clocking.ipAddress,
    clocking.remoteAddress,
    flag(clocking.badgeKnown),
    flag(clocking.badgeKnown),
    ...earlier,
    clocking.locationCodeMatched === null ? null : flag(clocking.locationCodeMatched),
    ...earlier,
    clocking.configurationId,
  ]);
  if (row === undefined) {
    throw new Error('The insert returned no row');
  }
  const duplicateOf = row.duplicate_of ?? null;
  return { id: row.id, duplicateOf, needsReview: !clocking.badgeKnown || duplicateOf !== null };
}

async function write(tx: Queries, item: ClockingWrite): Promise<WriteResult> {
  const { clocking, idempotencyKey } = item;
  if (
    idempotencyKey !== undefined &&
    (await tx.run(claimKeySql, [clocking.accountId, idempotencyKey, clocking.receivedAtMs])) === 0
  ) {
    const stored = await tx.get<{ reply: string | null }>(findReplySql, [
      clocking.accountId,
      idempotencyKey,
    ]);
    if (typeof stored?.reply !== 'string') {
      throw new Error('An idempotency key was claimed without its reply');
    }
    return { replayed: true, reply: JSON.parse(stored.reply) as object };
  }
  const row = await insertRow(tx, clocking, item.duplicateWindowMs);
  const reply = item.replyFor(row);
  if (idempotencyKey !== undefined) {
    await tx.run(settleKeySql, [row.id, JSON.stringify(reply), clocking.accountId, idempotencyKey]);
  }
  return { replayed: false, row, reply };
}

export function createClockingStore(db: Db) {
  return {
    readSite(accountId: number): Promise<SiteRow | undefined> {
      return db.get<SiteRow>(readSiteSql, [accountId]);
    },

    /** The site and the clocking's checks, in one round trip; undefined without the account. */
    async readForClocking(
      accountId: number,
      badgeId: string,
      tokenIssuedAtMs: number,
      device: string | null,
    ): Promise<{ site: SiteRow; checks: ClockingChecks } | undefined> {
      const rows = await db.all<ClockingReadRow>(readForClockingSql, [
        badgeId,
        tokenIssuedAtMs,
        device,
        accountId,
      ]);
      const first = rows[0];
      if (first === undefined) {
        return undefined;
      }
      const versions: ConfigurationVersion[] = [];
      for (const row of rows) {
        if (row.version_id !== null) {
          versions.push({
            id: row.version_id,
            text: row.version_text ?? '',
            frequency: row.version_frequency ?? '',
            timeZone: row.version_zone ?? 'UTC',
          });
        }
      }
      const { active, token_generation, text, frequency, legal_entities, time_zone } = first;
      return {
        site: { active, token_generation, text, frequency, legal_entities, time_zone },
        checks: { badgeKnown: first.badge_known === 1, versions },
      };
    },

    /** The reply first given for this key, when the account has stored it. */
    async findReply(accountId: number, idempotencyKey: string): Promise<object | undefined> {
      const stored = await db.get<{ reply: string | null }>(findReplySql, [
        accountId,
        idempotencyKey,
      ]);
      return typeof stored?.reply === 'string' ? (JSON.parse(stored.reply) as object) : undefined;
    },

    /** Writes the batch in one transaction; every row is committed before any reply goes out. */
    writeClockings(items: readonly ClockingWrite[]): Promise<WriteResult[]> {
      return db.transaction(async (tx) => {
        if (tx.dialect === 'postgres') {
          const keys = items.map((item) =>
            lockKeyOf(`${item.clocking.accountId}\u0000${item.clocking.badgeId}`),
          );
          await tx.all(lockBadgesSql, [`{${keys.join(',')}}`]);
        }
        const results: WriteResult[] = [];
        for (const item of items) {
          results.push(await write(tx, item));
        }
        return results;
      });
    },

    /** Whether the account has a configuration to update. */
    saveSettings(
      accountId: number,
      text: string,
      frequency: string,
      atMs: number,
    ): Promise<boolean> {
      return db.transaction(async (tx) => {
        const changed = await tx.run(
          'UPDATE machine_configurations SET text = ?, frequency = ?, updated_at = ? WHERE account_id = ?',
          [text, frequency, new Date(atMs).toISOString(), accountId],
        );
        if (changed > 0) {
          await appendConfigurationHistory(tx, accountId, atMs);
        }
        return changed > 0;
      });
    },

    /** Forgets keys older than the instant; their clockings stay. */
    pruneIdempotencyKeys(beforeMs: number): Promise<number> {
      return db.run('DELETE FROM idempotency_keys WHERE created_at_ms < ?', [beforeMs]);
    },
  };
}

export type ClockingStore = ReturnType<typeof createClockingStore>;

/** Records the account's current configuration as in force from the instant on. */
export async function appendConfigurationHistory(
  db: Queries,
  accountId: number,
  atMs: number,
): Promise<void> {
  await db.run(
    `INSERT INTO configuration_history (account_id, text, frequency, time_zone, in_force_from_ms)
     SELECT account_id, text, frequency, time_zone, CAST(? AS BIGINT) FROM machine_configurations
     WHERE account_id = ?`,
    [atMs, accountId],
  );
}
