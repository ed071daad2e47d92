/**
 * The restricted-settings gate takes a few wrong entries a minute and then waits, so that its
 * short words cannot be tried one after another at the terminal. The count is kept for the whole
 * app, so leaving the home screen and coming back does not start it again.
 */
export const wrongEntriesPerMinute = 5;

const windowMilliseconds = 60_000;

let wrongEntries: number[] = [];

const recent = (now: number) =>
  (wrongEntries = wrongEntries.filter((at) => now - at < windowMilliseconds));

/** Milliseconds until the gate takes an entry again; 0 when it takes one now. */
export function gateWait(now = Date.now()): number {
  const entries = recent(now);
  if (entries.length < wrongEntriesPerMinute) return 0;
  return entries[entries.length - wrongEntriesPerMinute] + windowMilliseconds - now;
}

export function recordWrongEntry(now = Date.now()): void {
  recent(now).push(now);
}

/** Forgets every wrong entry: a fresh start of the app. */
export function resetGateAttempts(): void {
  wrongEntries = [];
}
