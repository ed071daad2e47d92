/*
 * Holds the small pieces that hours pages share: reading ids and dates from requests, building
 * query strings and headings, and turning a query into a range of days. hoursTools binds the
 * time-dependent ones to a context, whose clock is read at each call and not when the tools are
 * built.
 */
import { formatForClocking, zoneReader } from '../../shared/locationCodeRules';
import type { Employee } from '../domain/employees';
import {
  addDays,
  dayBounds,
  daysBetween,
  isCountableDay,
  mondayOf,
  type PairingOptions,
} from '../domain/hours';
import type { AdminPageContext } from './pageKit';
import type { Notice } from './views';

/** The longest range a timesheet or its CSV covers, so that one request stays bounded. */
export const maxRangeDays = 92;

export const isDate = isCountableDay;

/** Every text field of the hours forms: no NUL, which no store keeps. */
export { text } from '../schemas/text';

export const incompleteForm: Notice = { kind: 'refused', text: 'The form was not complete.' };

/**
 * Number('') is 0 and Number('12a') is NaN, so both give undefined, as do fractions and negatives.
 */
export const readEmployeeId = (value: unknown) => {
  const id = Number(value);
  return Number.isSafeInteger(id) && id > 0 ? id : undefined;
};

export interface RangeQuery {
  from?: string;
  to?: string;
  week?: string;
}

const weekdayNames = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/**
 * Turns '2024-03-04' into 'Mon 03-04'. The date is built and read in UTC, so the server's own zone
 * cannot shift the weekday.
 */
export function dayHeading(day: string): string {
  const [year, month, date] = day.split('-').map(Number);
  return `${weekdayNames[new Date(Date.UTC(year!, month! - 1, date!)).getUTCDay()]} ${day.slice(5)}`;
}

export const fullName = (employee: Employee) => `${employee.firstName} ${employee.lastName}`;

export const dayQuery = (employeeId: number, day: string) =>
  new URLSearchParams({ employee: String(employeeId), date: day }).toString();

export const rangeQuery = (from: string, to: string) =>
  new URLSearchParams({ from, to }).toString();

/** The site's calendar as the hours pages read it, at the plugin's clock. */
export function hoursTools(context: Pick<AdminPageContext, 'now' | 'maxShiftMs'>) {
  const pairing = (timeZone: string): PairingOptions => ({
    timeZone,
    maxShiftMs: context.maxShiftMs,
    nowMs: context.now(),
  });
  const today = (timeZone: string) =>
    formatForClocking(new Date(context.now()), zoneReader(timeZone)).slice(0, 10);
  // The zone reader is made once and reused for each instant the returned function formats.
  const wallClockOf = (timeZone: string) => {
    const read = zoneReader(timeZone);
    return (iso: string) => formatForClocking(new Date(iso), read);
  };
  /** A week (Monday first) by default or when asked for, else the days chosen. */
  function readRange(query: RangeQuery, timeZone: string) {
    let notice: Notice | undefined;
    const bad =
      (query.from !== undefined && !isDate(query.from)) ||
      (query.to !== undefined && !isDate(query.to));
    if (bad) {
      notice = {
        kind: 'refused',
        text: `A date was not a real date from ${dayBounds.first} to ${dayBounds.last}; showing this week.`,
      };
    }
    // Without a start date the week wins, so a lone "to" is ignored; a lone "from" gives that
    // single day.
    const asWeek = bad || query.week !== undefined || query.from === undefined;
    let from = !bad && isDate(query.from) ? query.from : today(timeZone);
    let to = !bad && isDate(query.to) ? query.to : from;
    if (asWeek) {
      from = mondayOf(from);
      to = addDays(from, 6);
    }
    if (to < from) [from, to] = [to, from];
    // A bad date has already become a seven-day week, so this notice cannot replace the one about
    // the date.
    if (daysBetween(from, to).length > maxRangeDays) {
      to = addDays(from, maxRangeDays - 1);
      notice = { kind: 'refused', text: `A timesheet covers ${maxRangeDays} days at most.` };
    }
    // Judged by the dates themselves, so a Monday-to-Sunday range typed by hand gets week links
    // too.
    const isWeek = from === mondayOf(from) && to === addDays(from, 6);
    return {
      from,
      to,
      notice,
      weeks: isWeek ? { previous: addDays(from, -7), next: addDays(from, 7) } : undefined,
    };
  }
  return { pairing, today, wallClockOf, readRange };
}
