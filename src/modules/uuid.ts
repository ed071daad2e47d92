import type { RandomSource } from './platformTypes';
import { randomSource } from './randomSource';

function fromBytes(bytes: Uint8Array): string {
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * A random (version 4) UUID that names one clocking on every attempt to send it. Browsers give
 * `randomUUID` only on secure pages, so it falls back to random bytes and last to the engine's
 * own generator mixed with the clock: the id only has to differ from this account's other
 * clockings, it guards nothing secret.
 */
export function makeUuid(source: RandomSource | undefined = randomSource): string {
  if (typeof source?.randomUUID === 'function') return source.randomUUID();
  const bytes = new Uint8Array(16);
  if (typeof source?.getRandomValues === 'function') {
    source.getRandomValues(bytes);
  } else {
    let now = Date.now();
    for (let i = 0; i < 16; i++) {
      bytes[i] = (Math.floor(Math.random() * 256) ^ now) & 0xff;
      now = Math.floor(now / 256);
    }
  }
  return fromBytes(bytes);
}
