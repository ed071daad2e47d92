/*
 * Stores sessions as rows of admin_sessions: each is inserted with its expiry, found again by
 * token hash, and deleted singly, by expiry, by account or by administrator. No state is kept here
 * between calls.
 */
import type { Queries } from '../db';

/** The administrators' page sessions, each kept under a hash of its token only. */

export interface SessionRow {
  administrator_id: number;
  account_id: number;
  expires_at_ms: number;
}

export function insertSession(
  db: Queries,
  session: {
    tokenHash: string;
    administratorId: number;
    accountId: number;
    createdAtMs: number;
    expiresAtMs: number;
  },
): Promise<number> {
  return db.run(
    `INSERT INTO admin_sessions (token_hash, administrator_id, account_id, created_at_ms, expires_at_ms)
     VALUES (?, ?, ?, ?, ?)`,
    [
      session.tokenHash,
      session.administratorId,
      session.accountId,
      session.createdAtMs,
      session.expiresAtMs,
    ],
  );
}

/**
 * Expiry is not tested here: a row past its time is still returned until deleteExpiredSessions
 * removes it, so expires_at_ms comes back for the caller to compare.
 */
export function findSession(db: Queries, tokenHash: string): Promise<SessionRow | undefined> {
  return db.get<SessionRow>(
    'SELECT administrator_id, account_id, expires_at_ms FROM admin_sessions WHERE token_hash = ?',
    [tokenHash],
  );
}

/**
 * Resolves to 0, without failing, when no row has this hash.
 */
export function deleteSession(db: Queries, tokenHash: string): Promise<number> {
  return db.run('DELETE FROM admin_sessions WHERE token_hash = ?', [tokenHash]);
}

/**
 * The bound is inclusive: a session with expires_at_ms 1000 stays at nowMs 999 and goes at 1000.
 */
export function deleteExpiredSessions(db: Queries, nowMs: number): Promise<number> {
  return db.run('DELETE FROM admin_sessions WHERE expires_at_ms <= ?', [nowMs]);
}

/** Every administrator's sessions of the account. */
export function deleteSessionsOfAccount(db: Queries, accountId: number): Promise<number> {
  return db.run('DELETE FROM admin_sessions WHERE account_id = ?', [accountId]);
}

/**
 * Narrower than deleteSessionsOfAccount: sessions of the account's other administrators stay.
 */
export function deleteSessionsOfAdministrator(
  db: Queries,
  administratorId: number,
): Promise<number> {
  return db.run('DELETE FROM admin_sessions WHERE administrator_id = ?', [administratorId]);
}
