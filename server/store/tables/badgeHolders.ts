import type { Queries } from '../db';

/**
 * Who held each badge from when to when (milliseconds; an open holding has no end). A badge has
 * one open holding at most; a clocking is stored with the holder at its time.
 */

export async function openHolding(
  db: Queries,
  accountId: number,
  badgeId: string,
  employeeId: number,
  fromMs: number,
): Promise<void> {
  await db.run(
    `INSERT INTO badge_holders (account_id, badge_id, employee_id, held_from_ms)
     VALUES (?, ?, ?, ?)`,
    [accountId, badgeId, employeeId, fromMs],
  );
}

export async function closeHolding(
  db: Queries,
  accountId: number,
  badgeId: string,
  toMs: number,
): Promise<void> {
  await db.run(
    `UPDATE badge_holders SET held_to_ms = ?
     WHERE account_id = ? AND badge_id = ? AND held_to_ms IS NULL`,
    [toMs, accountId, badgeId],
  );
}

/** For a badge deleted before any clocking was made with it. */
export async function deleteHoldings(db: Queries, accountId: number, badgeId: string) {
  await db.run('DELETE FROM badge_holders WHERE account_id = ? AND badge_id = ?', [
    accountId,
    badgeId,
  ]);
}
