/*
 * Checks in which text form the storage module keeps values, which of two stores a key goes to,
 * and how failures end. Both stores are emptied before each test. The tests write through
 * `storage` and then look into the stores beneath it to see where a value went.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import errors from '../errors';
import storage from '../storage';

jest.mock('../errors', () => ({
  __esModule: true,
  default: { manage: jest.fn(), catch: jest.fn() },
}));

const manage = errors.manage as jest.Mock;

beforeEach(async () => {
  await AsyncStorage.clear();
  // `__items` is the map inside the mocked secure store; the real library has no such member.
  (SecureStore as unknown as { __items: Map<string, string> }).__items.clear();
  manage.mockClear();
});

describe('storage', () => {
  // The empty text and the empty list are both kept as '', so a reader cannot tell them apart.
  test.each([
    ['a text', 'sound', 'true', 'true'],
    ['the empty text', 'text', '', ''],
    ['a number', 'notificationsSeconds', 5, '5'],
    ['a flag', 'allowLetters', false, 'false'],
    ['a list', 'legalEntities', [3, 7], '3,7'],
    ['an empty list', 'legalEntities', [], ''],
  ] as const)('keeps %s in its text form', async (_, key, value, text) => {
    await storage.set(key, value);
    await expect(storage.get(key)).resolves.toBe(text);
    expect(manage).not.toHaveBeenCalled();
  });

  test('a key never written reads null without a notice', async () => {
    await expect(storage.get('firstname')).resolves.toBeNull();
    await storage.remove('firstname');
    expect(manage).not.toHaveBeenCalled();
  });

  test.each(['password', 'token'] as const)('%s lives in the secure store only', async (key) => {
    await storage.set(key, 's3cret');
    expect(SecureStore.setItemAsync).toHaveBeenCalledWith(key, 's3cret');
    await expect(AsyncStorage.getItem(key)).resolves.toBeNull();
    await expect(storage.get(key)).resolves.toBe('s3cret');
    await storage.remove(key);
    await expect(storage.get(key)).resolves.toBeNull();
  });

  test('other keys stay out of the secure store', async () => {
    await storage.set('email', 'a@b.c');
    await expect(AsyncStorage.getItem('email')).resolves.toBe('a@b.c');
    // Asks about the key 'email' alone, since `beforeEach` does not clear this mock's calls from
    // the password and token tests.
    expect(SecureStore.setItemAsync).not.toHaveBeenCalledWith('email', expect.anything());
  });

  test('a value that is absent stores nothing and is reported', async () => {
    await storage.set('email', 'kept');
    // An undefined value must not erase the stored one: the earlier text survives and the call
    // resolves.
    await storage.set('email', undefined);
    await expect(storage.get('email')).resolves.toBe('kept');
    expect(manage).toHaveBeenCalledWith('\\src\\modules\\storage', 'set', expect.any(Error));
  });

  // A failing `get` gives false, which callers can tell from the null of a key never written.
  test.each([
    ['get', () => storage.get('email'), false],
    ['set', () => storage.set('email', 'x'), undefined],
    ['remove', () => storage.remove('email'), undefined],
  ] as const)('a failing %s is reported and completes normally', async (name, call, result) => {
    const store = AsyncStorage as unknown as Record<string, jest.Mock>;
    const method = { get: 'getItem', set: 'setItem', remove: 'removeItem' }[name];
    // Rejects one call only.
    const spy = jest.spyOn(store, method).mockRejectedValueOnce(new Error('disk full'));
    await expect(call()).resolves.toBe(result);
    expect(manage).toHaveBeenCalledWith('\\src\\modules\\storage', name, new Error('disk full'));
    spy.mockRestore();
  });
});
