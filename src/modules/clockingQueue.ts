import AsyncStorage from '@react-native-async-storage/async-storage';
import errors from './errors';

export const filePath = '\\src\\modules\\clockingQueue';

/** Beyond this many a new clocking is refused aloud rather than kept. */
export const queueLimit = 10000;

/** One clocking that got no answer, kept until the server answers it. */
export interface QueuedClocking {
  /** Sent as the "Idempotency-Key" header on every attempt; also names its stored item. */
  id: string;
  /** Order of arrival within the run that kept it. */
  seq: number;
  /** Device time at which it was kept: orders the clockings that several tabs kept. */
  keptAtMs?: number;
  /** The request body exactly as it was first sent. */
  body: string;
  /** Its `event_time`, shown as the oldest waiting time. */
  eventTime: string;
}

export interface QueueCounts {
  waiting: number;
  /** `event_time` of the oldest clocking waiting; null when none waits. */
  oldestEventTime: string | null;
  /** Kept clockings that the server refused once it answered. */
  refusedAfterDelay: number;
  /** Clockings of other accounts that wait on this device for their own account to sign in. */
  otherAccounts: number;
}

export type AddOutcome = 'kept' | 'full' | 'failed';

// One stored item per clocking, named by its own key: keeping or sending one never rewrites the
// others, and two tabs keeping a clocking at once cannot write the same item.
const entryPrefix = 'zorvane.queue.';
const refusedKey = 'zorvane.queueRefused';

const entries: QueuedClocking[] = [];
/** The stored item each entry was read from or written to (earlier runs named them by number). */
const storedAs = new Map<QueuedClocking, string>();
/** Refused after a delay, per account (user id); '' for counts kept before accounts were told apart. */
let refused: Record<string, number> = {};
let nextSeq = 1;
let loading: Promise<void> | null = null;
let loaded = false;
const listeners = new Set<() => void>();

const entryKey = (id: string) => `${entryPrefix}${id}`;

function isEntry(value: unknown): value is QueuedClocking {
  const entry = value as QueuedClocking;
  return (
    value !== null &&
    typeof value === 'object' &&
    typeof entry.id === 'string' &&
    typeof entry.seq === 'number' &&
    typeof entry.body === 'string' &&
    typeof entry.eventTime === 'string'
  );
}

/** The account (user id) a kept clocking was made under, as text. */
export function accountOfEntry(entry: QueuedClocking): string | null {
  try {
    const id = (JSON.parse(entry.body) as { user_id?: unknown }).user_id;
    return id === undefined || id === null ? null : String(id);
  } catch {
    return null;
  }
}

/**
 * The counts of one account's clockings (`account`, a user id), or of all when it is undefined.
 */
export function counts(account?: string | null): QueueCounts {
  const mine =
    account === undefined ? entries : entries.filter((entry) => accountOfEntry(entry) === account);
  const refusedCount =
    account === undefined
      ? Object.values(refused).reduce((sum, count) => sum + count, 0)
      : (refused[account ?? ''] ?? 0);
  return {
    waiting: mine.length,
    oldestEventTime: mine.length > 0 ? mine[0].eventTime : null,
    refusedAfterDelay: refusedCount,
    otherAccounts: entries.length - mine.length,
  };
}

function notify(): void {
  for (const listener of listeners) listener();
}

/** Calls the listener at once and after every change; the result stops the calls. */
export function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  listener();
  return () => {
    listeners.delete(listener);
  };
}

function readRefused(text: string | null): Record<string, number> {
  if (text === null) return {};
  const number = Number(text);
  // Kept as one number before the counts were per account.
  if (Number.isFinite(number)) return number > 0 ? { '': number } : {};
  try {
    const parsed = JSON.parse(text) as unknown;
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    return Object.fromEntries(
      Object.entries(parsed).filter(([, count]) => typeof count === 'number'),
    ) as Record<string, number>;
  } catch {
    return {};
  }
}

const byArrival = (a: QueuedClocking, b: QueuedClocking) =>
  (a.keptAtMs ?? 0) - (b.keptAtMs ?? 0) || a.seq - b.seq || a.id.localeCompare(b.id);

async function readStored(): Promise<boolean> {
  const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(entryPrefix));
  const found: [QueuedClocking, string][] = [];
  const seen = new Set<string>();
  for (const [key, text] of await AsyncStorage.multiGet(keys)) {
    let entry: unknown = null;
    try {
      entry = text === null ? null : JSON.parse(text);
    } catch {
      continue;
    }
    // The same clocking under an old and a new name is still one clocking.
    if (isEntry(entry) && !seen.has(entry.id)) {
      seen.add(entry.id);
      found.push([entry, key]);
    }
  }
  found.sort(([a], [b]) => byArrival(a, b));
  const changed =
    found.length !== entries.length || found.some(([entry], at) => entries[at].id !== entry.id);
  entries.splice(0, entries.length, ...found.map(([entry]) => entry));
  storedAs.clear();
  for (const [entry, key] of found) storedAs.set(entry, key);
  nextSeq = Math.max(nextSeq, ...found.map(([entry]) => entry.seq + 1));
  const storedRefused = readRefused(await AsyncStorage.getItem(refusedKey));
  const refusedChanged = JSON.stringify(storedRefused) !== JSON.stringify(refused);
  refused = storedRefused;
  return changed || refusedChanged;
}

