import crypto from 'node:crypto';
import type { Db } from '../store';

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
  const remove = (token: string) =>
    db.run('DELETE FROM admin_sessions WHERE token_hash = ?', [hashOf(token)]);

  return {
    /** A new session; the token goes in the cookie and nowhere else. */
    async open(accountId: number): Promise<{ token: string; session: AdminSession }> {
      const nowMs = now();
      await db.run('DELETE FROM admin_sessions WHERE expires_at_ms <= ?', [nowMs]);
      const token = crypto.randomBytes(32).toString('base64url');
      const expiresAtMs = nowMs + sessionLifetimeMs;
      await db.run(
        'INSERT INTO admin_sessions (token_hash, account_id, created_at_ms, expires_at_ms) VALUES (?, ?, ?, ?)',
        [hashOf(token), accountId, nowMs, expiresAtMs],
      );
      return { token, session: { accountId, csrfToken: csrfTokenOf(token), expiresAtMs } };
    },

    async find(token: string): Promise<AdminSession | undefined> {
      const row = await db.get<{ account_id: number; expires_at_ms: number }>(
        'SELECT account_id, expires_at_ms FROM admin_sessions WHERE token_hash = ?',
        [hashOf(token)],
      );
      if (row === undefined) {
        return undefined;
      }
      if (row.expires_at_ms <= now()) {
        await remove(token);
        return undefined;
      }
      return {
        accountId: row.account_id,
        csrfToken: csrfTokenOf(token),
        expiresAtMs: row.expires_at_ms,
      };
    },

    async close(token: string): Promise<void> {
      await remove(token);
    },
  };
}

export type SessionStore = ReturnType<typeof createSessionStore>;
