import { endpoints } from '../config/endpoints';
import { judgedBy } from '../../shared/protocol';
import { translate } from '../modules/i18n';
import { accountOf, hasExpired } from '../modules/jwt';
import { loadServerClock } from '../modules/serverClock';
import storage from '../modules/storage';
import { currentSession, isRenewalRefused, markRenewalRefused } from '../modules/terminalSession';
import { refusalOf, signInPath, tokenOf, type Refusal } from './authentication';
import { judgedNothing, noteServerClock } from './judgement';
import { exchange, isTransportFailure, type RequestKind, type RequestOptions } from './request';

export type Renewal =
  | { kind: 'renewed'; token: string }
  /** The server turned the stored credentials down (password changed, account off...). */
  | { kind: 'refused'; refusal: Refusal }
  /** No answer, a cut or empty one, a 429, a 5xx or a gateway's 4xx: the server judged nothing. */
  | { kind: 'noReply' }
  /** Nothing to sign in with (signed out). */
  | { kind: 'unavailable' }
  /** The terminal was signed in or out while the renewal ran: its answer is not used. */
  | { kind: 'stale' };

/**
 * What a request sent with the stored token came to: a reply with its HTTP status (0 when the
 * request did not go: no token of the right account, or a renewal that got no answer), or a
 * renewal the server turned down.
 */
export type Sent =
  { kind: 'reply'; reply: unknown; httpStatus: number } | { kind: 'refused'; refusal: Refusal };

const notSent: Sent = { kind: 'reply', reply: null, httpStatus: 0 };

/**
 * Told when the stored credentials no longer sign in: the staff must sign the terminal in again.
 * It is not the employee's password that is wrong, so the sign-in screen's words are not used.
 */
export const signInAgainRefusal: Refusal = {
  text: (language) => translate(language, 'this_terminal_must'),
  sound: 'wrong',
};

/** The renewal under way, and whether the request that began it had a time limit. */
let inFlight: { renewal: Promise<Renewal>; bounded: boolean } | null = null;
let renewals = 0;

const statusOf = (reply: unknown) =>
  reply !== null && typeof reply === 'object' ? (reply as { status?: unknown }).status : undefined;

async function signInAgain(signal: AbortSignal | undefined): Promise<Renewal> {
  const session = await currentSession();
  if (await isRenewalRefused()) return { kind: 'refused', refusal: signInAgainRefusal };
  const before = await storage.get('token');
  const email = await storage.get('email');
  const password = await storage.get('password');
  if (typeof email !== 'string' || typeof password !== 'string' || email === '') {
    return { kind: 'unavailable' };
  }
  renewals += 1;
  let reply;
  try {
    reply = await exchange('signIn', 'POST', `${endpoints.apiUrl}${signInPath}`, {
      body: { email, password, mobile: true },
      // The token it holds tells the server this is a known terminal renewing, not a stranger.
      token: typeof before === 'string' ? before : undefined,
      signal,
    });
  } catch (failure) {
    if (isTransportFailure(failure) || failure instanceof SyntaxError) return { kind: 'noReply' };
    throw failure;
  }
  noteServerClock(judgedBy.signIn, reply);
  if (judgedNothing(judgedBy.signIn, reply.httpStatus, reply.body)) return { kind: 'noReply' };
  // Signed in or out while the answer travelled: it belongs to a session that has ended.
  if ((await currentSession()) !== session) return { kind: 'stale' };
  if (refusalOf(reply.body) !== null) {
    await markRenewalRefused(session);
    return { kind: 'refused', refusal: signInAgainRefusal };
  }
  const token = tokenOf(reply.body);
  // Another sign-in stored its token meanwhile: that one stands.
  if ((await currentSession()) !== session || (await storage.get('token')) !== before) {
    return { kind: 'stale' };
  }
  await storage.set('token', token);
  return { kind: 'renewed', token };
}

/**
 * Signs in again in the background with the stored e-mail and password and keeps the new
 * token; nothing else of the sign-in runs (no screen, no sound, no configuration). Callers
 * that ask while one renewal is under way share it. Gives up once `limit` is aborted: the time
 * limit of the request it serves. Once the server has turned the credentials down, no more are
 * tried until the terminal is signed in again.
 */
