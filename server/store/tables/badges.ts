import type { Queries } from '../db';

/**
 * The badges of an account, each given to one of its employees at most (the holder now; who held
 * it when is in badge_holders). A retired badge is kept for the clockings made with it, in use
 * by no one. Badge ids come here already normalised.
 */

/** How many rows were added: none when the account has the badge in use already. A retired one is back in use. */
export function insertBadge(db: Queries, accountId: number, badgeId: string): Promise<number> {
  return db.run(
    `INSERT INTO badges (account_id, badge_id) VALUES (?, ?)
     ON CONFLICT (account_id, badge_id) DO UPDATE SET retired_at = NULL
     WHERE badges.retired_at IS NOT NULL`,
    [accountId, badgeId],
  );
}

/** The badge in use and whether any clocking was made with it; undefined when not in use. */
export async function findBadgeInUse(
  db: Queries,
  accountId: number,
  badgeId: string,
): Promise<{ used: boolean } | undefined> {
  const row = await db.get<{ used: number | null }>(
    `SELECT (SELECT 1 FROM clockings c WHERE c.account_id = b.account_id AND c.badge_id = b.badge_id
       LIMIT 1) AS used
     FROM badges b WHERE b.account_id = ? AND b.badge_id = ? AND b.retired_at IS NULL`,
    [accountId, badgeId],
  );
  return row === undefined ? undefined : { used: row.used !== null };
}

export async function retireBadge(
  db: Queries,
  accountId: number,
  badgeId: string,
  atMs: number,
): Promise<void> {
  await db.run('UPDATE badges SET retired_at = ? WHERE account_id = ? AND badge_id = ?', [
    new Date(atMs).toISOString(),
    accountId,
    badgeId,
  ]);
}

/**
 * Gives a badge in use and held by no one to the employee; false when it is not (another
 * transaction took it meanwhile: the row's lock makes this one wait for that one to end).
 */
export async function takeBadge(
  db: Queries,
  accountId: number,
  badgeId: string,
  employeeId: number,
): Promise<boolean> {
  return (
    (await db.run(
      `UPDATE badges SET employee_id = ?
       WHERE account_id = ? AND badge_id = ? AND employee_id IS NULL AND retired_at IS NULL`,
      [employeeId, accountId, badgeId],
    )) === 1
  );
}

/** How many rows were removed. */
export function deleteBadge(db: Queries, accountId: number, badgeId: string): Promise<number> {
  return db.run('DELETE FROM badges WHERE account_id = ? AND badge_id = ?', [accountId, badgeId]);
}

/** The badges in use, which the terminals accept. */
export async function badgesOfAccount(db: Queries, accountId: number): Promise<string[]> {
  const rows = await db.all<{ badge_id: string }>(
    'SELECT badge_id FROM badges WHERE account_id = ? AND retired_at IS NULL ORDER BY badge_id',
    [accountId],
  );
  return rows.map((row) => row.badge_id);
}

/** The badge's row: undefined when it is not the account's, `employeeId` null when no one's. */
export async function findBadge(
  db: Queries,
  accountId: number,
  badgeId: string,
): Promise<{ employeeId: number | null; retired: boolean } | undefined> {
  const row = await db.get<{ employee_id: number | null; retired_at: string | null }>(
    'SELECT employee_id, retired_at FROM badges WHERE account_id = ? AND badge_id = ?',
    [accountId, badgeId],
  );
  return row === undefined
    ? undefined
    : { employeeId: row.employee_id, retired: row.retired_at !== null };
}

export async function badgesOfEmployee(
  db: Queries,
  accountId: number,
  employeeId: number,
): Promise<string[]> {
  const rows = await db.all<{ badge_id: string }>(
    'SELECT badge_id FROM badges WHERE account_id = ? AND employee_id = ?',
    [accountId, employeeId],
  );
  return rows.map((row) => row.badge_id);
}

/** Gives the badge to the employee, or to no one with null. */
export async function setBadgeHolder(
  db: Queries,
  accountId: number,
  badgeId: string,
  employeeId: number | null,
): Promise<void> {
  await db.run('UPDATE badges SET employee_id = ? WHERE account_id = ? AND badge_id = ?', [
    employeeId,
    accountId,
    badgeId,
  ]);
}
