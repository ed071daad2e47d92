import errors from './errors';
import { serverNow } from './serverClock';
import storage from './storage';

export const filePath = '\\src\\modules\\jwt';

export type TokenPayload = Record<string, unknown>;

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Base64url without padding, as JSON Web Tokens carry it; trailing "=" is tolerated. */
function fromBase64Url(text: string): number[] {
  const digits = text.replace(/=+$/, '');
  if (digits.length % 4 === 1) throw new Error('The token payload is not base64url');
  const bytes: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const character of digits) {
    const value = alphabet.indexOf(character);
    if (value < 0) throw new Error('The token payload is not base64url');
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((buffer >> bits) & 0xff);
    }
  }
  return bytes;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** UTF-8 to text; names in the payload may carry accents or non-Latin letters. */
function fromUtf8(bytes: readonly number[]): string {
  try {
    return utf8.decode(Uint8Array.from(bytes));
  } catch {
    // The decoder's own words differ from one engine to the next.
    throw new Error('The token payload is not UTF-8');
  }
}

/** The payload or a failure. Failure texts never quote the token, which is a credential. */
function readPayload(token: string): TokenPayload {
  const parts = token.split('.');
  if (parts.length < 2 || parts[1] === '') throw new Error('The token has no payload');
  let payload: unknown;
  try {
    payload = JSON.parse(fromUtf8(fromBase64Url(parts[1])));
  } catch (failure) {
    if (failure instanceof SyntaxError) throw new Error('The token payload is not JSON');
    throw failure;
  }
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
    throw new Error('The token payload is not a JSON object');
  }
  return payload as TokenPayload;
}

/** Seconds since 1970 as a number, or null: some servers write "exp" as a numeric text. */
function expirySeconds(exp: unknown): number | null {
  if (typeof exp === 'number') return exp;
  if (typeof exp !== 'string' || exp.trim() === '') return null;
  const seconds = Number(exp);
  return Number.isFinite(seconds) ? seconds : null;
}

// Judged by the server's clock: a device clock hours ahead must not make every token look expired.
const isExpired = ({ exp }: TokenPayload) => {
  const seconds = expirySeconds(exp);
  return seconds !== null && seconds < serverNow() / 1000;
};

/** The account (`user.id`) a token was issued to, as text; null when it cannot be read. */
export function accountOf(token: string): string | null {
  try {
    const user = readPayload(token).user as { id?: unknown } | undefined;
    const id = user?.id;
    return typeof id === 'string' || typeof id === 'number' ? String(id) : null;
  } catch {
    return null;
  }
}

/**
 * The same expiry test without a notice, for the token kept on the device: null when its
 * payload cannot be read (the server then judges the token).
 */
export function hasExpired(token: string): boolean | null {
  try {
    return isExpired(readPayload(token));
  } catch {
    return null;
  }
}

/** True when the token has expired; a payload without "exp" never expires. */
export async function checkExpiration(token: string): Promise<boolean> {
  try {
    return isExpired(readPayload(token));
  } catch (failure) {
    errors.manage(filePath, 'checkExpiration', failure);
    return false;
  }
}

/** True when the token is set and still valid; an expired one is dropped from the device. */
export async function check(token: string | null | undefined): Promise<boolean | undefined> {
  try {
    if (!token) return false;
    if (await checkExpiration(token)) {
      await storage.remove('token');
      return false;
    }
    return true;
  } catch (failure) {
    errors.manage(filePath, 'check', failure);
    return undefined;
  }
}

/** When the token says it was issued ("iat"), in milliseconds; null when it does not say. */
export function issuedAtMs(token: string): number | null {
  try {
    const seconds = expirySeconds(readPayload(token).iat);
    return seconds === null ? null : seconds * 1000;
  } catch {
    return null;
  }
}

/** The token's payload, read without checking the signature: the server checks that. */
export async function decode(token: string): Promise<TokenPayload | null> {
  try {
    return readPayload(token);
  } catch (failure) {
    errors.manage(filePath, 'decode', failure);
    return null;
  }
}

const jwt = { filePath, check, checkExpiration, hasExpired, accountOf, decode };
export default jwt;
