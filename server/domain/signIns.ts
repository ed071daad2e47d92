import { findAccountByEmail, findAccountBySignIn, type Account } from './accounts';
import type { Queries } from '../store';
import { addressKey, createFairGate, type SignInLimiter, type SignInCaller } from './rateLimit';
import type { TokenService } from './tokens';

/** An address that guessed a password wrong waits behind those that did not, this long. */
export const wrongGuessMemoryMs = 10 * 60 * 1000;
const rememberedAddresses = 100000;

/** A raw "Authorization" header worth a signature check. */
const plausibleToken = (raw: unknown): raw is string =>
  typeof raw === 'string' && raw !== '' && raw.length <= 4096;

/**
 * Password checks, shared out so that no caller can make the others wait long. Strangers (no
 * token, or one not signed here for that account) take one of Node's four worker threads, known
 * terminals two: in each, turns go account by account (made-up e-mails sharing one turn), and
 * within an account address by address or token by token. Addresses that have not guessed wrong
 * lately, such as an administrator's own, go before those that have.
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
  const strangerGate = createFairGate(1, 4);
  const terminalGate = createFairGate(2, 2);
  const wrongGuessAt = new Map<string, number>();

  const guessedWrongLately = (address: string) => {
    const at = wrongGuessAt.get(address);
    return at !== undefined && clock() - at < wrongGuessMemoryMs;
  };
  const rememberWrongGuess = (address: string) => {
    if (wrongGuessAt.size >= rememberedAddresses) wrongGuessAt.clear();
    wrongGuessAt.delete(address);
    wrongGuessAt.set(address, clock());
  };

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
     * checks turns it away. An attempt is counted when its turn comes, so that the limit has
     * seen the wrong guesses made while it waited.
     */
    async attempt(
      caller: SignInCaller,
      password: string,
    ): Promise<Account | undefined | 'limited'> {
      const address = addressKey(caller.address);
      const attempt = async () => {
        if (!(await limiter.admit(caller))) return 'limited' as const;
        const account = await findAccountBySignIn(db, caller.email, password);
        if (account === undefined) {
          rememberWrongGuess(address);
          await limiter.failed(caller);
        }
        return account;
      };
      const account = await findAccountByEmail(db, caller.email);
      const group = account === undefined ? 'no account' : `account ${account.id}`;
      const turn =
        caller.knownTerminal !== undefined
          ? await terminalGate({ group, key: caller.knownTerminal, first: true }, async () => ({
              outcome: await attempt(),
            }))
          : await strangerGate(
              { group, key: address, first: !guessedWrongLately(address) },
              async () => ({ outcome: await attempt() }),
            );
      const outcome = turn === undefined ? 'limited' : turn.outcome;
      // Outside the queue: a refusal made to wait holds no turn of anyone else's.
      if (outcome === 'limited') await options.delayRefusal();
      return outcome;
    },
  };
}