export function renewToken(limit?: AbortSignal): Promise<Renewal> {
  if (inFlight === null) {
    const started = {
      renewal: signInAgain(limit).finally(() => {
        if (inFlight === started) inFlight = null;
      }),
      bounded: limit !== undefined,
    };
    inFlight = started;
  }
  const shared = inFlight;
  if (limit === undefined) return shared.renewal;
  // A renewal that another request started may have a longer limit than this one's.
  return new Promise<Renewal>((resolve, reject) => {
    const giveUp = () => {
      // One begun without a limit may never end: the next request signs in afresh.
      if (!shared.bounded && inFlight === shared) inFlight = null;
      resolve({ kind: 'noReply' });
    };
    if (limit.aborted) giveUp();
    limit.addEventListener('abort', giveUp);
    shared.renewal.then(
      (renewal) => {
        limit.removeEventListener('abort', giveUp);
        resolve(renewal);
      },
      (failure: unknown) => {
        limit.removeEventListener('abort', giveUp);
        reject(failure);
      },
    );
  });
}

/** One time limit for a request and every renewal it waits on: aborted when it runs out. */
function timeLimit(timeoutMs: number | undefined): { signal?: AbortSignal; clear: () => void } {
  if (timeoutMs === undefined) return { clear: () => undefined };
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  return { signal: abort.signal, clear: () => clearTimeout(timer) };
}

/** How many background sign-ins this process has made. */
export const renewalCount = () => renewals;

export interface TokenOptions extends Omit<RequestOptions, 'token'> {
  /**
   * The account (user id) the request must go under: a token of another account is never
   * used, whatever the terminal is signed in to now. Unset: whichever account is signed in.
   */
  account?: string | null;
}

/** The stored token, when it may carry this request. */
async function storedToken(account: string | null | undefined): Promise<string | null> {
  const stored = await storage.get('token');
  if (typeof stored !== 'string' || stored === '') return null;
  return fitsAccount(stored, account) ? stored : null;
}

/** A token names its account; one that cannot be read is left for the server to judge. */
function fitsAccount(token: string, account: string | null | undefined): boolean {
  if (account === undefined || account === null) return true;
  const owner = accountOf(token);
  return owner === null || owner === account;
}

/**
 * Sends a request with the stored token: renewed first when it has expired by the server's
 * clock, and renewed once more (then the request sent once more) when the server answers
 * `status` 401. The refused request stored nothing, so sending it again cannot count anything
 * twice. The token is read at the moment of each send and must be the request's account's.
 * `timeoutMs` bounds the whole of it, renewals and second send included: whoever waits on the
 * request waits that long at most.
 */
export async function sendWithToken(
  kind: RequestKind,
  method: 'POST' | 'PUT',
  url: string,
  options: TokenOptions,
): Promise<Sent> {
  const { timeoutMs, ...rest } = options;
  const limit = timeLimit(timeoutMs);
  try {
    return await sendWithinLimit(kind, method, url, { ...rest, signal: limit.signal });
  } finally {
    limit.clear();
  }
}

async function sendWithinLimit(
  kind: RequestKind,
  method: 'POST' | 'PUT',
  url: string,
  options: Omit<TokenOptions, 'timeoutMs'>,
): Promise<Sent> {
  const { account, ...requestOptions } = options;
  const limit = requestOptions.signal;
  await loadServerClock();
  const stored = await storage.get('token');
  let token: string | null = typeof stored === 'string' && stored !== '' ? stored : null;
  if (token !== null && !fitsAccount(token, account)) return notSent;
  if (token !== null && hasExpired(token) === true) {
    const renewal = await renewToken(limit);
    if (renewal.kind === 'refused') return renewal;
    if (renewal.kind === 'noReply' || renewal.kind === 'stale') return notSent;
    if (renewal.kind === 'renewed') {
      if (!fitsAccount(renewal.token, account)) return notSent;
      token = renewal.token;
    }
  }
  const first = await exchange(kind, method, url, { ...requestOptions, token });
  if (kind === 'clocking') noteServerClock(judgedBy.clocking, first);
  if (statusOf(first.body) !== 401) return { kind: 'reply', reply: first.body, ...status(first) };
  const renewal = await renewToken(limit);
  if (renewal.kind === 'refused') return renewal;
  if (renewal.kind !== 'renewed') return { kind: 'reply', reply: first.body, ...status(first) };
  // Read again: a sign-in to another account may have come while the renewal travelled.
  const now = await storedToken(account);
  if (now === null || now !== renewal.token) return notSent;
  const second = await exchange(kind, method, url, { ...requestOptions, token: now });
  if (kind === 'clocking') noteServerClock(judgedBy.clocking, second);
  return { kind: 'reply', reply: second.body, ...status(second) };
}

const status = (reply: { httpStatus: number }) => ({ httpStatus: reply.httpStatus });

const renewal = { renewToken, renewalCount, sendWithToken, signInAgainRefusal };
export default renewal;
