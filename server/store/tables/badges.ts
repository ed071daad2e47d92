import type { Queries } from '../db';

/**
 * The badges of an account, each given to one of its employees at most. Badge ids come here
 * already normalised.
 */

/** How many rows were added: none when the account has the badge already. */
export function insertBadge(db: Queries, accountId: number, badgeId: string): Promise<number> {
  return db.run('INSERT INTO badges (account_id, badge_id) VALUES (?, ?) ON CONFLICT DO NOTHING', [
    accountId,
    badgeId,
  ]);
}

/** How many rows were removed. */
export function deleteBadge(db: Queries, accountId: number, badgeId: string): Promise<number> {
  return db.run('DELETE FROM badges WHERE account_id = ? AND badge_id = ?', [accountId, badgeId]);
}

export async function badgesOfAccount(db: Queries, accountId: number): Promise<string[]> {
  const rows = await db.all<{ badge_id: string }>(
    'SELECT badge_id FROM badges WHERE account_id = ? ORDER BY badge_id',
    [accountId],
  );
  return rows.map((row) => row.badge_id);
}

/** The badge's row: undefined when it is not the account's, `employeeId` null when no one's. */
export async function findBadge(
  db: Queries,
  accountId: number,
  badgeId: string,
): Promise<{ employeeId: number | null } | undefined> {
  const row = await db.get<{ employee_id: number | null }>(
    'SELECT employee_id FROM badges WHERE account_id = ? AND badge_id = ?',
    [accountId, badgeId],
  );
  return row === undefined ? undefined : { employeeId: row.employee_id };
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
