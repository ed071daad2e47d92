import type { Db } from '../store';

export interface GeneratedClockings {
  /** Two of every three rows go to the first account, the rest to the second. */
  accountIds: readonly [number, number];
  count: number;
  /** The first row's receipt; the last one's is `untilMs`. */
  fromMs: number;
  untilMs: number;
  /** Badges of each account the rows spread over. */
  badges?: number;
}

/**
 * Stored clockings made by the database itself, evenly spread over a time span, for tests of
 * the queries and for the benchmark at production size: about 1 in 97 an unknown badge the
 * employee confirmed, 1 in 89 a location code that did not match, 1 in 101 (by id) a duplicate.
 * Receipt times are `toISOString()` text and readings the site's (UTC) wall clock, as the server
 * writes them.
 */
export async function generateClockings(db: Db, spec: GeneratedClockings): Promise<void> {
  const badges = spec.badges ?? 500;
  const stepMs = (spec.untilMs - spec.fromMs) / Math.max(spec.count - 1, 1);
  const columns = `account_id, received_at, clock_offset_ms, is_typed_clocking, user_was_warned,
    user_id, badge_id, clocking_device, clocking_type, event_time, remote_address, badge_known,
    needs_review, location_code, location_code_matched`;
  const values = (g: string, receivedAt: string, eventTime: string) => `
    CASE WHEN ${g} % 3 = 0 THEN CAST(? AS BIGINT) ELSE CAST(? AS BIGINT) END, ${receivedAt}, 0, 0,
    CASE WHEN ${g} % 97 = 0 THEN 1 ELSE 0 END, '1', 'badge-' || (${g} % ${badges}),
    'device-' || (${g} % 20), 1, ${eventTime}, '127.0.0.1',
    CASE WHEN ${g} % 97 = 0 THEN 0 ELSE 1 END,
    CASE WHEN ${g} % 97 = 0 OR ${g} % 89 = 0 THEN 1 ELSE 0 END,
    CASE WHEN ${g} % 89 = 0 THEN 'CODE' ELSE NULL END,
    CASE WHEN ${g} % 89 = 0 THEN 0 ELSE NULL END`;
  // A million rows to a statement, so that a large load is not one transaction of its own size.
  const chunk = 1_000_000;
  for (let first = 1; first <= spec.count; first += chunk) {
    const last = Math.min(spec.count, first + chunk - 1);
    if (db.dialect === 'postgres') {
      const at = `(timestamptz 'epoch' + (${spec.fromMs} + (g - 1) * ${stepMs}) * interval '1 millisecond')`;
      await db.run(
        `INSERT INTO clockings (${columns})
         SELECT ${values(
           'g',
           `to_char(${at} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`,
           `to_char(${at} AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI:SS')`,
         )}
         FROM generate_series(CAST(? AS BIGINT), CAST(? AS BIGINT)) AS g`,
        [spec.accountIds[1], spec.accountIds[0], first, last],
      );
    } else {
      const at = `(${spec.fromMs} + (g - 1) * ${stepMs}) / 1000.0, 'unixepoch'`;
      await db.run(
        `WITH RECURSIVE n(g) AS (SELECT ? UNION ALL SELECT g + 1 FROM n WHERE g < ?)
         INSERT INTO clockings (${columns})
         SELECT ${values('g', `strftime('%Y-%m-%dT%H:%M:%fZ', ${at})`, `strftime('%Y-%m-%d %H:%M:%S', ${at})`)}
         FROM n`,
        [first, last, spec.accountIds[1], spec.accountIds[0]],
      );
    }
  }
  // A duplicate names the row before it, which is of the same account two times in three.
  await db.run(
    `UPDATE clockings SET duplicate_of = id - 3, needs_review = 1
     WHERE id % 101 = 0 AND duplicate_of IS NULL
       AND EXISTS (SELECT 1 FROM clockings p WHERE p.id = clockings.id - 3)`,
  );
}

/** Badges `PREFIX1` to `PREFIXcount` of the account, made by the database. */
export async function generateBadges(
  db: Db,
  accountId: number,
  prefix: string,
  count: number,
): Promise<void> {
  if (db.dialect === 'postgres') {
    await db.run(
      `INSERT INTO badges (account_id, badge_id)
       SELECT CAST(? AS BIGINT), CAST(? AS TEXT) || g FROM generate_series(1, CAST(? AS BIGINT)) AS g`,
      [accountId, prefix, count],
    );
  } else {
    await db.run(
      `WITH RECURSIVE n(g) AS (SELECT 1 UNION ALL SELECT g + 1 FROM n WHERE g < ?)
       INSERT INTO badges (account_id, badge_id) SELECT ?, ? || g FROM n`,
      [count, accountId, prefix],
    );
  }
}
