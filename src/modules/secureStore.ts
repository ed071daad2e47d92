/*
 * Passes reads, writes and deletions straight to expo-secure-store, catching nothing, so a
 * rejection from the library reaches the caller; a key with nothing stored reads as null.
 */
import * as SecureStore from 'expo-secure-store';
import type { SecureStoreModule } from './platformTypes';

/** The platform's credential store (Keychain / Keystore-backed). */
export async function getSecure(key: string): Promise<string | null> {
  return SecureStore.getItemAsync(key);
}

export async function setSecure(key: string, value: string): Promise<void> {
  await SecureStore.setItemAsync(key, value);
}

export async function removeSecure(key: string): Promise<void> {
  await SecureStore.deleteItemAsync(key);
}

export default { getSecure, setSecure, removeSecure } satisfies SecureStoreModule;
