import { zoneReader, type LocalParts } from '../src/modules/locationCodeRules';

const pattern = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

function readingAsUtc(local: LocalParts): number {
  return Date.UTC(local.year, local.month - 1, local.day, local.hour, local.minute, local.second);
}

/** Whether the text is a real "yyyy-MM-dd HH:mm:ss" wall-clock reading. */
export function isEventTime(text: string): boolean {
  const match = pattern.exec(text);
  if (match === null) {
    return false;
  }
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  const check = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  return (
    check.getUTCFullYear() === year &&
    check.getUTCMonth() === month - 1 &&
    check.getUTCDate() === day &&
    check.getUTCHours() === hour &&
    check.getUTCMinutes() === minute &&
    check.getUTCSeconds() === second
  );
}

/**
 * The instant at which the wall clock of the zone showed the text. A reading of the repeated
 * autumn hour gives its later instant; one skipped in spring is taken with the offset before the gap.
 */
export function eventTimeToInstant(text: string, timeZone: string): number {
  const [year, month, day, hour, minute, second] = (pattern.exec(text) ?? []).slice(1).map(Number);
  const wallMinute = Date.UTC(year, month - 1, day, hour, minute);
  return wallMinute + second * 1000 - offsetOfWallMinute(wallMinute, timeZone);
}

const minuteOffsets = new Map<string, number>();

/** Zone offsets change only on whole minutes, and terminals send readings close to now: one look-up a minute. */
function offsetOfWallMinute(wall: number, timeZone: string): number {
  const key = `${timeZone} ${wall}`;
  let offset = minuteOffsets.get(key);
  if (offset === undefined) {
    const read = zoneReader(timeZone);
    const firstOffset = readingAsUtc(read(new Date(wall))) - wall;
    const candidate = wall - firstOffset;
    const secondOffset = readingAsUtc(read(new Date(candidate))) - candidate;
    offset = secondOffset === firstOffset ? firstOffset : secondOffset;
    if (minuteOffsets.size >= 1000) {
      minuteOffsets.clear();
    }
    minuteOffsets.set(key, offset);
  }
  return offset;
}

const two = (value: number) => String(value).padStart(2, '0');

/**
 * The reading `ms` later on the same wall clock, zone-free: used to bound a range of readings,
 * where a daylight-saving shift inside the range does not matter.
 */
export function shiftEventTime(text: string, ms: number): string {
  const [year, month, day, hour, minute, second] = (pattern.exec(text) ?? []).slice(1).map(Number);
  const moved = new Date(Date.UTC(year, month - 1, day, hour, minute, second) + ms);
  return (
    `${moved.getUTCFullYear()}-${two(moved.getUTCMonth() + 1)}-${two(moved.getUTCDate())} ` +
    `${two(moved.getUTCHours())}:${two(moved.getUTCMinutes())}:${two(moved.getUTCSeconds())}`
  );
}
