import { findAccountByEmail, findAccountBySignIn, type Account } from './accounts';
import {
  findAdministratorBySignIn,
  groupOfAdministratorEmail,
  type AdministratorSignIn,
} from './administrators';
import type { Queries } from '../store';
import {
  addressKey,
  createFairGate,
  createRateLimiter,
  type SignInLimiter,
  type SignInCaller,
} from './rateLimit';
import type { TokenService } from './tokens';

/** An address that guessed a password wrong waits behind those that did not, this long. */
export const wrongGuessMemoryMs = 10 * 60 * 1000;
/**
 * An address that signed in to an account goes first at that account, this long, and for so
 * many attempts a minute: an administrator signs in now and then, and one who holds the
 * password and signs in without end takes its turns with everyone else.
 */
export const signedInMemoryMs = 30 * 24 * 60 * 60 * 1000;
export const firstTurnsPerMinute = 3;
const remembered = 100000;

/** When each key was last seen, for so long, the oldest forgotten first past `remembered`. */
function createMemory(lifetimeMs: number, clock: () => number) {
  const seen = new Map<string, number>();
  return {
    has(key: string): boolean {
      const at = seen.get(key);
      return at !== undefined && clock() - at < lifetimeMs;
    },
    add(key: string): void {
      seen.delete(key);
      seen.set(key, clock());
      if (seen.size > remembered) seen.delete(seen.keys().next().value!);
    },
  };
}

/** A raw "Authorization" header worth a signature check. */
const plausibleToken = (raw: unknown): raw is string =>
  typeof raw === 'string' && raw !== '' && raw.length <= 4096;

/**
 * Password checks, shared out so that no caller can make the others wait long. Strangers (no
 * token, or one not signed here for that account) take one of Node's four worker threads, known
 * terminals two: in each, turns go account by account (made-up e-mails sharing one turn), and
 * within an account address by address or token by token. Strangers from an address that signed
 * in to the account before, such as its administrator's, go first (a few times a minute); then
 * those from addresses that have not guessed wrong lately; then the rest.
 */
export function createSignIns(options: {
  db: Queries;
  tokens: TokenService;
  limiter: SignInLimiter;
  /** Waited out by a refusal, outside every queue. */
  delayRefusal: () => Promise<unknown>;
  clock: () => number;
}) {
  const { db, tokens, limiter, clock } = options;
  const strangerGate = createFairGate(1, 4, 4);
  const terminalGate = createFairGate(2, 2);
  const guessedWrong = createMemory(wrongGuessMemoryMs, clock);
  const signedIn = createMemory(signedInMemoryMs, clock);
  const firstTurns = createRateLimiter(firstTurnsPerMinute, 60000);

  /**
   * The attempt: `accountOf` names the account an e-mail signs in to (its turns are that
   * account's), `check` the password check. An attempt is counted when its turn comes, so that
   * the limit has seen the wrong guesses made while it waited.
   */
  async function attemptWith<T>(
    caller: SignInCaller,
    password: string,
    accountOf: (email: string) => Promise<number | undefined>,
    check: (db: Queries, email: string, password: string) => Promise<T | undefined>,
  ): Promise<T | undefined | 'limited'> {
    const address = addressKey(caller.address);
    const accountId = await accountOf(caller.email);
    const group = accountId === undefined ? 'no account' : `account ${accountId}`;
    const pair = `${group} from ${address}`;
    const attempt = async () => {
      if (!(await limiter.admit(caller))) return 'limited' as const;
      const account = await check(db, caller.email, password);
      if (account === undefined) {
        guessedWrong.add(address);
        await limiter.failed(caller);
      } else {
        signedIn.add(pair);
      }
      return account;
    };
    const line =
      signedIn.has(pair) && firstTurns.allow(pair, clock()) ? 0 : guessedWrong.has(address) ? 2 : 1;
    const turn =
      caller.knownTerminal !== undefined
        ? await terminalGate({ group, key: caller.knownTerminal }, async () => ({
            outcome: await attempt(),
          }))
        : await strangerGate({ group, key: address, line }, async () => ({
            outcome: await attempt(),
          }));
    const outcome = turn === undefined ? 'limited' : turn.outcome;
    // Outside the queue: a refusal made to wait holds no turn of anyone else's.
    if (outcome === 'limited') await options.delayRefusal();
    return outcome;
  }

  return {
    /**
     * The id of the token a renewing terminal sends, when this server signed it for this very
     * account and it was not revoked since (expired or not); undefined for anything else.
     */
    async knownTerminalOf(raw: unknown, email: string): Promise<string | undefined> {
      if (!plausibleToken(raw)) return undefined;
      const signed = await tokens.verifySignature(raw);
      if (signed === undefined) return undefined;
      const account = await findAccountByEmail(db, email);
      return account?.id === signed.accountId && account.tokenGeneration === signed.generation
        ? signed.tokenId
        : undefined;
    },

    /**
     * The account an attempt signs in to; 'limited' when the limit or the queue of password
     * checks turns it away.
     */
    attempt(caller: SignInCaller, password: string): Promise<Account | undefined | 'limited'> {
      return attemptWith(
        caller,
        password,
        async (email) => (await findAccountByEmail(db, email))?.id,
        findAccountBySignIn,
      );
    },

    /** As `attempt`, for an administrator's page: turns and limits go by their own e-mail. */
    attemptAdmin(
      caller: SignInCaller,
      password: string,
    ): Promise<AdministratorSignIn | undefined | 'limited'> {
      return attemptWith(
        caller,
        password,
        (email) => groupOfAdministratorEmail(db, email),
        findAdministratorBySignIn,
      );
    },
  };
}
