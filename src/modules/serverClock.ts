import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * How far the server's clock is ahead of the device's, in milliseconds, as last measured from a
 * reply's Date header. A terminal's clock may be hours off; the server judges a token's expiry
 * by its own clock, so the terminal does too.
 */
const offsetKey = 'zorvane.serverClockOffset';

let offsetMs = 0;
let known = false;
/** An offset one reply measured, that the next must measure too before it stands. */
let candidate: number | null = null;

/** Offsets smaller than this are the header's own rounding (whole seconds) and travel time. */
const noiseMs = 2000;
/** Two measurements this close are one offset. */
const agreeMs = 5000;

/**
 * Notes the server's time from a reply's Date header, sent and received at these device times.
 * A new offset stands only once two replies in a row measure it: one wild Date (a proxy's clock,
 * a server's clock set wrong for a moment) moves nothing. `witnessMs`, the server's time by
 * another part of the same reply (a token it has just issued), is that second measurement: a
 * device whose clock is hours off must be able to sign in, and that sign-in is its first reply.
 */
export function noteServerDate(
  date: string | null,
  sentAtMs: number,
  receivedAtMs: number,
  witnessMs?: number,
): void {
  if (date === null) return;
  const serverMs = Date.parse(date);
  if (!Number.isFinite(serverMs)) return;
  // The header is rounded down to the second: its middle, against the middle of the exchange.
  const middleMs = (sentAtMs + receivedAtMs) / 2;
  const measured = serverMs + 500 - middleMs;
  const next = Math.abs(measured) < noiseMs ? 0 : Math.round(measured);
  if (Math.abs(next - offsetMs) < agreeMs) {
    candidate = null;
    known = true;
    return;
  }
  const witnessed =
    witnessMs !== undefined && Math.abs(witnessMs + 500 - middleMs - next) < agreeMs;
  if (!witnessed && (candidate === null || Math.abs(next - candidate) >= agreeMs)) {
    candidate = next;
    return;
  }
  candidate = null;
  offsetMs = next;
  known = true;
  AsyncStorage.setItem(offsetKey, String(next)).catch(() => undefined);
}

/** Reads back the offset an earlier run measured, until a reply measures it again. */
export async function loadServerClock(): Promise<void> {
  if (known) return;
  try {
    const stored = Number(await AsyncStorage.getItem(offsetKey));
    if (!known && Number.isFinite(stored)) offsetMs = stored;
  } catch {
    // No offset kept: the device's clock stands until a reply comes.
  }
}

/** The server's time now, by the device's clock and the last offset measured. */
export function serverNow(): number {
  return Date.now() + offsetMs;
}

/** Forgets the measured offset (tests). */
export function forgetServerClock(): void {
  offsetMs = 0;
  known = false;
  candidate = null;
}

const serverClock = { noteServerDate, loadServerClock, serverNow, forgetServerClock };
export default serverClock;
