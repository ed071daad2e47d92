import crypto from 'node:crypto';
import type { Db } from '../store';
import {
  deleteExpiredSessions,
  deleteSession,
  findSession,
  insertSession,
} from '../store/tables/adminSessions';

export const sessionLifetimeMs = 8 * 60 * 60 * 1000;

export interface AdminSession {
  administratorId: number;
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
 * Sign-ins to the administrators' page, each an administrator's. Only a hash of each token is kept, so a copy of the
 * database opens no session; a session ends at its fixed expiry or at sign-out.
 */
export function createSessionStore(db: Db, now: () => number = Date.now) {
  const remove = (token: string) => deleteSession(db, hashOf(token));

  return {
    /** A new session; the token goes in the cookie and nowhere else. */
    async open(administrator: {
      id: number;
      accountId: number;
    }): Promise<{ token: string; session: AdminSession }> {
      const { accountId } = administrator;
      const nowMs = now();
      await deleteExpiredSessions(db, nowMs);
      const token = crypto.randomBytes(32).toString('base64url');
      const expiresAtMs = nowMs + sessionLifetimeMs;
      await insertSession(db, {
        tokenHash: hashOf(token),
        administratorId: administrator.id,
        accountId,
        createdAtMs: nowMs,
        expiresAtMs,
      });
      return {
        token,
        session: {
          administratorId: administrator.id,
          accountId,
          csrfToken: csrfTokenOf(token),
          expiresAtMs,
        },
      };
    },

    async find(token: string): Promise<AdminSession | undefined> {
      const row = await findSession(db, hashOf(token));
      if (row === undefined) {
        return undefined;
      }
      if (row.expires_at_ms <= now()) {
        await remove(token);
        return undefined;
      }
      return {
        administratorId: row.administrator_id,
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
