/*
 * Checks `makeUuid` with sources of differing ability passed in, down to one with no crypto
 * functions, and without an argument, where the id comes from expo-crypto.
 */
import { webcrypto } from 'node:crypto';
import * as Crypto from 'expo-crypto';
import { makeUuid } from '../uuid';

/**
 * The third group starts with the version digit 4, the fourth with 8, 9, a or b, which carry the
 * variant bits.
 */
const version4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('makeUuid', () => {
  test.each([
    ['the engine gives randomUUID', { randomUUID: () => webcrypto.randomUUID() }],
    [
      'a page that is not secure gives only random bytes',
      { getRandomValues: (bytes: Uint8Array<ArrayBuffer>) => webcrypto.getRandomValues(bytes) },
    ],
    ['the engine has no crypto at all', {}],
  ])('makes distinct version 4 ids when %s', (_case, source) => {
    const ids = Array.from({ length: 200 }, () => makeUuid(source));
    for (const id of ids) expect(id).toMatch(version4);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

test('on a device the ids come from the platform generator', () => {
  const platform = jest.requireActual<typeof import('node:crypto')>('node:crypto');
  const made = platform.randomUUID();
  // Returns a known id once, so equality shows it is passed on unchanged.
  jest.mocked(Crypto.randomUUID).mockReturnValueOnce(made);
  expect(makeUuid()).toBe(made);
});
