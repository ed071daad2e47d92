/**
 * The rules of the time texts and of the location code, free of any platform code so that the
 * app and the reference server build exactly the same texts from the same instant and zone.
 */

/** A wall-clock reading; month 1-12. */
export interface LocalParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

export type LocalReader = (instant: Date) => LocalParts;

export interface MomentParts {
  year: number;
  month: string;
  week: string;
  day: string;
  hour: string;
  minutes: string;
}

const dayInMilliseconds = 86400000;

/** Reads an instant in the zone the device (or process) is set to. */
export const deviceLocalReader: LocalReader = (instant) => ({
  year: instant.getFullYear(),
  month: instant.getMonth() + 1,
  day: instant.getDate(),
  hour: instant.getHours(),
  minute: instant.getMinutes(),
  second: instant.getSeconds(),
});

const zoneFormatters = new Map<string, Intl.DateTimeFormat>();

function getZoneFormatter(timeZone: string): Intl.DateTimeFormat {
  let formatter = zoneFormatters.get(timeZone);
  if (formatter === undefined) {
    // h23 keeps midnight at 0: some engines give "24" for hour12 false.
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    zoneFormatters.set(timeZone, formatter);
  }
  return formatter;
}

/** Reads an instant in the named IANA zone; an unknown zone throws a RangeError. */
export function zoneReader(timeZone: string): LocalReader {
  const formatter = getZoneFormatter(timeZone);
  return (instant) => {
    const fields: Partial<Record<Intl.DateTimeFormatPartTypes, number>> = {};
    for (const part of formatter.formatToParts(instant)) {
      if (part.type !== 'literal') {
        fields[part.type] = Number(part.value);
      }
    }
    return {
      year: fields.year ?? NaN,
      month: fields.month ?? NaN,
      day: fields.day ?? NaN,
      hour: fields.hour ?? NaN,
      minute: fields.minute ?? NaN,
      second: fields.second ?? NaN,
    };
  };
}

export function addTrailingZero(value: number): string {
  return value < 10 ? `0${value}` : `${value}`;
}

function toUtcCalendarInstant(year: number, month: number, day: number): Date {
  const instant = new Date(0);
  // setUTCFullYear, unlike Date.UTC, does not move years 0-99 into the 1900s.
  instant.setUTCFullYear(year, month - 1, day);
  return instant;
}

/**
 * Year from the local calendar; week from the ISO week of the local date; month and day from
 * that week's Thursday at 00:00 UTC read back in local time, which west of UTC is still the
 * Wednesday. Codes already in use depend on exactly this reading.
 */
export function computeMomentParts(now: Date, read: LocalReader): MomentParts {
  const local = read(now);
  const localDate = toUtcCalendarInstant(local.year, local.month, local.day);
  const isoWeekday = localDate.getUTCDay() === 0 ? 7 : localDate.getUTCDay();
  const thursday = new Date(localDate.getTime() + (4 - isoWeekday) * dayInMilliseconds);
  const januaryFirst = toUtcCalendarInstant(thursday.getUTCFullYear(), 1, 1);
  const daysIntoYear = (thursday.getTime() - januaryFirst.getTime()) / dayInMilliseconds;
  const week = Math.ceil((daysIntoYear + 1) / 7);
  const thursdayRead = read(thursday);
  return {
    year: local.year,
    month: addTrailingZero(thursdayRead.month),
    week: addTrailingZero(week),
    day: addTrailingZero(thursdayRead.day),
    hour: addTrailingZero(local.hour),
    minutes: addTrailingZero(local.minute),
  };
}

const partsByFrequency: Readonly<Record<string, number>> = {
  '0': 0,
  '1': 1,
  '2': 2,
  '3': 3,
  '4': 4,
  '5': 5,
  '6': 6,
};

/** How many moment parts a frequency code appends; 0 for "0" and for any unknown code. */
export function countMomentParts(frequency: string): number {
  return Object.prototype.hasOwnProperty.call(partsByFrequency, frequency)
    ? partsByFrequency[frequency]
    : 0;
}

export function composeLocationCode(text: string, frequency: string, parts: MomentParts): string {
  const ordered = [parts.year, parts.month, parts.week, parts.day, parts.hour, parts.minutes];
  return [text, ...ordered.slice(0, countMomentParts(frequency))].join('_');
}

function formatDate(local: LocalParts): string {
  return `${String(local.year).padStart(4, '0')}-${addTrailingZero(local.month)}-${addTrailingZero(local.day)}`;
}

function formatTime(local: LocalParts): string {
  return `${addTrailingZero(local.hour)}:${addTrailingZero(local.minute)}:${addTrailingZero(local.second)}`;
}

/** "yyyy-MM-dd HH:mm:ss", local time, no zone mark. */
export function formatForClocking(now: Date, read: LocalReader): string {
  const local = read(now);
  return `${formatDate(local)} ${formatTime(local)}`;
}

/** "HH:mm:ss", local time. */
export function formatForTimer(now: Date, read: LocalReader): string {
  return formatTime(read(now));
}
