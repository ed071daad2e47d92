import { clockingFields, type ClockingField } from '../../../shared/protocol';
import { lockKeyOf, type Db, type Queries, type SqlParam, type SqlValue } from '../db';
import { planCachedBehindPooler } from '../planCache';
import { shiftEventTime } from '../../../shared/eventTime';

/**
 * The SQL of the clocking path, in one place: the badge look-up, the configurations a terminal
 * may still show, idempotency keys, the duplicate look-up and the insert. Every statement takes
 * bound parameters and runs on SQLite and PostgreSQL alike. Keys and duplicates are decided
 * inside the write transaction, so a unique constraint (not a check in memory) is what keeps a
 * key to one clocking, and on PostgreSQL a lock per account and badge, held until the commit,
 * makes the duplicate look-up and the insert one step for every process. On PostgreSQL, where
 * every statement is a round trip, a batch is written by one statement and the reads of the
 * requests that arrive together go as one.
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
  /** When it came into force: a clocking's own time before this cannot have shown its code. */
  inForceFromMs: number;
}

/** What a clocking is judged by: whether its badge is the account's, and the codes it may show. */
export interface ClockingChecks {
  badgeKnown: boolean;
  /** The badge's employee now: their clockings are written one at a time, whatever the badge. */
  holderId?: number | null;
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
  /**
   * When the clocking was made (its reading on the site's clock; its receipt when unset): the
   * badge's holder then is its employee.
   */
  heldAtMs?: number;
  /** The badge's holder now, as read before the write. */
  holderId?: number | null;
}

export interface ClockingWrite {
  clocking: NewClocking;
  idempotencyKey?: string;
  /**
   * A clocking of the same employee (of the same badge, for a badge of nobody's) received less
   * than this after an earlier one is a duplicate.
   */
  duplicateWindowMs: number;
  /** The reply for the stored row; a resend's is made from the same row, so it is the same. */
  replyFor(stored: StoredRow): object;
}

export interface StoredRow {
  id: number;
  /** The employee who held the badge when the clocking was made. */
  employeeId: number | null;
  duplicateOf: number | null;
  needsReview: boolean;
  locationCodeMatched: boolean | null;
}

/** The reply for each write: a new row's, or for a key taken already, its stored row's. */
export type WriteResult =
  { replayed: false; row: StoredRow; reply: object } | { replayed: true; reply: object };

/**
 * A terminal is matched against the newest configurations only, however old its token: a code it
 * shows is one of the last few, and each clocking reads a bounded number of rows.
 */
