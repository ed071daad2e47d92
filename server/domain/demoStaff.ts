import crypto from 'node:crypto';
import { formatForClocking, zoneReader } from '../../shared/locationCodeRules';
import type { Db } from '../store';
import { addEmployee } from './employees';
import { eventTimeToInstant } from '../../shared/eventTime';
import { createClockingStore, type ClockingWrite } from '../store/tables/clockings';

/** Made-up people, marked as demo wherever their name shows. */
export const demoEmployees = [
  { firstName: 'Alma', lastName: 'Quillby (demo)', badge: '1001', start: '08:00', end: '16:30' },
  { firstName: 'Bruno', lastName: 'Fennick (demo)', badge: '1002', start: '07:30', end: '15:30' },
  { firstName: 'Cleo', lastName: 'Marrowby (demo)', badge: '1003', start: '09:00', end: '13:00' },
  { firstName: 'Dario', lastName: 'Odderby (demo)', badge: '1004', start: '13:30', end: '21:30' },
] as const;

/** The device name of every demo clocking, so that they can be told from real ones. */
export const demoDevice = 'demo-data';

/** Days of demo history before the first start, and how long ago today's open shifts began. */
export const demoHistoryDays = 21;
export const demoOpenShiftsMinutesAgo = [130, 55] as const;

const minuteMs = 60000;
const dayMs = 24 * 60 * minuteMs;

/** A few minutes early or late, the same on every run for the same person and day. */
function jitterMinutes(person: number, day: number, edge: number): number {
  const digest = crypto.createHash('sha256').update(`${person}:${day}:${edge}`).digest();
  return (digest.readUInt32BE(0) % 31) - 15;
}

const minutesOf = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3));

/**
 * Three weeks of working days for the demo employees, up to the start, in the site's zone: a
 * shift each working day (Cleo works Monday, Wednesday and Friday), and Alma and Bruno clocked in
 * a while ago and not yet out, so that Present now, the timesheet and the terminal's greeting
 * have something to show at once.
 */
export function demoClockingTimes(
  nowMs: number,
  timeZone: string,
): { badge: string; eventTime: string; atMs: number }[] {
  const read = zoneReader(timeZone);
  const today = formatForClocking(new Date(nowMs), read).slice(0, 10);
  const times: { badge: string; eventTime: string; atMs: number }[] = [];
  for (let day = demoHistoryDays; day >= 1; day--) {
    // Noon UTC of that calendar day names its weekday, whatever the zone.
    const date = new Date(Date.parse(`${today}T12:00:00Z`) - day * dayMs);
    const weekday = date.getUTCDay();
    if (weekday === 0 || weekday === 6) continue;
    const dayText = date.toISOString().slice(0, 10);
    demoEmployees.forEach((person, index) => {
      if (person.firstName === 'Cleo' && weekday % 2 === 0) return;
      for (const [edge, time] of [person.start, person.end].entries()) {
        const minutes = minutesOf(time) + jitterMinutes(index, day, edge);
        const wall = Date.parse(`${dayText}T00:00:00Z`) + minutes * minuteMs;
        const eventTime = new Date(wall).toISOString().slice(0, 19).replace('T', ' ');
        times.push({
          badge: person.badge,
          eventTime,
          atMs: eventTimeToInstant(eventTime, timeZone),
        });
      }
    });
  }
  demoOpenShiftsMinutesAgo.forEach((minutesAgo, index) => {
    const atMs = nowMs - minutesAgo * minuteMs;
    times.push({
      badge: demoEmployees[index]!.badge,
      eventTime: formatForClocking(new Date(atMs), read),
      atMs,
    });
  });
  return times;
}

/** The demo employees on the demo badges, and their clockings, as a terminal would have sent them. */
export async function seedDemoStaff(
  db: Db,
  accountId: number,
  { nowMs, timeZone }: { nowMs: number; timeZone: string },
): Promise<void> {
  for (const person of demoEmployees) {
    await addEmployee(
      db,
      accountId,
      { firstName: person.firstName, lastName: person.lastName, badges: [person.badge] },
      nowMs - (demoHistoryDays + 1) * dayMs,
    );
  }
  const writes: ClockingWrite[] = demoClockingTimes(nowMs, timeZone).map((time) => ({
    clocking: {
      accountId,
      receivedAtMs: time.atMs,
      clockOffsetMs: 0,
      isTypedClocking: false,
      userWasWarned: false,
      userId: null,
      badgeId: time.badge,
      clockingDevice: demoDevice,
      clockingType: 7,
      eventTime: time.eventTime,
      eventType: null,
      gpsCoordinates: null,
      leId: null,
      locationCode: null,
      ipAddress: null,
      remoteAddress: '127.0.0.1',
      badgeKnown: true,
      locationCodeMatched: null,
      configurationId: null,
    },
    duplicateWindowMs: 0,
    replyFor: () => ({}),
  }));
  await createClockingStore(db).writeClockings(writes);
}
