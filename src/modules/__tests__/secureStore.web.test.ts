/*
 * Drives the browser secure store through set, get and remove, and looks at what lies in
 * localStorage under the sealed key. The tests pin down two sides of one rule: a value just
 * written is read back without decrypting, yet a change made directly in localStorage must win
 * over what was remembered. Module state outlives a single test, so each one starts by clearing
 * both the storage and the token.
 */
import { getSecure, removeSecure, setSecure } from '../secureStore.web';

const sealedKey = 'zorvane.sealed.token';

describe('the browser secure store', () => {
  beforeEach(async () => {
    localStorage.clear();
    await removeSecure('token');
  });
  afterEach(() => jest.restoreAllMocks());

  test('keeps only ciphertext and reads a value again without decrypting it twice', async () => {
    await setSecure('token', 'secret-token');
    expect(localStorage.getItem(sealedKey)).not.toContain('secret-token');
    // Spied on only after the write, so the count covers just the two reads.
    const decrypt = jest.spyOn(crypto.subtle, 'decrypt');
    expect(await getSecure('token')).toBe('secret-token');
    expect(await getSecure('token')).toBe('secret-token');
    expect(decrypt).not.toHaveBeenCalled();
  });

  test.each([
    ['another tab wrote an earlier value', (earlier: string) => earlier, 'first'],
    ['the sealed text was removed', () => null, null],
  ])('reads what is stored now when %s', async (_, stored, expected) => {
    await setSecure('token', 'first');
    const earlier = localStorage.getItem(sealedKey)!;
    await setSecure('token', 'second');
    const now = stored(earlier);
    if (now === null) localStorage.removeItem(sealedKey);
    else localStorage.setItem(sealedKey, now);
    expect(await getSecure('token')).toBe(expected);
  });

  test('a sealed text altered in storage is refused, not answered from memory', async () => {
    await setSecure('token', 'secret-token');
    const [iv, data] = localStorage.getItem(sealedKey)!.split('.');
    // Changes the first character and keeps the length: "Axy" becomes "Bxy", "Qxy" becomes "Axy",
    // so the text always differs.
    const flipped = data!.startsWith('A') ? `B${data!.slice(1)}` : `A${data!.slice(1)}`;
    localStorage.setItem(sealedKey, `${iv}.${flipped}`);
    await expect(getSecure('token')).rejects.toThrow();
  });

  test('a removed value reads null', async () => {
    await setSecure('token', 'secret-token');
    await removeSecure('token');
    expect(await getSecure('token')).toBeNull();
  });
});