export const configurationsKept = 20;
const oldestKeptSql = `COALESCE((SELECT h2.id FROM configuration_history h2
        WHERE h2.account_id = a.id ORDER BY h2.in_force_from_ms DESC, h2.id DESC
        LIMIT 1 OFFSET ${configurationsKept - 1}), 0)`;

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
      (SELECT CASE WHEN b.retired_at IS NULL THEN 1 ELSE 0 END FROM badges b
        WHERE b.account_id = a.id AND b.badge_id = ?) AS badge_known,
      (SELECT b.employee_id FROM badges b WHERE b.account_id = a.id AND b.badge_id = ?) AS holder_id,
      COALESCE((SELECT max(h.id) FROM configuration_history h
        WHERE h.account_id = a.id AND h.in_force_from_ms <= ?), 0) AS at_issue,
      (SELECT k.configuration_id FROM clockings k
        WHERE k.account_id = a.id AND k.clocking_device = ? AND k.configuration_id IS NOT NULL
        ORDER BY k.id DESC LIMIT 1) AS matched,
      ${oldestKeptSql} AS oldest_kept
    FROM accounts a LEFT JOIN machine_configurations c ON c.account_id = a.id
    WHERE a.id = ?
  )
  SELECT s.active, s.token_generation, s.text, s.frequency, s.legal_entities, s.time_zone,
    s.badge_known, s.holder_id, v.id AS version_id, v.text AS version_text, v.frequency AS version_frequency,
    v.time_zone AS version_zone, v.in_force_from_ms AS version_from_ms
  FROM s LEFT JOIN configuration_history v ON v.account_id = s.account_id
    AND v.id >= CASE WHEN s.matched IS NOT NULL AND s.matched < s.at_issue THEN s.matched ELSE s.at_issue END
    AND v.id >= s.oldest_kept
  ORDER BY v.id DESC`;

/**
 * The same read for several requests at once, each row tagged with its request's place. The
 * account rows are made once (MATERIALIZED), not once for every test of the version join. The
 * device's last match is asked for as a range of one device ordered by device and id, which only
 * the index of matched clockings serves: planned without the values, an equality would let the
 * planner walk the whole table backwards by id, for every read of a device that never matched.
 */
const readForClockingsSql = planCachedBehindPooler(
  'read_for_clockings',
  `WITH q AS (
    SELECT * FROM unnest(?::text[], ?::bigint[], ?::text[], ?::bigint[])
      WITH ORDINALITY AS q(badge_id, issued_at_ms, device, account_id, ord)
  ),
  s AS MATERIALIZED (
    SELECT q.ord, a.id AS account_id, a.active, a.token_generation, c.text, c.frequency,
      c.legal_entities, c.time_zone,
      (SELECT CASE WHEN b.retired_at IS NULL THEN 1 ELSE 0 END FROM badges b
        WHERE b.account_id = a.id AND b.badge_id = q.badge_id) AS badge_known,
      (SELECT b.employee_id FROM badges b
        WHERE b.account_id = a.id AND b.badge_id = q.badge_id) AS holder_id,
      COALESCE((SELECT max(h.id) FROM configuration_history h
        WHERE h.account_id = a.id AND h.in_force_from_ms <= q.issued_at_ms), 0) AS at_issue,
      (SELECT k.configuration_id FROM clockings k
        WHERE k.account_id = a.id AND k.clocking_device >= q.device AND k.clocking_device <= q.device
          AND k.configuration_id IS NOT NULL
        ORDER BY k.clocking_device DESC, k.id DESC LIMIT 1) AS matched,
      ${oldestKeptSql} AS oldest_kept
    FROM q JOIN accounts a ON a.id = q.account_id
      LEFT JOIN machine_configurations c ON c.account_id = a.id
  )
  SELECT s.ord, s.active, s.token_generation, s.text, s.frequency, s.legal_entities, s.time_zone,
    s.badge_known, s.holder_id, v.id AS version_id, v.text AS version_text, v.frequency AS version_frequency,
    v.time_zone AS version_zone, v.in_force_from_ms AS version_from_ms
  FROM s LEFT JOIN configuration_history v ON v.account_id = s.account_id
    AND v.id >= CASE WHEN s.matched IS NOT NULL AND s.matched < s.at_issue THEN s.matched ELSE s.at_issue END
    AND v.id >= s.oldest_kept
  ORDER BY s.ord, v.id DESC`,
  `ord bigint, active bigint, token_generation bigint, text text, frequency text,
    legal_entities text, time_zone text, badge_known integer, holder_id bigint, version_id bigint,
    version_text text, version_frequency text, version_zone text, version_from_ms bigint`,
);

interface ClockingReadRow extends SiteRow {
  badge_known: number | null;
  holder_id: number | null;
  version_id: number | null;
  version_text: string | null;
  version_frequency: string | null;
  version_zone: string | null;
  /** A bigint column: PostgreSQL's driver reads it as text. */
  version_from_ms: number | string | null;
}

/** A key keeps only its clocking: the row holds all that the first reply said. */
const keptColumns = 'c.id, c.employee_id, c.duplicate_of, c.needs_review, c.location_code_matched';
const findKeptSql = `SELECT ${keptColumns} FROM idempotency_keys k JOIN clockings c ON c.id = k.clocking_id
  WHERE k.account_id = ? AND k.idempotency_key = ?`;
const keepKeySql =
  'INSERT INTO idempotency_keys (account_id, idempotency_key, clocking_id) VALUES (?, ?, ?)';

interface KeptRow {
  id: number;
  employee_id: number | null;
  duplicate_of: number | null;
  needs_review: number;
  location_code_matched: number | null;
}

const storedOf = (kept: KeptRow): StoredRow => ({
  id: kept.id,
  employeeId: kept.employee_id,
  duplicateOf: kept.duplicate_of,
  needsReview: kept.needs_review === 1,
  locationCodeMatched:
    kept.location_code_matched === null ? null : kept.location_code_matched === 1,
});

/**
 * The employee who held the badge when the clocking was made; when nobody did (a clocking made
 * before its badge was first given, sent later), the one who holds it as it is stored.
 */
const holderAt = (account: string, badge: string, at: string) => `(SELECT h.employee_id
    FROM badge_holders h
    WHERE h.account_id = ${account} AND h.badge_id = ${badge} AND h.held_from_ms <= ${at}
      AND (h.held_to_ms IS NULL OR h.held_to_ms > ${at})
    ORDER BY h.held_from_ms DESC LIMIT 1)`;
const holderOf = (account: string, badge: string, madeAt: string, storedAt: string) =>
  `COALESCE(${holderAt(account, badge, madeAt)}, ${holderAt(account, badge, storedAt)})`;
const holderSql = `SELECT ${holderOf('?', '?', '?', '?')} AS employee_id`;

/**
 * The earlier clocking a new one repeats: the newest of the same employee (of the same badge, for
 * a badge of nobody's) received within the window with a reading that close, or the newest of the
 * badge with the very same reading from the same device (an exact resend counts whenever it
 * arrives, since a queued clocking keeps its reading). Each side is one step down an index, so
 * the look-up stays as quick however many clockings a badge has.
 */
const earlierSql = (deviceKnown: boolean, byEmployee: boolean) => `(SELECT max(d.id) FROM (
    SELECT (SELECT r.id FROM clockings r
      WHERE r.account_id = ? AND ${byEmployee ? 'r.employee_id' : 'r.badge_id'} = ?
        AND r.received_at > ? AND r.event_time BETWEEN ? AND ?
      ORDER BY r.received_at DESC LIMIT 1) AS id
    UNION ALL
    SELECT (SELECT e.id FROM clockings e
      WHERE e.account_id = ? AND e.badge_id = ? AND e.event_time = ?
        AND e.clocking_device ${deviceKnown ? '= ?' : 'IS NULL'}
      ORDER BY e.id DESC LIMIT 1) AS id
  ) AS d)`;

const flag = (value: boolean) => (value ? 1 : 0);
const textOrNull = (value: string | number | null) => (value === null ? null : String(value));

interface Column {
  name: string;
  /** The column's type in the batch's arrays. */
  type: 'bigint' | 'text';
  value(clocking: NewClocking): SqlValue;
}

/** How each field of the request is stored: a new protocol field needs its column here. */
const requestColumns: Record<ClockingField, Omit<Column, 'name'>> = {
  is_typed_clocking: { type: 'bigint', value: (c) => flag(c.isTypedClocking) },
  user_was_warned: { type: 'bigint', value: (c) => flag(c.userWasWarned) },
  user_id: { type: 'text', value: (c) => c.userId },
  badge_id: { type: 'text', value: (c) => c.badgeId },
  clocking_device: { type: 'text', value: (c) => c.clockingDevice },
  clocking_type: { type: 'bigint', value: (c) => c.clockingType },
  event_time: { type: 'text', value: (c) => c.eventTime },
  event_type: { type: 'text', value: (c) => textOrNull(c.eventType) },
  gps_coordinates: { type: 'text', value: (c) => c.gpsCoordinates },
  le_id: { type: 'text', value: (c) => textOrNull(c.leId) },
  location_code: { type: 'text', value: (c) => c.locationCode },
  ip_address: { type: 'text', value: (c) => c.ipAddress },
};

/**
 * The columns a clocking is inserted with, in order: the request's fields in the protocol's
 * order between what the server adds. `needs_review` and `duplicate_of` follow from the look-up.
 */
const columns: readonly Column[] = [
  { name: 'account_id', type: 'bigint', value: (c) => c.accountId },
  { name: 'received_at', type: 'text', value: (c) => new Date(c.receivedAtMs).toISOString() },
  { name: 'clock_offset_ms', type: 'bigint', value: (c) => c.clockOffsetMs },
  ...clockingFields.map((name) => ({ name, ...requestColumns[name] })),
  { name: 'remote_address', type: 'text', value: (c) => c.remoteAddress },
  { name: 'badge_known', type: 'bigint', value: (c) => flag(c.badgeKnown) },
  {
    name: 'location_code_matched',
    type: 'bigint',
    value: (c) => (c.locationCodeMatched === null ? null : flag(c.locationCodeMatched)),
  },
  { name: 'configuration_id', type: 'bigint', value: (c) => c.configurationId },
];
const columnNames = columns.map((column) => column.name).join(', ');

/** The duplicate look-up and the insert in one statement: one round trip per clocking. */
const insertSql = (
  deviceKnown: boolean,
  byEmployee: boolean,
) => `INSERT INTO clockings (${columnNames},
    needs_review, duplicate_of, employee_id)
  VALUES (${columns.map(() => '?').join(', ')},
    CASE WHEN ? = 0 OR ${earlierSql(deviceKnown, byEmployee)} IS NOT NULL THEN 1 ELSE 0 END,
    ${earlierSql(deviceKnown, byEmployee)}, ?)
  RETURNING id, duplicate_of, employee_id`;
const insertSqls = new Map(
  [true, false].flatMap((deviceKnown) =>
    [true, false].map((byEmployee) => [
      `${deviceKnown} ${byEmployee}`,
      insertSql(deviceKnown, byEmployee),
    ]),
  ),
);

const lockBadgesSql = `SELECT pg_advisory_xact_lock(k) FROM
  (SELECT DISTINCT k FROM unnest(?::bigint[]) AS k ORDER BY k) AS keys`;

/**
 * A batch's clockings in one statement: each claims its key (a key taken already leaves its row
 * out), looks for the clocking it repeats and is inserted with the id its key was claimed for.
 * The look-ups see the rows committed before the statement, so no two rows of one statement may
 * share a badge or a key (see `rounds`). The window's look-up walks the badge's receipts from the
 * newest (OFFSET 0 keeps the reading's test out of the index scan: planned for any values, it
 * would otherwise read every row of the badge with that reading and sort them), and each row's
 * look-up is made once (MATERIALIZED), not once for each column that uses it.
 */
const insertBatchSql = planCachedBehindPooler(
  'insert_clockings',
  `WITH input AS (
    SELECT i.*, nextval(pg_get_serial_sequence('clockings', 'id')) AS id
    FROM unnest(${columns.map((column) => `?::${column.type}[]`).join(', ')},
      ?::text[], ?::bigint[], ?::text[], ?::text[], ?::text[], ?::bigint[])
      WITH ORDINALITY AS i(${columnNames},
        idempotency_key, created_at_ms, window_from, reading_from, reading_to, held_at_ms, ord)
  ),
  held AS MATERIALIZED (
    SELECT i.*, ${holderOf('i.account_id', 'i.badge_id', 'i.held_at_ms', 'i.created_at_ms')} AS employee_id
    FROM input i
  ),
  claimed AS (
    INSERT INTO idempotency_keys (account_id, idempotency_key, clocking_id)
    SELECT account_id, idempotency_key, id FROM input WHERE idempotency_key IS NOT NULL
    ON CONFLICT (account_id, idempotency_key) DO NOTHING
    RETURNING account_id, idempotency_key
  ),
  kept AS MATERIALIZED (
    SELECT i.*, (SELECT max(d.id) FROM (
        SELECT (SELECT w.id FROM (SELECT r.id, r.received_at, r.event_time FROM clockings r
            WHERE i.employee_id IS NULL AND r.account_id = i.account_id AND r.badge_id = i.badge_id
              AND r.received_at > i.window_from
            ORDER BY r.received_at DESC OFFSET 0) AS w
          WHERE w.event_time BETWEEN i.reading_from AND i.reading_to
          ORDER BY w.received_at DESC LIMIT 1) AS id
        UNION ALL
        SELECT (SELECT w.id FROM (SELECT r.id, r.received_at, r.event_time FROM clockings r
            WHERE r.account_id = i.account_id AND r.employee_id = i.employee_id
              AND r.received_at > i.window_from
            ORDER BY r.received_at DESC OFFSET 0) AS w
          WHERE w.event_time BETWEEN i.reading_from AND i.reading_to
          ORDER BY w.received_at DESC LIMIT 1)
        UNION ALL
        SELECT (SELECT e.id FROM clockings e
          WHERE e.account_id = i.account_id AND e.badge_id = i.badge_id AND e.event_time = i.event_time
            AND e.clocking_device = i.clocking_device
          ORDER BY e.id DESC LIMIT 1)
        UNION ALL
        SELECT (SELECT e.id FROM clockings e
          WHERE i.clocking_device IS NULL AND e.account_id = i.account_id AND e.badge_id = i.badge_id
            AND e.event_time = i.event_time AND e.clocking_device IS NULL
          ORDER BY e.id DESC LIMIT 1)
      ) AS d) AS earlier
    FROM held i
    WHERE i.idempotency_key IS NULL OR EXISTS (SELECT 1 FROM claimed c
      WHERE c.account_id = i.account_id AND c.idempotency_key = i.idempotency_key)
  ),
  inserted AS (
    INSERT INTO clockings (id, ${columnNames}, needs_review, duplicate_of, employee_id)
    SELECT id, ${columnNames},
      CASE WHEN badge_known = 0 OR earlier IS NOT NULL THEN 1 ELSE 0 END, earlier, employee_id
    FROM kept
    RETURNING id, duplicate_of, employee_id
  )
  SELECT n.id, n.duplicate_of, n.employee_id FROM input i LEFT JOIN inserted n ON n.id = i.id
  ORDER BY i.ord`,
  'id bigint, duplicate_of bigint, employee_id bigint',
);

const findKeptManySql = `SELECT k.account_id, k.idempotency_key, ${keptColumns} FROM idempotency_keys k
  JOIN unnest(?::bigint[], ?::text[]) AS s(account_id, idempotency_key)
    ON k.account_id = s.account_id AND k.idempotency_key = s.idempotency_key
  JOIN clockings c ON c.id = k.clocking_id`;

/**
 * The batch split into statements that each hold a badge and a key at most once, in order: a
 * clocking goes after every earlier one of its badge or key, so it sees them as earlier rows.
 */
function rounds(items: readonly ClockingWrite[]): ClockingWrite[][] {
  const roundOf = new Map<string, number>();
  const result: ClockingWrite[][] = [];
  for (const item of items) {
    const { accountId, badgeId } = item.clocking;
    const names = [`b${accountId}\u0000${badgeId}`];
    if (item.clocking.holderId != null) names.push(`e${accountId}\u0000${item.clocking.holderId}`);
    if (item.idempotencyKey !== undefined) names.push(`k${accountId}\u0000${item.idempotencyKey}`);
    const round = Math.max(...names.map((name) => (roundOf.get(name) ?? -1) + 1));
    for (const name of names) roundOf.set(name, round);
    (result[round] ??= []).push(item);
  }
  return result;
}

/** The clocking columns of `insertBatchSql`, one array each. */
function batchParams(items: readonly ClockingWrite[]): SqlParam[] {
  const column = (pick: (item: ClockingWrite) => SqlValue) => items.map(pick);
  const slackMs = (item: ClockingWrite) => Math.max(item.duplicateWindowMs - 1000, 0);
  return [
    ...columns.map(({ value }) => column((item) => value(item.clocking))),
    column((item) => item.idempotencyKey ?? null),
    column((item) => item.clocking.receivedAtMs),
    column((item) => new Date(item.clocking.receivedAtMs - item.duplicateWindowMs).toISOString()),
    column((item) => shiftEventTime(item.clocking.eventTime, -slackMs(item))),
    column((item) => shiftEventTime(item.clocking.eventTime, slackMs(item))),
    column((item) => item.clocking.heldAtMs ?? item.clocking.receivedAtMs),
  ];
}

/** The batch on PostgreSQL: a statement per round, then one for the rows of keys taken already. */
async function writeBatch(tx: Queries, items: readonly ClockingWrite[]): Promise<WriteResult[]> {
  const results = new Map<ClockingWrite, WriteResult>();
  const replayed: ClockingWrite[] = [];
  for (const round of rounds(items)) {
    const rows = await tx.all<{
      id: number | null;
      duplicate_of: number | null;
      employee_id: number | null;
    }>(insertBatchSql, batchParams(round));
    round.forEach((item, index) => {
      const {
        id,
        duplicate_of: duplicateOf,
        employee_id: employeeId,
      } = rows[index] ?? { id: null, duplicate_of: null, employee_id: null };
      if (id === null) {
        replayed.push(item);
        return;
      }
      const row = {
        id,
        employeeId,
        duplicateOf,
        needsReview: !item.clocking.badgeKnown || duplicateOf !== null,
        locationCodeMatched: item.clocking.locationCodeMatched,
      };
      results.set(item, { replayed: false, row, reply: item.replyFor(row) });
    });
  }
  if (replayed.length > 0) {
    const stored = await tx.all<KeptRow & { account_id: number; idempotency_key: string }>(
      findKeptManySql,
      [
        replayed.map((item) => item.clocking.accountId),
        replayed.map((item) => item.idempotencyKey ?? null),
      ],
    );
    const kept = new Map(
      stored.map((row) => [`${row.account_id}\u0000${row.idempotency_key}`, storedOf(row)]),
    );
    for (const item of replayed) {
      const row = kept.get(`${item.clocking.accountId}\u0000${item.idempotencyKey}`);
      if (row === undefined) throw new Error('An idempotency key was taken without its clocking');
      results.set(item, { replayed: true, reply: item.replyFor(row) });
    }
  }
  return items.map((item) => {
    const result = results.get(item);
    if (result === undefined) throw new Error('The insert returned no row');
    return result;
  });
}

function earlierParams(clocking: NewClocking, windowMs: number, employeeId: number | null) {
  // Readings have whole seconds: "less than the window apart" is at most a second less.
  const slackMs = Math.max(windowMs - 1000, 0);
  return [
    clocking.accountId,
    employeeId ?? clocking.badgeId,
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
  const heldAtMs = clocking.heldAtMs ?? clocking.receivedAtMs;
  const holder = await tx.get<{ employee_id: number | null }>(holderSql, [
    clocking.accountId,
    clocking.badgeId,
    heldAtMs,
    heldAtMs,
    clocking.accountId,
    clocking.badgeId,
    clocking.receivedAtMs,
    clocking.receivedAtMs,
  ]);
  const employeeId = holder?.employee_id ?? null;
  const earlier = earlierParams(clocking, windowMs, employeeId);
  const sql = insertSqls.get(`${clocking.clockingDevice !== null} ${employeeId !== null}`)!;
  const row = await tx.get<{ id: number; duplicate_of: number | null; employee_id: number | null }>(
    sql,
    [
      ...columns.map(({ value }) => value(clocking)),
      flag(clocking.badgeKnown),
      ...earlier,
      ...earlier,
      employeeId,
    ],
  );
  if (row === undefined) {
    throw new Error('The insert returned no row');
  }
  const duplicateOf = row.duplicate_of ?? null;
  return {
    id: row.id,
    employeeId: row.employee_id ?? null,
    duplicateOf,
    needsReview: !clocking.badgeKnown || duplicateOf !== null,
    locationCodeMatched: clocking.locationCodeMatched,
  };
}

async function write(tx: Queries, item: ClockingWrite): Promise<WriteResult> {
  const { clocking, idempotencyKey } = item;
  // SQLite's write transaction has the store to itself: the key looked for is still free when
  // it is written after the row.
  if (idempotencyKey !== undefined) {
    const kept = await tx.get<KeptRow>(findKeptSql, [clocking.accountId, idempotencyKey]);
    if (kept !== undefined) return { replayed: true, reply: item.replyFor(storedOf(kept)) };
  }
  const row = await insertRow(tx, clocking, item.duplicateWindowMs);
  if (idempotencyKey !== undefined) {
    await tx.run(keepKeySql, [clocking.accountId, idempotencyKey, row.id]);
  }
  return { replayed: false, row, reply: item.replyFor(row) };
}

type ClockingRead = { site: SiteRow; checks: ClockingChecks };

/** The read's rows of one request: the site on each, and one configuration version per row. */
function toClockingRead(rows: readonly ClockingReadRow[]): ClockingRead | undefined {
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
        inForceFromMs: Number(row.version_from_ms ?? 0),
      });
    }
  }
  const { active, token_generation, text, frequency, legal_entities, time_zone } = first;
  return {
    site: { active, token_generation, text, frequency, legal_entities, time_zone },
    checks: { badgeKnown: first.badge_known === 1, holderId: first.holder_id, versions },
  };
}

interface ReadRequest {
  accountId: number;
  badgeId: string;
  tokenIssuedAtMs: number;
  device: string | null;
}

const maxReadBatch = 500;

/**
 * Reads asked for in the same turn of the event loop go to PostgreSQL as one statement: under
 * load many requests arrive together, and a round trip costs more than the read itself.
 */
function createReadBatcher(db: Db) {
  let waiting: {
    request: ReadRequest;
    resolve(read: ClockingRead | undefined): void;
    reject(failure: unknown): void;
  }[] = [];
  async function flush(): Promise<void> {
    // A bounded statement, however many arrive together; the rest go in the next one.
    const batch = waiting.slice(0, maxReadBatch);
    waiting = waiting.slice(batch.length);
    if (waiting.length > 0) setImmediate(() => void flush());
    try {
      const rows = await db.all<ClockingReadRow & { ord: number }>(readForClockingsSql, [
        batch.map((entry) => entry.request.badgeId),
        batch.map((entry) => entry.request.tokenIssuedAtMs),
        batch.map((entry) => entry.request.device),
        batch.map((entry) => entry.request.accountId),
      ]);
      const byRequest = batch.map((): ClockingReadRow[] => []);
      for (const row of rows) byRequest[row.ord - 1]?.push(row);
      batch.forEach((entry, index) => entry.resolve(toClockingRead(byRequest[index])));
    } catch (failure) {
      for (const entry of batch) entry.reject(failure);
    }
  }
  return (request: ReadRequest) =>
    new Promise<ClockingRead | undefined>((resolve, reject) => {
      if (waiting.push({ request, resolve, reject }) === 1) setImmediate(() => void flush());
    });
}

export function createClockingStore(db: Db) {
  const readTogether = createReadBatcher(db);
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
    ): Promise<ClockingRead | undefined> {
      if (db.dialect === 'postgres') {
        return readTogether({ accountId, badgeId, tokenIssuedAtMs, device });
      }
      return toClockingRead(
        await db.all<ClockingReadRow>(readForClockingSql, [
          badgeId,
          badgeId,
          tokenIssuedAtMs,
          device,
          accountId,
        ]),
      );
    },

    /** The row this key stored, when the account has it: its resend's reply is made from it. */
    async findKept(accountId: number, idempotencyKey: string): Promise<StoredRow | undefined> {
      const kept = await db.get<KeptRow>(findKeptSql, [accountId, idempotencyKey]);
      return kept === undefined ? undefined : storedOf(kept);
    },

    /** Writes the batch in one transaction; every row is committed before any reply goes out. */
    writeClockings(items: readonly ClockingWrite[]): Promise<WriteResult[]> {
      // Without keys to settle or replay and with one round, the insert is the last statement.
      const upFront =
        items.every((item) => item.idempotencyKey === undefined) && rounds(items).length === 1;
      return db.transaction(
        async (tx) => {
          if (tx.dialect === 'postgres') {
            // The badge's lock, and its holder's: two badges of one employee take turns too.
            const keys = items.flatMap(({ clocking }) => [
              lockKeyOf(`${clocking.accountId}\u0000${clocking.badgeId}`),
              ...(clocking.holderId == null
                ? []
                : [lockKeyOf(`${clocking.accountId}\u0000employee ${clocking.holderId}`)]),
            ]);
            // The lock and the batch go out together: the batch's statement starts, and takes its
            // snapshot, only once the lock is held.
            const [locked, written] = await Promise.allSettled([
              tx.all(lockBadgesSql, [keys]),
              writeBatch(tx, items),
            ]);
            if (locked.status === 'rejected') throw locked.reason;
            if (written.status === 'rejected') throw written.reason;
            return written.value;
          }
          const results: WriteResult[] = [];
          for (const item of items) {
            results.push(await write(tx, item));
          }
          return results;
        },
        { upFront },
      );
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
  };
}

export type ClockingStore = ReturnType<typeof createClockingStore>;

/**
 * Records the account's current configuration as in force from the instant on, unless it is the
 * one in force already: saving the same values again makes no new version.
 */
export async function appendConfigurationHistory(
  db: Queries,
  accountId: number,
  atMs: number,
): Promise<void> {
  await db.run(
    `INSERT INTO configuration_history (account_id, text, frequency, time_zone, in_force_from_ms)
     SELECT m.account_id, m.text, m.frequency, m.time_zone, CAST(? AS BIGINT)
     FROM machine_configurations m
     WHERE m.account_id = ? AND NOT EXISTS (
       SELECT 1 FROM (SELECT h.text, h.frequency, h.time_zone FROM configuration_history h
         WHERE h.account_id = m.account_id ORDER BY h.id DESC LIMIT 1) AS last
       WHERE last.text = m.text AND last.frequency = m.frequency AND last.time_zone = m.time_zone)`,
    [atMs, accountId],
  );
}
