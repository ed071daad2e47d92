/*
 * Keeps the app's settings as text, sending each key to the secure store or to AsyncStorage
 * according to secureKeys. Failures are caught and passed to errors.manage, so a caller of set or
 * remove is not told that nothing changed.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import errors from './errors';
import { getSecure, removeSecure, setSecure } from './secureStore';
import { secureKeys, type StorageKey } from './storageKeys';

export const filePath = '\\src\\modules\\storage';

export type StorableValue = string | number | boolean | readonly StorableValue[];

/** The text form every value is kept in: lists as their elements joined by commas. */
export function toStoredText(value: StorableValue | null | undefined): string {
  if (value === undefined || value === null) throw new Error('No value to store');
  // Nested lists flatten: [1, [2, 3]] becomes "1,2,3". One null element throws for the whole list,
  // and an empty list becomes empty text.
  if (Array.isArray(value)) return value.map((element) => toStoredText(element)).join(',');
  return String(value);
}

const isSecure = (key: StorageKey) => secureKeys.includes(key);

/**
 * Gives null when nothing is stored but false when the read failed, so callers can tell the two
 * apart.
 */
async function get(key: StorageKey): Promise<string | null | false> {
  try {
    // The await keeps a rejected read inside this try; returning the bare promise would skip the
    // catch.
    return isSecure(key) ? await getSecure(key) : await AsyncStorage.getItem(key);
  } catch (failure) {
    errors.manage(filePath, 'get', failure);
    return false;
  }
}

async function set(key: StorageKey, value: StorableValue | null | undefined): Promise<void> {
  try {
    // Converted before either store is touched, so a null value is reported and the old entry
    // stays.
    const text = toStoredText(value);
    if (isSecure(key)) await setSecure(key, text);
    else await AsyncStorage.setItem(key, text);
  } catch (failure) {
    errors.manage(filePath, 'set', failure);
  }
}

async function remove(key: StorageKey): Promise<void> {
  try {
    if (isSecure(key)) await removeSecure(key);
    else await AsyncStorage.removeItem(key);
  } catch (failure) {
    errors.manage(filePath, 'remove', failure);
  }
}

const storage = { get, set, remove };
export default storage;
export { get, set, remove };
