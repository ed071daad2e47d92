import AsyncStorage from '@react-native-async-storage/async-storage';
import errors from './errors';

export const filePath = '\\src\\modules\\clockingQueue';

/** Beyond this many a new clocking is refused aloud rather than kept. */
export const queueLimit = 10000;

/** One clocking that got no answer, kept until the server answers it. */
export interface QueuedClocking {
  /** Sent as the "Idempotency-Key" header on every attempt. */
  id: string;
  /** Order of arrival: the sender takes the lowest first. */
  seq: number;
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
}

export type AddOutcome = 'kept' | 'full' | 'failed';

// One stored item per clocking: keeping or sending one never rewrites the others.
const entryPrefix = 'zorvane.queue.';
const refusedKey = 'zorvane.queueRefused';

const entries: QueuedClocking[] = [];
let refused = 0;
let nextSeq = 1;
let loading: Promise<void> | null = null;
let loaded = false;
const listeners = new Set<(counts: QueueCounts) => void>();

const entryKey = (seq: number) => `${entryPrefix}${String(seq).padStart(12, '0')}`;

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

export function counts(): QueueCounts {
  return {
    waiting: entries.length,
    oldestEventTime: entries.length > 0 ? entries[0].eventTime : null,
    refusedAfterDelay: refused,
  };
}

function notify(): void {
  const now = counts();
  for (const listener of listeners) listener(now);
}

/** Calls the listener at once and after every change; the result stops the calls. */
export function subscribe(listener: (counts: QueueCounts) => void): () => void {
  listeners.add(listener);
  listener(counts());
  return () => {
    listeners.delete(listener);
  };
}

async function readStored(): Promise<void> {
  try {
    const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(entryPrefix));
    const found: QueuedClocking[] = [];
    for (const [, text] of await AsyncStorage.multiGet(keys)) {
      const entry: unknown = text === null ? null : JSON.parse(text);
      if (isEntry(entry)) found.push(entry);
    }
    found.sort((a, b) => a.seq - b.seq);
    entries.splice(0, entries.length, ...found);
    nextSeq = found.length > 0 ? found[found.length - 1].seq + 1 : 1;
    const storedRefused = Number(await AsyncStorage.getItem(refusedKey));
    refused = Number.isFinite(storedRefused) ? storedRefused : 0;
    loaded = true;
  } catch (failure) {
    // Asked again next time: keeping a clocking before the queue is known could overwrite one.
    loading = null;
    errors.manage(filePath, 'load', failure);
  }
  notify();
}

/** Reads the kept clockings once per process; later calls wait for that same reading. */
export function load(): Promise<void> {
  loading ??= readStored();
  return loading;
}

/** Keeps one clocking at the end of the queue, on the device before it answers 'kept'. */
export async function add(id: string, body: string, eventTime: string): Promise<AddOutcome> {
  await load();
  if (!loaded) return 'failed';
  if (entries.length >= queueLimit) return 'full';
  const entry: QueuedClocking = { id, seq: nextSeq, body, eventTime };
  try {
    await AsyncStorage.setItem(entryKey(entry.seq), JSON.stringify(entry));
  } catch (failure) {
    errors.manage(filePath, 'add', failure);
    return 'failed';
  }
  nextSeq += 1;
  entries.push(entry);
  notify();
  return 'kept';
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
  if (wasRefused) refused += 1;
  notify();
  try {
    await AsyncStorage.removeItem(entryKey(entry.seq));
    if (wasRefused) await AsyncStorage.setItem(refusedKey, String(refused));
  } catch (failure) {
    errors.manage(filePath, 'settle', failure);
  }
}

/** Forgets what was read, so that tests can read the store again as after a restart. */
export function forgetLoaded(): void {
  entries.length = 0;
  refused = 0;
  nextSeq = 1;
  loading = null;
  loaded = false;
  listeners.clear();
}

const clockingQueue = { filePath, queueLimit, load, add, oldest, settle, counts, subscribe };
export default clockingQueue;
