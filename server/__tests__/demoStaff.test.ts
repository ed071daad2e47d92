/*
 * Seeds a demo account with its staff once, at a fixed instant, and then checks what the timesheet
 * readers make of the generated clockings. The tests only read the shared database, and they pass
 * the seed's instant and time zone to the readers, so the results do not depend on the day of the
 * run.
 */
import { openDatabase, type Db } from '../store';
import { demoDevice, demoEmployees, seedDemoStaff } from '../domain/demoStaff';
import { maxShiftMsOf } from '../config/defaults';
import { seedDemo } from '../domain/seed';
import { makeTempDir } from '../testing/serverProcess';
import { readPresent, readTimesheet } from '../domain/timesheet';

// The process runs an hour off the account's zone, so code that took local time for Madrid time
// would shift the expected readings by an hour.
process.env.TZ = 'UTC';

const timeZone = 'Europe/Madrid';
// A Wednesday, 10:00 in Madrid.
const nowMs = Date.parse('2027-01-13T09:00:00Z');
const options = { timeZone, maxShiftMs: maxShiftMsOf(undefined), nowMs };

let db: Db;
let accountId: number;

// The staff need the id of the account, so the account is seeded first.
beforeAll(async () => {
  db = await openDatabase({ dataDir: makeTempDir('demo-staff') });
  ({ accountId } = await seedDemo(db, { timeZone }));
  await seedDemoStaff(db, accountId, { nowMs, timeZone });
});
afterAll(() => db.close());

test('two demo employees are in since a while before the first start', async () => {
  const present = await readPresent(db, accountId, '2027-01-13', options);
  expect(present.map(({ employee, since, device }) => [employee.firstName, since, device])).toEqual(
    [
      ['Bruno', '2027-01-13 09:05:00', demoDevice],
      ['Alma', '2027-01-13 07:50:00', demoDevice],
    ],
  );
});

test('the week before has a shift on each working day, close to its planned hours', async () => {
  const week = await readTimesheet(db, accountId, '2027-01-04', '2027-01-10', options);
  const days = Object.fromEntries(
    week.map((hours) => [hours.employee.firstName, [...hours.days.keys()]]),
  );
  const weekdays = ['2027-01-04', '2027-01-05', '2027-01-06', '2027-01-07', '2027-01-08'];
  expect(days).toEqual({
    Alma: weekdays,
    Bruno: weekdays,
    Cleo: ['2027-01-04', '2027-01-06', '2027-01-08'],
    Dario: weekdays,
  });
  for (const hours of week) {
    const person = demoEmployees.find((one) => one.firstName === hours.employee.firstName)!;
    // Only the difference counts, so both times are read as UTC on the same arbitrary day: 08:00
    // to 16:00 would give 480 minutes, and worked days of 450 to 510 would pass.
    const planned =
      (Date.parse(`2027-01-04T${person.end}Z`) - Date.parse(`2027-01-04T${person.start}Z`)) / 60000;
    for (const day of hours.days.values()) {
      expect(day.flags).toEqual([]);
      expect(Math.abs(day.workedMinutes - planned)).toBeLessThanOrEqual(30);
    }
  }
});

test('the demo employees are named as demo and hold the first demo badges', async () => {
  const week = await readTimesheet(db, accountId, '2026-12-21', '2026-12-27', options);
  expect(week.map(({ employee }) => [employee.lastName, employee.badges])).toEqual([
    ['Fennick (demo)', ['1002']],
    ['Marrowby (demo)', ['1003']],
    ['Odderby (demo)', ['1004']],
    ['Quillby (demo)', ['1001']],
  ]);
  // Three weeks back from the start: the Wednesday of 23 December is the first day with hours.
  expect([...week[0]!.days.keys()]).toEqual(['2026-12-23', '2026-12-24', '2026-12-25']);
});
