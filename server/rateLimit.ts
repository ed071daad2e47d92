import { isIPv6 } from 'node:net';
import { normaliseEmail } from './accounts';
import type { Queries } from './db';

interface Window {
  startedAtMs: number;
  count: number;
}

/** Fixed one-window-per-key counter: at most `limit` attempts per key in each `windowMs`. */
export function createRateLimiter(limit: number, windowMs: number) {
  const windows = new Map<string, Window>();
  let lastSweepMs = 0;

  function sweep(nowMs: number): void {
    if (nowMs - lastSweepMs < windowMs) {
      return;
    }
    lastSweepMs = nowMs;
    for (const [key, window] of windows) {
      if (nowMs - window.startedAtMs >= windowMs) {
        windows.delete(key);
      }
    }
  }

  return {
    allow(key: string, nowMs: number): boolean {
      sweep(nowMs);
      const window = windows.get(key);
      if (window === undefined || nowMs - window.startedAtMs >= windowMs) {
        windows.set(key, { startedAtMs: nowMs, count: 1 });
        return limit >= 1;
      }
      window.count += 1;
      return window.count <= limit;
    },
  };
}

/**
 * The part of a caller's address a limit counts by: an IPv4 address whole, an IPv6 address by
 * its /64, the block one customer line is usually given, so that walking through it gains nothing.
 */
export function addressKey(address: string): string {
  if (!isIPv6(address)) {
    return address;
  }
  const [head, tail = ''] = address.toLowerCase().split('::');
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [
        ...headGroups,
        ...Array<string>(8 - headGroups.length - tailGroups.length).fill('0'),
        ...tailGroups,
      ]
    : headGroups;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * Sign-in attempts per window (a minute), counted in the database so that every server process
 * behind one address sees the same count: per caller address and per account, so that spreading
 * guesses over many addresses gains no more tries at one password. A key's window starts at its
 * first attempt.
 */
export function createSignInLimiter(
  db: Queries,
  limit: number,
  windowMs: number,
  clock: () => number = Date.now,
) {
  // Every SET expression reads the row as it was, so both see the same expired window.
  const count = async (key: string, nowMs: number) =>
    (
      await db.get<{ attempts: number }>(
        `INSERT INTO sign_in_attempts (attempt_key, window_start_ms, attempts) VALUES (?, ?, 1)
         ON CONFLICT (attempt_key) DO UPDATE SET
           attempts = CASE WHEN sign_in_attempts.window_start_ms <= ? THEN 1
             ELSE sign_in_attempts.attempts + 1 END,
           window_start_ms = CASE WHEN sign_in_attempts.window_start_ms <= ?
             THEN excluded.window_start_ms ELSE sign_in_attempts.window_start_ms END
         RETURNING attempts`,
        [key, nowMs, nowMs - windowMs, nowMs - windowMs],
      )
    )?.attempts ?? 1;
  return {
    /** Counts the attempt; whether it is within the limit for both the address and the account. */
    async allow(address: string, email: string): Promise<boolean> {
      const nowMs = clock();
      const byAddress = await count(`address ${addressKey(address)}`, nowMs);
      const byAccount = await count(`account ${normaliseEmail(email)}`, nowMs);
      return byAddress <= limit && byAccount <= limit;
    },

    /** Forgets the windows that have ended. */
    prune(): Promise<number> {
      return db.run('DELETE FROM sign_in_attempts WHERE window_start_ms <= ?', [
        clock() - windowMs,
      ]);
    },
  };
}

export type SignInLimiter = ReturnType<typeof createSignInLimiter>;
