import type { Queries } from '../db';

/** The administrator's page sessions, each kept under a hash of its token only. */

export function insertSession(
  db: Queries,
  session: { tokenHash: string; accountId: number; createdAtMs: number; expiresAtMs: number },
): Promise<number> {
  return db.run(
    'INSERT INTO admin_sessions (token_hash, account_id, created_at_ms, expires_at_ms) VALUES (?, ?, ?, ?)',
    [session.tokenHash, session.accountId, session.createdAtMs, session.expiresAtMs],
  );
}

export function findSession(
  db: Queries,
  tokenHash: string,
): Promise<{ account_id: number; expires_at_ms: number } | undefined> {
  return db.get<{ account_id: number; expires_at_ms: number }>(
    'SELECT account_id, expires_at_ms FROM admin_sessions WHERE token_hash = ?',
    [tokenHash],
  );
}

export function deleteSession(db: Queries, tokenHash: string): Promise<number> {
  return db.run('DELETE FROM admin_sessions WHERE token_hash = ?', [tokenHash]);
}

export function deleteExpiredSessions(db: Queries, nowMs: number): Promise<number> {
  return db.run('DELETE FROM admin_sessions WHERE expires_at_ms <= ?', [nowMs]);
}

export function deleteSessionsOfAccount(db: Queries, accountId: number): Promise<number> {
  return db.run('DELETE FROM admin_sessions WHERE account_id = ?', [accountId]);
}
