import { isIPv6 } from 'node:net';
import { normaliseEmail } from './accounts';
import type { Queries } from '../store';
import {
  countAttempt,
  deleteEndedAttempts,
  findAttempts,
  type AttemptCount,
} from '../store/tables/signInAttempts';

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
 * its /56, the block one customer site is usually given, so that walking through its 256 /64s
 * gains nothing.
 */
export function addressKey(address: string): string {
  if (!isIPv6(address)) {
    return address;
  }
  const [head, tail = ''] = address.toLowerCase().split('%')[0]!.split('::');
  // A dotted IPv4 tail takes two groups' room; it lies past the /56 in any case.
  const groupsOf = (part: string) =>
    part === ''
      ? []
      : part.split(':').flatMap((group) => (group.includes('.') ? ['0', '0'] : [group]));
  const headGroups = groupsOf(head!);
  const tailGroups = groupsOf(tail);
  const groups = address.includes('::')
    ? [
        ...headGroups,
        ...Array<string>(8 - headGroups.length - tailGroups.length).fill('0'),
        ...tailGroups,
      ]
    : headGroups;
  const numbers = groups.slice(0, 4).map((group) => parseInt(group, 16));
  numbers[3] = numbers[3]! & 0xff00;
  return `${numbers.map((number) => number.toString(16)).join(':')}::/56`;
}

/** While an account is under attack, each address gets this many wrong guesses at it a window. */
export const triesPerAddressUnderAttack = 3;

/**
 * Sign-ins a window of known terminals: one token renews once (again, if its answer was lost),
 * and a terminal renews a few times a day, so an account's terminals need few; past these a
 * password holder renewing over and over gets 429 like anyone else.
 */
export const renewalLimits = { perTerminal: 3, perAccount: 30 } as const;

/** Who is signing in: the caller's address and the e-mail, or a terminal known by its token. */
export interface SignInCaller {
  address: string;
  email: string;
  /**
   * The id of the token the request carries, when this server signed it for that account and
   * has not revoked it (expired or not): the terminal that holds it is counted apart from
   * everyone else.
   */
  knownTerminal?: string;
}

/**
 * Sign-in attempts per window (a minute), counted in the database so that every server process
 * sees the same counts. A key's window starts at its first attempt.
 *
 * - Every attempt counts against its caller's address; past the limit the address is refused
 *   with no further write, and nothing it sends counts against any account.
 * - Wrong guesses count against the account. Once an account has had the limit's worth in a
 *   window it is under attack: each address then gets only a few wrong guesses at it, so that
 *   guesses spread over many addresses gain little, while an address that has not guessed wrong
 *   (its own administrator) still signs in. No outsider can lock an account out this way.
 * - A known terminal renewing its token is admitted by its own token's count and its account's
 *   count of renewals alone, so that nobody else's guesses, from any address, stop it; both are
 *   small, so that a password holder cannot renew without end. Its wrong guesses count against
 *   the account as anyone's do.
 */
export function createSignInLimiter(
  db: Queries & { relaxed?: Queries },
  limit: number,
  windowMs: number,
  clock: () => number = Date.now,
) {
  // A minute's counts lost in a crash harm nothing: their writes wait for no sync to disk.
  const counts = db.relaxed ?? db;
  const count = (key: string, nowMs: number): Promise<AttemptCount> =>
    countAttempt(counts, key, nowMs, nowMs - windowMs);
  /** The attempts of the key's window now under way, without counting one. */
  const read = async (key: string, nowMs: number): Promise<AttemptCount | undefined> => {
    const row = await findAttempts(db, key);
    return row === undefined || row.window_start_ms <= nowMs - windowMs ? undefined : row;
  };

  // Keys known to be over the limit until their window ends: refused without asking the database.
  const refusedUntil = new Map<string, number>();
  const isRefused = (key: string, nowMs: number) => {
    const until = refusedUntil.get(key);
    if (until === undefined) return false;
    if (until > nowMs) return true;
    refusedUntil.delete(key);
    return false;
  };
  const refuseUntilWindowEnds = (key: string, row: AttemptCount) => {
    if (refusedUntil.size >= 100000) refusedUntil.clear();
    refusedUntil.set(key, row.window_start_ms + windowMs);
  };
  /** Counts an attempt against the key unless it is over the limit already; whether it is within. */
  const take = async (key: string, keyLimit: number, nowMs: number): Promise<boolean> => {
    if (isRefused(key, nowMs)) return false;
    const before = await read(key, nowMs);
    if (before !== undefined && before.attempts >= keyLimit) {
      refuseUntilWindowEnds(key, before);
      return false;
    }
    const after = await count(key, nowMs);
    if (after.attempts >= keyLimit) refuseUntilWindowEnds(key, after);
    return after.attempts <= keyLimit;
  };

  const addressOf = (caller: SignInCaller) => `address ${addressKey(caller.address)}`;
  const accountOf = (caller: SignInCaller) => `account ${normaliseEmail(caller.email)}`;
  const pairOf = (caller: SignInCaller) =>
    `account ${normaliseEmail(caller.email)} from ${addressKey(caller.address)}`;
  const underAttackTries = Math.min(limit, triesPerAddressUnderAttack);

  return {
    /**
     * Whether this process knows the address to be over its limit already: its attempts can be
     * refused before their body is even read. Known terminals are not asked about here.
     */
    isAddressRefused(address: string): boolean {
      return isRefused(`address ${addressKey(address)}`, clock());
    },

    /** Counts the attempt; whether its password may be checked. */
    async admit(caller: SignInCaller): Promise<boolean> {
      const nowMs = clock();
      if (caller.knownTerminal !== undefined) {
        return (
          (await take(`terminal ${caller.knownTerminal}`, renewalLimits.perTerminal, nowMs)) &&
          take(`renewals ${accountOf(caller)}`, renewalLimits.perAccount, nowMs)
        );
      }
      if (!(await take(addressOf(caller), limit, nowMs))) return false;
      const account = await read(accountOf(caller), nowMs);
      if (account === undefined || account.attempts < limit) return true;
      const pair = await read(pairOf(caller), nowMs);
      return pair === undefined || pair.attempts < underAttackTries;
    },

    /** A wrong password after `admit`: it counts against the account. */
    async failed(caller: SignInCaller): Promise<void> {
      const nowMs = clock();
      await count(accountOf(caller), nowMs);
      await count(pairOf(caller), nowMs);
    },

    /** Forgets the windows that have ended. */
    prune(): Promise<number> {
      return deleteEndedAttempts(db, clock() - windowMs);
    },
  };
}

