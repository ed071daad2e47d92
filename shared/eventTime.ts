import { zoneReader, type LocalParts } from './locationCodeRules';

const pattern = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

function readingAsUtc(local: LocalParts): number {
  return Date.UTC(local.year, local.month - 1, local.day, local.hour, local.minute, local.second);
}

/**
 * Readings as if the wall clock were UTC, NaN for text that is no real reading. Terminals clocking
 * at the same time send the same reading, and each clocking reads its own several times: a few
 * recent ones are kept.
 */
const readings = new Map<string, number>();

function readingMs(text: string): number {
  // Only text of a reading's length is kept: anything else is no reading, and may be long.
  if (text.length !== 19) {
    return NaN;
  }
  let ms = readings.get(text);
  if (ms === undefined) {
    ms = parseReading(text);
    if (readings.size >= 1000) {
      readings.clear();
    }
    readings.set(text, ms);
  }
  return ms;
}

function parseReading(text: string): number {
  const match = pattern.exec(text);
  if (match === null) {
    return NaN;
  }
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  const check = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  return check.getUTCFullYear() === year &&
    check.getUTCMonth() === month - 1 &&
    check.getUTCDate() === day &&
    check.getUTCHours() === hour &&
    check.getUTCMinutes() === minute &&
    check.getUTCSeconds() === second
    ? check.getTime()
    : NaN;
}

/** Whether the text is a real "yyyy-MM-dd HH:mm:ss" wall-clock reading. */
export function isEventTime(text: string): boolean {
  return !Number.isNaN(readingMs(text));
}

/**
 * The instant at which the wall clock of the zone showed the text. A reading of the repeated
 * autumn hour gives its later instant; one skipped in spring is taken with the offset before the gap.
 */
export function eventTimeToInstant(text: string, timeZone: string): number {
  const wall = readingMs(text);
  const wallMinute = Math.floor(wall / 60000) * 60000;
  return wall - offsetOfWallMinute(wallMinute, timeZone);
}

const minuteOffsets = new Map<string, number>();
const dayMs = 86400000;

/**
 * Zone offsets change only on whole minutes, and terminals send readings close to now: one look-up
 * a minute. The offsets a day either side bracket the reading (no zone is more than a day from
 * UTC, nor changes twice in two days); each is the reading's if its instant shows that offset.
 * Of two (a repeated hour) the later instant counts; of none (a skipped time) the offset before
 * the gap, whichever way the zone is from UTC.
 */
function offsetOfWallMinute(wall: number, timeZone: string): number {
  const key = `${timeZone} ${wall}`;
  let offset = minuteOffsets.get(key);
  if (offset === undefined) {
    const read = zoneReader(timeZone);
    const offsetAt = (instant: number) => readingAsUtc(read(new Date(instant))) - instant;
    const before = offsetAt(wall - dayMs);
    const after = offsetAt(wall + dayMs);
    if (before === after) {
      offset = before;
    } else {
      const fits = [after, before].filter((candidate) => offsetAt(wall - candidate) === candidate);
      // The later instant is the one of the smaller offset.
      offset = fits.length === 0 ? before : Math.min(...fits);
    }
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
  const moved = new Date(readingMs(text) + ms);
  return (
    `${moved.getUTCFullYear()}-${two(moved.getUTCMonth() + 1)}-${two(moved.getUTCDate())} ` +
    `${two(moved.getUTCHours())}:${two(moved.getUTCMinutes())}:${two(moved.getUTCSeconds())}`
  );
}
