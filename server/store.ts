import type { Db } from './db';
import { shiftEventTime } from './eventTime';

/**
 * The SQL of the clocking path, in one place: the badge look-up, the configurations a terminal
 * may still show, idempotency keys, the duplicate look-up and the insert. Every statement takes
 * bound parameters. Keys and duplicates are decided inside the write transaction, so a unique
 * constraint (not a check in memory) is what keeps a key to one clocking.
 */

/** The site and switch of an account, read for every request that a token authorises. */
export interface SiteRow {
  active: number;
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

export function createClockingStore(db: Db) {
  const readSite = db.prepare(
    `SELECT a.active, c.text, c.frequency, c.legal_entities, c.time_zone
     FROM accounts a LEFT JOIN machine_configurations c ON c.account_id = a.id
     WHERE a.id = ?`,
  );
  const updateSettings = db.prepare(
    'UPDATE machine_configurations SET text = ?, frequency = ?, updated_at = ? WHERE account_id = ?',
  );
  const findBadge = db
    .prepare('SELECT 1 FROM badges WHERE account_id = ? AND badge_id = ?')
    .pluck();
  const versionInForceAt = db
    .prepare(
      'SELECT max(id) FROM configuration_history WHERE account_id = ? AND in_force_from_ms <= ?',
    )
    .pluck();
  const lastMatchedVersion = db
    .prepare(
      `SELECT configuration_id FROM clockings
       WHERE account_id = ? AND clocking_device = ? AND configuration_id IS NOT NULL
       ORDER BY id DESC LIMIT 1`,
    )
    .pluck();
  const versionsFrom = db.prepare(
    `SELECT id, text, frequency, time_zone FROM configuration_history
     WHERE account_id = ? AND id >= ? ORDER BY id DESC`,
  );
  const findReply = db
    .prepare('SELECT reply FROM idempotency_keys WHERE account_id = ? AND idempotency_key = ?')
    .pluck();
  const claimKey = db.prepare(
    `INSERT INTO idempotency_keys (account_id, idempotency_key, created_at_ms) VALUES (?, ?, ?)
     ON CONFLICT (account_id, idempotency_key) DO NOTHING`,
  );
  const settleKey = db.prepare(
    'UPDATE idempotency_keys SET clocking_id = ?, reply = ? WHERE account_id = ? AND idempotency_key = ?',
  );
  const pruneKeys = db.prepare('DELETE FROM idempotency_keys WHERE created_at_ms < ?');
  // The event-time range keeps the look-up on the index; an exact resend (same device, same
  // reading) counts whenever it arrives, since a queued clocking keeps its reading.
  const findEarlier = db
    .prepare(
      `SELECT id FROM clockings
       WHERE account_id = @accountId AND badge_id = @badgeId
         AND event_time BETWEEN @eventFrom AND @eventTo
         AND (received_at > @receivedFrom OR (clocking_device IS @device AND event_time = @eventTime))
       ORDER BY id DESC LIMIT 1`,
    )
    .pluck();
  const insert = db.prepare(
    `INSERT INTO clockings (account_id, received_at, clock_offset_ms, is_typed_clocking, user_was_warned, user_id,
       badge_id, clocking_device, clocking_type, event_time, event_type, gps_coordinates, le_id, location_code,
       ip_address, remote_address, badge_known, needs_review, location_code_matched, duplicate_of, configuration_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  function findDuplicate(clocking: NewClocking, windowMs: number): number | null {
    // Readings have whole seconds: "less than the window apart" is at most a second less.
    const slackMs = Math.max(windowMs - 1000, 0);
    const earlier = findEarlier.get({
      accountId: clocking.accountId,
      badgeId: clocking.badgeId,
      eventFrom: shiftEventTime(clocking.eventTime, -slackMs),
      eventTo: shiftEventTime(clocking.eventTime, slackMs),
      receivedFrom: new Date(clocking.receivedAtMs - windowMs).toISOString(),
      device: clocking.clockingDevice,
      eventTime: clocking.eventTime,
    }) as number | undefined;
    return earlier ?? null;
  }

  function insertRow(clocking: NewClocking, duplicateOf: number | null): StoredRow {
    const needsReview = !clocking.badgeKnown || duplicateOf !== null;
    const flag = (value: boolean) => (value ? 1 : 0);
    const id = Number(
      insert.run(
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
        clocking.eventType,
        clocking.gpsCoordinates,
        clocking.leId,
        clocking.locationCode,
        clocking.ipAddress,
        clocking.remoteAddress,
        flag(clocking.badgeKnown),
        flag(needsReview),
        clocking.locationCodeMatched === null ? null : flag(clocking.locationCodeMatched),
        duplicateOf,
        clocking.configurationId,
      ).lastInsertRowid,
    );
    return { id, duplicateOf, needsReview };
  }

  function write(item: ClockingWrite): WriteResult {
    const { clocking, idempotencyKey } = item;
    if (
      idempotencyKey !== undefined &&
      claimKey.run(clocking.accountId, idempotencyKey, clocking.receivedAtMs).changes === 0
    ) {
      const reply = findReply.get(clocking.accountId, idempotencyKey) as string | null;
      if (reply === null) {
        throw new Error('An idempotency key was claimed without its reply');
      }
      return { replayed: true, reply: JSON.parse(reply) as object };
    }
    const row = insertRow(clocking, findDuplicate(clocking, item.duplicateWindowMs));
    const reply = item.replyFor(row);
    if (idempotencyKey !== undefined) {
      settleKey.run(row.id, JSON.stringify(reply), clocking.accountId, idempotencyKey);
    }
    return { replayed: false, row, reply };
  }

  const writeAll = db.transaction((items: readonly ClockingWrite[]) => items.map(write));

  return {
    readSite(accountId: number): SiteRow | undefined {
      return readSite.get(accountId) as SiteRow | undefined;
    },

    isBadgeKnown(accountId: number, badgeId: string): boolean {
      return findBadge.get(accountId, badgeId) !== undefined;
    },

    /** The reply first given for this key, when the account has stored it. */
    findReply(accountId: number, idempotencyKey: string): object | undefined {
      const reply = findReply.get(accountId, idempotencyKey) as string | null | undefined;
      return typeof reply === 'string' ? (JSON.parse(reply) as object) : undefined;
    },

    /**
     * Every configuration a terminal may still show, newest first: the one in force when its token
     * was issued and all later ones, and back to the one its device last matched (a renewed token
     * is newer than the code the terminal kept from its last real sign-in).
     */
    configurationsFor(
      accountId: number,
      tokenIssuedAtMs: number,
      device: string | null,
    ): ConfigurationVersion[] {
      const atIssue = (versionInForceAt.get(accountId, tokenIssuedAtMs) as number | null) ?? 0;
      const matched =
        device === null
          ? undefined
          : (lastMatchedVersion.get(accountId, device) as number | undefined);
      const rows = versionsFrom.all(accountId, Math.min(atIssue, matched ?? atIssue)) as {
        id: number;
        text: string;
        frequency: string;
        time_zone: string;
      }[];
      return rows.map((row) => ({
        id: row.id,
        text: row.text,
        frequency: row.frequency,
        timeZone: row.time_zone,
      }));
    },

    /** Writes the batch in one transaction; a row is on disk before any reply goes out. */
    writeClockings(items: readonly ClockingWrite[]): WriteResult[] {
      return writeAll(items);
    },

    /** Whether the account has a configuration to update. */
    saveSettings(accountId: number, text: string, frequency: string, atMs: number): boolean {
      return db.transaction(() => {
        const changed = updateSettings.run(
          text,
          frequency,
          new Date(atMs).toISOString(),
          accountId,
        );
        if (changed.changes > 0) {
          appendConfigurationHistory(db, accountId, atMs);
        }
        return changed.changes > 0;
      })();
    },

    /** Forgets keys older than the instant; their clockings stay. */
    pruneIdempotencyKeys(beforeMs: number): number {
      return pruneKeys.run(beforeMs).changes;
    },
  };
}

export type ClockingStore = ReturnType<typeof createClockingStore>;

/** Records the account's current configuration as in force from the instant on. */
export function appendConfigurationHistory(db: Db, accountId: number, atMs: number): void {
  db.prepare(
    `INSERT INTO configuration_history (account_id, text, frequency, time_zone, in_force_from_ms)
     SELECT account_id, text, frequency, time_zone, ? FROM machine_configurations WHERE account_id = ?`,
  ).run(atMs, accountId);
}
