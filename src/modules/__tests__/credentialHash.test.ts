/*
 * Compares the app's own SHA-256 with Node's, then uses Node's hash to check the salted words in
 * the build settings and tries matchesRestricted against them.
 */
import { createHash } from 'node:crypto';
import { buildSettings } from '../../config/endpoints';
import { hashWord, matchesRestricted, sha256Hex } from '../credentialHash';

const nodeSha256 = (text: string): string =>
  createHash('sha256').update(text, 'utf8').digest('hex');

// The padding takes at least one byte and the length eight: 55 + 1 + 8 = 64 fills one block, while
// 56 gives 65 and needs a second.
test.each([
  ['empty', ''],
  ['abc', 'abc'],
  ['55 bytes, one block', 'a'.repeat(55)],
  ['56 bytes, length spills into a second block', 'a'.repeat(56)],
  ['64 bytes, exactly one block of data', 'b'.repeat(64)],
  ['several blocks', 'The quick brown fox jumps over the lazy dog. '.repeat(30)],
  ['non-ASCII text, hashed as UTF-8', 'contraseña ñandú € 😀'],
])('sha256Hex matches node:crypto: %s', (_, text) => {
  expect(sha256Hex(text)).toBe(nodeSha256(text));
});

// The hashed text is the salt, a colon and the word in lower case, which is why 'ADMIN' gives the
// hash of 'admin'.
test('the build carries the hashes of the default words, not the words', () => {
  const salt = buildSettings.restrictedSettingsSalt;
  expect(salt).not.toBe('');
  expect(buildSettings.restrictedSettingsUser).toBe(nodeSha256(`${salt}:admin`));
  expect(buildSettings.restrictedSettingsPassword).toBe(nodeSha256(`${salt}:1234`));
  expect(hashWord(salt, 'ADMIN')).toBe(buildSettings.restrictedSettingsUser);
});

test.each([
  ['admin', '1234', true],
  ['ADMIN', '1234', true],
  ['Admin', '1234', true],
  ['admin', '12345', false],
  ['admin', '', false],
  ['', '1234', false],
  ['root', '1234', false],
  ['1234', 'admin', false],
  [' admin', '1234', false],
])('matchesRestricted(%j, %j) is %s', (user, password, expected) => {
  expect(matchesRestricted(user, password)).toBe(expected);
});

test('a build without the hashes lets no one in', () => {
  jest.isolateModules(() => {
    // doMock is not hoisted, so it has to come before the module is loaded below for the empty
    // settings to take effect.
    jest.doMock('../../config/endpoints', () => ({
      buildSettings: {
        restrictedSettingsSalt: '',
        restrictedSettingsUser: '',
        restrictedSettingsPassword: '',
      },
    }));
    const isolated = jest.requireActual<typeof import('../credentialHash')>('../credentialHash');
    expect(isolated.matchesRestricted('', '')).toBe(false);
  });
});
