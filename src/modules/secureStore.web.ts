import type { SecureStoreModule } from './platformTypes';

/**
 * Browsers have no credential store, so the secrets are sealed with AES-GCM under a
 * non-extractable key that lives in IndexedDB: script can use the key but never read it,
 * and localStorage only ever holds ciphertext.
 */
const DB_NAME = 'zorvane-keys';
const DB_STORE = 'keys';
const KEY_ID = 'secure-store';
const PREFIX = 'zorvane.sealed.';

/**
 * Holds the pending load as well as the finished key, so calls that overlap share one load.
 */
let keyPromise: Promise<CryptoKey> | null = null;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

async function openDb(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  // Runs when the database is first created. The store has no key path, so the id is passed beside
  // the value in add().
  open.onupgradeneeded = () => open.result.createObjectStore(DB_STORE);
  return request(open);
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openDb();
  try {
    const found = await request(db.transaction(DB_STORE).objectStore(DB_STORE).get(KEY_ID));
    if (found) return found as CryptoKey;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // add() rather than put(): a key made meanwhile by another tab wins, and we use that one.
    try {
      await request(db.transaction(DB_STORE, 'readwrite').objectStore(DB_STORE).add(key, KEY_ID));
      return key;
    } catch {
      const winner = await request(db.transaction(DB_STORE).objectStore(DB_STORE).get(KEY_ID));
      return winner as CryptoKey;
    }
  } finally {
    db.close();
  }
}

function sealingKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    // A failed load is forgotten, so the next call tries again instead of getting the same
    // rejection.
    keyPromise = loadOrCreateKey().catch((failure: unknown) => {
      keyPromise = null;
      throw failure;
    });
  }
  return keyPromise;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The last sealed text of each key with what it holds. A clocking reads the token on its way
 * out, and a decryption answers only in a later task, behind whatever the page draws meanwhile;
 * the sealed text is read each time, so a value written by another tab is opened anew.
 */
const opened = new Map<string, { sealed: string; value: string }>();

export async function getSecure(key: string): Promise<string | null> {
  const sealed = localStorage.getItem(PREFIX + key);
  if (sealed === null) return null;
  const known = opened.get(key);
  if (known?.sealed === sealed) return known.value;
  const [iv, data] = sealed.split('.');
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: fromBase64(iv), additionalData: new TextEncoder().encode(key) },
    await sealingKey(),
    fromBase64(data),
  );
  const value = new TextDecoder().decode(plain);
  opened.set(key, { sealed, value });
  return value;
}

export async function setSecure(key: string, value: string): Promise<void> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
    await sealingKey(),
    new TextEncoder().encode(value),
  );
  const sealed = `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`;
  localStorage.setItem(PREFIX + key, sealed);
  opened.set(key, { sealed, value });
}

export async function removeSecure(key: string): Promise<void> {
  localStorage.removeItem(PREFIX + key);
  opened.delete(key);
}

export default { getSecure, setSecure, removeSecure } satisfies SecureStoreModule;
