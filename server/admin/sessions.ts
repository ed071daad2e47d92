import crypto from 'node:crypto';
import type { Db } from '../db';

export const sessionLifetimeMs = 8 * 60 * 60 * 1000;

export interface AdminSession {
  accountId: number;
  /** Proof of a form of this session: derived from the session token, never stored. */
  csrfToken: string;
  expiresAtMs: number;
}

const hashOf = (token: string) => crypto.createHash('sha256').update(token).digest('base64url');

const csrfTokenOf = (token: string) =>
  crypto.createHmac('sha256', token).update('admin form').digest('base64url');

/** Equal-time comparison, so a forged form cannot learn the token a character at a time. */
export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/**
 * Sign-ins to the administrator's page. Only a hash of each token is kept, so a copy of the
 * database opens no session; a session ends at its fixed expiry or at sign-out.
 */
export function createSessionStore(db: Db, now: () => number = Date.now) {
  // Kept apart from the numbered schema: the table holds nothing that must outlive a release.
  db.exec(`CREATE TABLE IF NOT EXISTS admin_sessions (
     token_hash TEXT PRIMARY KEY,
     account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     created_at_ms INTEGER NOT NULL,
     expires_at_ms INTEGER NOT NULL
   ) WITHOUT ROWID`);
  const insert = db.prepare(
    'INSERT INTO admin_sessions (token_hash, account_id, created_at_ms, expires_at_ms) VALUES (?, ?, ?, ?)',
  );
  const find = db.prepare(
    'SELECT account_id, expires_at_ms FROM admin_sessions WHERE token_hash = ?',
  );
  const remove = db.prepare('DELETE FROM admin_sessions WHERE token_hash = ?');
  const removeExpired = db.prepare('DELETE FROM admin_sessions WHERE expires_at_ms <= ?');

  return {
    /** A new session; the token goes in the cookie and nowhere else. */
    open(accountId: number): { token: string; session: AdminSession } {
      const nowMs = now();
      removeExpired.run(nowMs);
      const token = crypto.randomBytes(32).toString('base64url');
      const expiresAtMs = nowMs + sessionLifetimeMs;
      insert.run(hashOf(token), accountId, nowMs, expiresAtMs);
      return { token, session: { accountId, csrfToken: csrfTokenOf(token), expiresAtMs } };
    },

    find(token: string): AdminSession | undefined {
      const row = find.get(hashOf(token)) as
        { account_id: number; expires_at_ms: number } | undefined;
      if (row === undefined) {
        return undefined;
      }
      if (row.expires_at_ms <= now()) {
        remove.run(hashOf(token));
        return undefined;
      }
      return {
        accountId: row.account_id,
        csrfToken: csrfTokenOf(token),
        expiresAtMs: row.expires_at_ms,
      };
    },

    close(token: string): void {
      remove.run(hashOf(token));
    },
  };
}

export type SessionStore = ReturnType<typeof createSessionStore>;
