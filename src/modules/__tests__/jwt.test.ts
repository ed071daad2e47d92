/*
 * Checks the token functions: decode turns the payload part into an object or null,
 * checkExpiration compares its "exp" with the clock, and check decides whether a token may be used
 * and removes an expired one from storage. Tokens are built here from raw payload bytes, the clock
 * is frozen, and failures are observed through the mocked errors.manage.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import errors from '../errors';
import { check, checkExpiration, decode } from '../jwt';
import storage from '../storage';

jest.mock('../errors', () => ({
  __esModule: true,
  default: { manage: jest.fn(), catch: jest.fn() },
}));

const manage = jest.mocked(errors.manage);
/**
 * The fraction .6 matters. Half a second ago is second 30.1; measured against a clock cut to whole
 * seconds, 30, that token would still seem valid.
 */
const now = Date.parse('2026-03-02T08:15:30.600Z');

const base64Url = (bytes: Buffer) => bytes.toString('base64url');
/**
 * Taking bytes rather than an object lets a test build payloads that JSON.stringify could not
 * produce, such as broken JSON or invalid UTF-8. The last part is a fixed text, not a computed
 * signature.
 */
const tokenWith = (payloadBytes: Buffer) =>
  `${base64Url(Buffer.from('{"alg":"HS256","typ":"JWT"}'))}.${base64Url(payloadBytes)}.c2ln`;
const tokenOf = (payload: object) => tokenWith(Buffer.from(JSON.stringify(payload), 'utf8'));

beforeEach(async () => {
  jest.useFakeTimers({ now });
  manage.mockClear();
  await AsyncStorage.clear();
  await storage.remove('token');
});

afterEach(() => jest.useRealTimers());

describe('decode', () => {
  test('accented and non-Latin names arrive intact through base64url with "-" and "_"', async () => {
    const user = { id: 7, firstname: 'José Ñandú', lastname: 'Łukasz 山田 Ελένη 😀' };
    // "~~~" and "???" turn into "-" and "_" in base64url: the alphabet that plain base64 lacks.
    const token = tokenOf({ user, note: '~~~???>>>' });
    // Either order of the two characters will do, but both must occur; otherwise the test would
    // pass without exercising the base64url alphabet.
    expect(token.split('.')[1]).toMatch(/-.*_|_.*-/);
    expect(token.split('.')[1]).not.toContain('=');
    expect(await decode(token)).toEqual({ user, note: '~~~???>>>' });
    expect(manage).not.toHaveBeenCalled();
  });

  test.each([
    ['no dots', 'eyJhbGciOiJIUzI1NiJ9', 'The token has no payload'],
    ['an empty payload', 'eyJh..sig', 'The token has no payload'],
    ['a character outside base64url', 'a.eyJ1c2VyIjp7fX0+.b', 'The token payload is not base64url'],
    [
      'a payload that is not JSON',
      tokenWith(Buffer.from('{user:')),
      'The token payload is not JSON',
    ],
    ['a JSON array', tokenOf([1, 2]), 'The token payload is not a JSON object'],
    ['bytes that are not UTF-8', tokenWith(Buffer.from([0x7b, 0xc3, 0x28, 0x7d])), 'not UTF-8'],
    ['an overlong encoding', tokenWith(Buffer.from([0x22, 0xc0, 0xaf, 0x22])), 'not UTF-8'],
  ])('%s yields null and reports "decode" without quoting the token', async (_, token, text) => {
    expect(await decode(token)).toBeNull();
    expect(manage).toHaveBeenCalledTimes(1);
    const [file, name, failure] = manage.mock.calls[0];
    expect([file, name]).toEqual(['\\src\\modules\\jwt', 'decode']);
    expect((failure as Error).message).toContain(text);
    // The fallback covers the first two rows: "no dots" has no second part, and "eyJh..sig" has an
    // empty one. Every string contains the empty string, so without it the check would fail for
    // the wrong reason.
    expect((failure as Error).message).not.toContain(token.split('.')[1] || token);
  });
});

describe('expiry', () => {
  // "exp" is in seconds and may be a number or a numeric text. A missing value or a text such as
  // "soon" means no expiry, and neither is reported as an error.
  test.each([
    ['half a second ago', true, now / 1000 - 0.5],
    ['half a second ahead', false, now / 1000 + 0.5],
    ['at the start of the current second', true, Math.floor(now / 1000)],
    ['nowhere', false, undefined],
    ['a second ago, written as a numeric text', true, String(now / 1000 - 1)],
    ['a day ahead, written as a numeric text', false, String(now / 1000 + 86400)],
    ['in a text that is no number', false, 'soon'],
  ])('a token whose "exp" lies %s has expired: %s', async (_, expired, exp) => {
    expect(await checkExpiration(tokenOf({ exp, user: {} }))).toBe(expired);
    expect(manage).not.toHaveBeenCalled();
  });

  test('an unreadable token counts as not expired and reports "checkExpiration"', async () => {
    expect(await checkExpiration('not-a-token')).toBe(false);
    expect(manage).toHaveBeenCalledWith(
      '\\src\\modules\\jwt',
      'checkExpiration',
      expect.any(Error),
    );
  });

  // Empty and null tokens are refused without touching storage. An expired one clears the stored
  // entry by its key, even though "stored-before" is not the token being checked.
  test('check refuses an empty token and an expired one, which it removes from the device', async () => {
    await storage.set('token', 'stored-before');
    expect(await check('')).toBe(false);
    expect(await check(null)).toBe(false);
    expect(await storage.get('token')).toBe('stored-before');

    expect(await check(tokenOf({ exp: now / 1000 - 60 }))).toBe(false);
    expect(await storage.get('token')).toBeNull();
    expect(await check(tokenOf({ exp: now / 1000 + 60 }))).toBe(true);
  });

  // An unreadable payload counts as not expired, so check lets the token through; the single
  // report shows that the payload failure is raised once, by the expiry test.
  test('check passes a token whose payload cannot be read, after the expiry test reports it', async () => {
    expect(await check('a.b')).toBe(true);
    expect(manage.mock.calls.map((call) => call[1])).toEqual(['checkExpiration']);
  });
});