export type SignInLimiter = ReturnType<typeof createSignInLimiter>;

/** Whose turn a piece of work is: its caller's key within a group, such as an account. */
export interface Turn {
  group: string;
  key: string;
  /**
   * Pieces of a lower line go before all of a higher one (such as callers known to the account
   * before those that guessed wrong); 0 by default.
   */
  line?: number;
}

/**
 * At most `concurrency` pieces of work at once; the rest wait, at most `queuePerKey` for each key
 * (past that, work is turned away: undefined), and at most `groupSharePerLine` of one group in a
 * line (past that, in the line after, so that a group flooded from many keys at once does not
 * keep a line full long). The waiting take turns group by group, and within
 * a group key by key, lower lines before all higher ones: so that many addresses sending many,
 * at one account or at made-up ones, make another account wait no more than a turn or two.
 * Password checks of strangers go through one, so that however many arrive, Node's worker
 * threads keep room for the terminals' renewals.
 */
export function createFairGate(
  concurrency: number,
  queuePerKey: number,
  groupSharePerLine = Infinity,
) {
  let running = 0;
  // Insertion order is the order of turns: a group, and a key in its group, go to the back
  // once served.
  const lines: Map<string, Map<string, (() => void)[]>>[] = [];
  const waitingPerKey = new Map<string, number>();
  const next = () => {
    const line = lines.find((candidate) => candidate !== undefined && candidate.size > 0);
    const [group, keys] = line?.entries().next().value ?? [];
    const [key, queue] = keys?.entries().next().value ?? [];
    if (
      line === undefined ||
      group === undefined ||
      keys === undefined ||
      key === undefined ||
      queue === undefined
    ) {
      running -= 1;
      return;
    }
    const turn = queue.shift()!;
    keys.delete(key);
    if (queue.length > 0) keys.set(key, queue);
    line.delete(group);
    if (keys.size > 0) line.set(group, keys);
    const left = (waitingPerKey.get(key) ?? 1) - 1;
    if (left > 0) waitingPerKey.set(key, left);
    else waitingPerKey.delete(key);
    turn();
  };
  return async <T>(turn: Turn, work: () => Promise<T>): Promise<T | undefined> => {
    if (running >= concurrency) {
      const waiting = waitingPerKey.get(turn.key) ?? 0;
      if (waiting >= queuePerKey) return undefined;
      waitingPerKey.set(turn.key, waiting + 1);
      const wanted = turn.line ?? 0;
      const share = [...(lines[wanted]?.get(turn.group)?.values() ?? [])].reduce(
        (sum, queue) => sum + queue.length,
        0,
      );
      const line = (lines[share >= groupSharePerLine ? wanted + 1 : wanted] ??= new Map());
      const keys = line.get(turn.group) ?? new Map<string, (() => void)[]>();
      const queue = keys.get(turn.key) ?? [];
      await new Promise<void>((resolve) => {
        queue.push(resolve);
        keys.set(turn.key, queue);
        line.set(turn.group, keys);
      });
    } else {
      running += 1;
    }
    try {
      return await work();
    } finally {
      next();
    }
  };
}
