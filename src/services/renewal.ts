import { hasExpired } from '../modules/jwt';
import storage from '../modules/storage';
import { refusalOf, requestSignIn, tokenOf, type Refusal } from './authentication';
import { request, type RequestKind, type RequestOptions } from './request';

export type Renewal =
  | { kind: 'renewed'; token: string }
  /** The server answered the sign-in and turned it down (password changed, account off...). */
  | { kind: 'refused'; refusal: Refusal }
  /** The sign-in reply was empty: as good as no answer. */
  | { kind: 'noReply' }
  /** Nothing to sign in with (signed out): the request goes with the token it has. */
  | { kind: 'unavailable' };

/** What a request sent with the stored token came to. */
export type Sent = { kind: 'reply'; reply: unknown } | { kind: 'refused'; refusal: Refusal };

let inFlight: Promise<Renewal> | null = null;
let renewals = 0;

const statusOf = (reply: unknown) =>
  reply !== null && typeof reply === 'object' ? (reply as { status?: unknown }).status : undefined;

async function signInAgain(): Promise<Renewal> {
  const email = await storage.get('email');
  const password = await storage.get('password');
  if (typeof email !== 'string' || typeof password !== 'string' || email === '') {
    return { kind: 'unavailable' };
  }
  const last = await storage.get('token');
  renewals += 1;
  const reply = await requestSignIn(email, password, typeof last === 'string' ? last : undefined);
  if (!reply) return { kind: 'noReply' };
  const refusal = refusalOf(reply);
  if (refusal !== null) return { kind: 'refused', refusal };
  const token = tokenOf(reply);
  await storage.set('token', token);
  return { kind: 'renewed', token };
}

/**
 * Signs in again in the background with the stored e-mail and password and keeps the new
 * token; nothing else of the sign-in runs (no screen, no sound, no configuration). Callers
 * that ask while one renewal is under way share it. Rejects like the sign-in request does
 * when no reply arrives or the reply is not JSON.
 */
export function renewToken(): Promise<Renewal> {
  inFlight ??= signInAgain().finally(() => {
    inFlight = null;
  });
  return inFlight;
}

/** How many background sign-ins this process has made. */
export const renewalCount = () => renewals;

/**
 * Sends a request with the stored token: renewed first when it has expired, and renewed once
 * more (then the request sent once more) when the server answers `status` 401. The refused
 * request stored nothing, so sending it again cannot count anything twice.
 */
export async function sendWithToken(
  kind: RequestKind,
  method: 'POST' | 'PUT',
  url: string,
  options: Omit<RequestOptions, 'token'>,
): Promise<Sent> {
  const stored = await storage.get('token');
  let token = typeof stored === 'string' ? stored : null;
  if (token !== null && hasExpired(token) === true) {
    const renewal = await renewToken();
    if (renewal.kind === 'refused') return renewal;
    if (renewal.kind === 'noReply') return { kind: 'reply', reply: null };
    if (renewal.kind === 'renewed') token = renewal.token;
  }
  const reply = await request(kind, method, url, { ...options, token });
  if (statusOf(reply) !== 401) return { kind: 'reply', reply };
  const renewal = await renewToken();
  if (renewal.kind === 'refused') return renewal;
  if (renewal.kind !== 'renewed') return { kind: 'reply', reply };
  return {
    kind: 'reply',
    reply: await request(kind, method, url, { ...options, token: renewal.token }),
  };
}

const renewal = { renewToken, renewalCount, sendWithToken };
export default renewal;
