import { makeUuid } from './uuid';

/**
 * One sender at a time across the tabs and windows of a browser: two senders would send the same
 * kept clocking side by side and settle it twice. Browsers with Web Locks hold a lock that ends
 * with the tab; others take a lease in the shared store, renewed while the round runs, that a
 * closed tab's lease outlives by `leaseMs` at most. An app on a device is its only process and
 * runs the round directly.
 */
const lockName = 'zorvane.sender';
const leaseKey = 'zorvane.senderLease';
export const leaseMs = 60000;

interface Locks {
  request<T>(
    name: string,
    options: { ifAvailable: boolean },
    run: (lock: unknown) => Promise<T>,
  ): Promise<T>;
}

const owner = makeUuid();

function webLocks(): Locks | null {
  const locks = (globalThis as { navigator?: { locks?: Locks } }).navigator?.locks;
  return typeof locks?.request === 'function' ? locks : null;
}

function sharedStore(): Storage | null {
  // Only a page shares its store with other tabs.
  if (typeof (globalThis as { document?: unknown }).document === 'undefined') return null;
  try {
    const store = (globalThis as { localStorage?: Storage }).localStorage;
    return store !== undefined && typeof store.getItem === 'function' ? store : null;
  } catch {
    return null;
  }
}

function takeLease(store: Storage): boolean {
  const now = Date.now();
  try {
    const held = JSON.parse(store.getItem(leaseKey) ?? 'null') as {
      owner?: string;
      until?: number;
    } | null;
    if (held?.owner !== owner && typeof held?.until === 'number' && held.until > now) return false;
    store.setItem(leaseKey, JSON.stringify({ owner, until: now + leaseMs }));
    // Two tabs writing at once: the last write holds the lease, the other sees it and yields.
    return (JSON.parse(store.getItem(leaseKey) ?? 'null') as { owner?: string })?.owner === owner;
  } catch {
    return true;
  }
}

/** Runs `round` unless another tab's sender is running; resolves false when it did not run. */
export async function withSenderLock(round: () => Promise<void>): Promise<boolean> {
  const locks = webLocks();
  if (locks !== null) {
    return locks.request(lockName, { ifAvailable: true }, async (lock) => {
      if (lock === null) return false;
      await round();
      return true;
    });
  }
  const store = sharedStore();
  if (store === null) {
    await round();
    return true;
  }
  if (!takeLease(store)) return false;
  const renew = setInterval(() => takeLease(store), leaseMs / 3);
  try {
    await round();
    return true;
  } finally {
    clearInterval(renew);
    try {
      store.removeItem(leaseKey);
    } catch {
      // Left to run out.
    }
  }
}

const senderLock = { withSenderLock, leaseMs };
export default senderLock;