async function firstReading(): Promise<void> {
  try {
    await readStored();
    loaded = true;
    watchOtherTabs();
  } catch (failure) {
    // Asked again next time: keeping a clocking before the queue is known could overwrite one.
    loading = null;
    errors.manage(filePath, 'load', failure);
  }
  notify();
}

/** Reads the kept clockings once per process; later calls wait for that same reading. */
export function load(): Promise<void> {
  loading ??= firstReading();
  return loading;
}

/**
 * Reads the store again: another tab of the same browser may have kept or sent clockings.
 * The sender does so before every round; a failed reading keeps what was known.
 */
export async function refresh(): Promise<void> {
  await load();
  if (!loaded) return;
  try {
    if (await readStored()) notify();
  } catch (failure) {
    errors.manage(filePath, 'refresh', failure);
  }
}

let watching = false;

/** In a browser, another tab's changes to the store arrive as events: the counts follow them. */
function watchOtherTabs(): void {
  const target = (globalThis as { window?: Window }).window;
  if (watching || typeof target?.addEventListener !== 'function') return;
  watching = true;
  target.addEventListener('storage', (event: StorageEvent) => {
    const key = event.key;
    if (key === null || key.startsWith(entryPrefix) || key === refusedKey) {
      readStored().then(
        (changed) => {
          if (changed) notify();
        },
        () => undefined,
      );
    }
  });
}

/**
 * Keeps one clocking at the end of the queue, on the device before it answers 'kept'. A store
 * that cannot take it (full, or failing) answers 'full' or 'failed': the clocking was not kept.
 */
export async function add(id: string, body: string, eventTime: string): Promise<AddOutcome> {
  await load();
  if (!loaded) return 'failed';
  if (entries.length >= queueLimit) return 'full';
  const entry: QueuedClocking = { id, seq: nextSeq, keptAtMs: Date.now(), body, eventTime };
  try {
    await AsyncStorage.setItem(entryKey(id), JSON.stringify(entry));
  } catch (failure) {
    // A browser's store over its quota says so by the error's name; nothing is reported, the
    // employee is told in words.
    if (isQuotaFailure(failure)) return 'full';
    errors.manage(filePath, 'add', failure);
    return 'failed';
  }
  nextSeq += 1;
  entries.push(entry);
  storedAs.set(entry, entryKey(id));
  notify();
  return 'kept';
}

function isQuotaFailure(failure: unknown): boolean {
  const name = (failure as { name?: unknown } | null)?.name;
  const message = String((failure as { message?: unknown } | null)?.message ?? '');
  return name === 'QuotaExceededError' || /quota|full/i.test(message);
}

/** The oldest kept clocking, or the oldest of those `accepts` lets through. */
export function oldest(
  accepts: (entry: QueuedClocking) => boolean = () => true,
): QueuedClocking | undefined {
  return entries.find(accepts);
}

/**
 * Drops a clocking the server has answered, counting it when it was refused. It leaves the
 * queue in memory even when the store fails: sent again after a restart it carries the same
 * key, which the server answers as the first time.
 */
export async function settle(entry: QueuedClocking, wasRefused: boolean): Promise<void> {
  const at = entries.indexOf(entry);
  if (at >= 0) entries.splice(at, 1);
  const account = accountOfEntry(entry) ?? '';
  if (wasRefused) refused = { ...refused, [account]: (refused[account] ?? 0) + 1 };
  notify();
  try {
    await AsyncStorage.removeItem(storedAs.get(entry) ?? entryKey(entry.id));
    storedAs.delete(entry);
    if (wasRefused) await AsyncStorage.setItem(refusedKey, JSON.stringify(refused));
  } catch (failure) {
    errors.manage(filePath, 'settle', failure);
  }
}

/** Forgets what was read, so that tests can read the store again as after a restart. */
export function forgetLoaded(): void {
  entries.length = 0;
  storedAs.clear();
  refused = {};
  nextSeq = 1;
  loading = null;
  loaded = false;
  listeners.clear();
}

const clockingQueue = {
  filePath,
  queueLimit,
  load,
  refresh,
  add,
  oldest,
  settle,
  counts,
  subscribe,
  accountOfEntry,
};
export default clockingQueue;
