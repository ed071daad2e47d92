/*
 * Drives the admin timesheet and the payroll exports through HTTP on each kind of store, with 120
 * employees who all clock in on Monday 2 March 2026. Each store is filled once and signed in to
 * once in beforeAll; the tests share that app and cookie and only send GET requests, so their
 * order does not matter. The size cases at the end need neither store nor server: they build the
 * hours of 1,000 people in memory and render the page directly.
 */
import ExcelJS from 'exceljs';
import Fastify, { type FastifyInstance } from 'fastify';
import { adminRoutes } from '../admin/plugin';
import { timesheetPage, timesheetView } from '../admin/pages/timesheet';
import { addClocking } from '../domain/corrections';
import { addEmployee, type Employee } from '../domain/employees';
import { addDays, daysBetween, pairClockings, summariseDays } from '../domain/hours';
import { noPayRules } from '../domain/payRules';
import { seedDemo } from '../domain/seed';
import type { EmployeeHours } from '../domain/timesheet';
import { noFilter } from '../domain/timesheetFilter';
import { eventTimeToInstant } from '../../shared/eventTime';
import type { Db } from '../store';
import { makeStore, storeKinds, type TestStore } from '../testing/stores';

process.env.TZ = 'UTC';

const zone = 'UTC';
/**
 * The origin sent with the sign-in form has to agree with the host that Fastify's inject uses when
 * none is given, localhost:80.
 */
const ownOrigin = 'http://localhost:80';
/**
 * Eight days after the clockings, so the shift that was left open lies well in the past.
 */
const nowMs = eventTimeToInstant('2026-03-10 12:00:00', zone);
const people = 120;
/**
 * Three digits make text order equal number order (L002 before L010), and the pattern in `names`
 * expects exactly three.
 */
const pad = (n: number) => String(n).padStart(3, '0');

describe.each(storeKinds)('the timesheet pages on the %s store', (kind) => {
  let store: TestStore;
  let db: Db;
  let app: FastifyInstance;
  let cookie: string;

  beforeAll(async () => {
    store = await makeStore(kind, 'timesheet-pages');
    db = await store.open();
    const badges = Array.from({ length: people }, (_, i) => `b-${i + 1}`);
    await seedDemo(db, { timeZone: zone, badges });
    // Odd and even numbers split the 120 into two departments of 60, so one department fills a
    // page of 50 and leaves 10 for a second.
    for (let i = 1; i <= people; i += 1) {
      const id = await addEmployee(
        db,
        1,
        {
          firstName: 'Em',
          lastName: `L${pad(i)}`,
          number: `N-${pad(i)}`,
          department: i % 2 === 0 ? 'Even' : 'Odd',
          badges: [`b-${i}`],
        },
        nowMs,
      );
      const author = { by: 'clerk@zorvane.test', atMs: nowMs };
      await addClocking(db, 1, id, '2026-03-02 09:00:00', 'Paper sheet', author);
      // One forgot to clock out, one stayed 14 hours (a closed shift, but past the long-shift
      // bound): the week's only exceptions, the second one known to the exceptions list alone.
      const out = i === 30 ? '2026-03-02 23:00:00' : '2026-03-02 17:00:00';
      // Number 77 is in Odd and number 30 in Even, which is why the Odd department with exceptions
      // gives L077 alone.
      if (i !== 77) await addClocking(db, 1, id, out, 'Paper sheet', author);
    }
    app = Fastify();
    await app.register(adminRoutes, { db, allowSignIn: () => true, now: () => nowMs });
    await app.ready();
    const reply = await app.inject({
      method: 'POST',
      url: '/admin/sign-in',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: ownOrigin },
      payload: new URLSearchParams({
        email: 'demo@zorvane.test',
        password: 'zorvane-demo',
      }).toString(),
    });
    // Keeps only the name=value pair; attributes such as Path belong to the reply and have no
    // place in a Cookie request header.
    cookie = String(reply.headers['set-cookie']).split(';')[0]!;
  }, 120000);

  // The optional calls cover a beforeAll that failed halfway, when some of these were never
  // assigned. The app goes first, as its routes use the database.
  afterAll(async () => {
    await app?.close();
    await db?.close();
    store?.dispose();
  });

  const get = (query: string) =>
    app.inject({ url: `/admin/timesheet?from=2026-03-02&week=1&${query}`, headers: { cookie } });
  // Returns the names in the order they stand on the page, so the comparisons check sorting as
  // well as membership.
  const names = (body: string) =>
    [...body.matchAll(/data-testid="admin.timesheet.employee">\s*Em (L\d{3})/g)].map((m) => m[1]);

  // With 50 to a page, 120 people make pages of 50, 50 and 20. The Even department runs L002, L004
  // and so on, so its 51st person is L102 and page 2 ends at L120. L11 matches L110 to L119 but
  // not L011, and n-007 shows that case is ignored.
  test.each<[string, string, string[]]>([
    ['page 1 of everyone', '', Array.from({ length: 50 }, (_, i) => `L${pad(i + 1)}`)],
    ['page 2 of everyone', 'page=2', Array.from({ length: 50 }, (_, i) => `L${pad(i + 51)}`)],
    ['the last page', 'page=3', Array.from({ length: 20 }, (_, i) => `L${pad(i + 101)}`)],
    [
      'a page past the last shows the last',
      'page=99',
      Array.from({ length: 20 }, (_, i) => `L${pad(i + 101)}`),
    ],
    ['a number', 'who=n-007', ['L007']],
    ['part of a name', 'who=L11', [...Array.from({ length: 10 }, (_, i) => `L${110 + i}`)]],
    [
      'a department',
      'department=Even&page=2',
      Array.from({ length: 10 }, (_, i) => `L${pad(102 + 2 * i)}`),
    ],
    ['exceptions only', 'exceptions=1', ['L030', 'L077']],
    ['a department and exceptions', 'department=Odd&exceptions=1', ['L077']],
    ['a name and exceptions', 'who=L031&exceptions=1', []],
  ])('%s', async (_, query, expected) => {
    const reply = await get(query);
    expect(reply.statusCode).toBe(200);
    expect(names(reply.body)).toEqual(expected);
    if (expected.length === 0) expect(reply.body).toContain('Nobody matches the filter.');
  });

  test('the page links keep the range and the filter', async () => {
    const { body } = await get('department=Odd');
    const links = [...body.matchAll(/href="([^"]+)"\s+aria-label="Page (\d+)"/g)];
    // The 60 people of Odd need two pages, and the page being shown has no link to itself.
    expect(links.map((link) => link[2])).toEqual(['2']);
    // The pattern reads raw HTML, so each ampersand is still written as an entity. The link spells
    // out both dates in place of `week=1`.
    expect(links[0]![1]).toBe(
      '/admin/timesheet?from=2026-03-02&amp;to=2026-03-08&amp;department=Odd&amp;page=2',
    );
    expect(body).toContain('Page 1 of 2, 60 people.');
  });

  test.each([
    ['payroll.csv', 'who=N-00', 'text/csv'],
    ['payroll.xlsx', 'who=N-00', 'application/vnd.openxmlformats'],
  ])('the %s of a filter holds the filtered people of every page', async (file, query, type) => {
    const reply = await app.inject({
      url: `/admin/${file}?from=2026-03-02&to=2026-03-08&${query}`,
      headers: { cookie },
    });
    expect(reply.statusCode).toBe(200);
    expect(String(reply.headers['content-type'])).toContain(type);
    let numbers: string[];
    if (file.endsWith('.csv')) {
      // The slice drops the header line and the empty string that split leaves after the final
      // line break.
      numbers = reply.body
        .split('\r\n')
        .slice(1, -1)
        .map((line) => line.split(',')[0]!);
    } else {
      const workbook = new ExcelJS.Workbook();
      // The copy gives ExcelJS a buffer with just the reply's bytes; a Node Buffer may be a view
      // into a larger shared block.
      await workbook.xlsx.load(Uint8Array.from(reply.rawPayload).buffer);
      numbers = [];
      workbook.getWorksheet('Payroll')!.eachRow((row, index) => {
        // ExcelJS counts rows from 1, and row 1 is the header.
        if (index > 1) numbers.push(String(row.getCell(1).value));
      });
    }
    expect(numbers).toEqual(Array.from({ length: 9 }, (_, i) => `N-00${i + 1}`));
  });

  test('a refused range exports nothing', async () => {
    const reply = await app.inject({
      url: '/admin/payroll.csv?from=2026-01-01&to=2026-12-31',
      headers: { cookie },
    });
    expect(reply.statusCode).toBe(400);
  });
});

/** Everyone at work each weekday 09:00 to 17:00. */
function monthOf(count: number, from: string, to: string): EmployeeHours[] {
  // No day is filtered out, so Saturdays and Sundays get a shift too.
  const days = daysBetween(from, to);
  return Array.from({ length: count }, (_, index) => {
    const employee: Employee = {
      id: index + 1,
      firstName: 'Employee',
      lastName: `Number ${index + 1}`,
      active: true,
      number: `E-${index + 1}`,
      department: 'Floor',
      badges: [`b-${index + 1}`],
    };
    // Two readings a day, 0 for in and 1 for out. The keys are unique within one person only,
    // which is enough because each person is paired separately.
    const lines = days.flatMap((day) =>
      [`${day} 09:00:00`, `${day} 17:00:00`].map((eventTime, n) => ({
        key: `t${day}${n}`,
        eventTime,
        device: 'd',
      })),
    );
    const shifts = pairClockings(lines, { timeZone: zone, maxShiftMs: 16 * 3600000, nowMs });
    // 09:00 to 17:00 is 480 minutes, so the total follows from the number of shifts.
    return {
      employee,
      lines: [],
      shifts,
      days: summariseDays(shifts),
      dayOfLine: new Map(),
      totalMinutes: shifts.length * 480,
    };
  });
}

test.each([
  ['a month', '2026-03-01', '2026-03-31'],
  ['92 days', '2026-03-01', addDays('2026-03-01', 91)],
])('%s of 1,000 people is a page under 1 MB', (_, from, to) => {
  // Overtime after 420 minutes leaves 60 minutes of it in each 480-minute day, so the pay rule has
  // an effect on every day of the view.
  const view = timesheetView({
    from,
    to,
    timeZone: zone,
    all: monthOf(1000, from, to),
    rules: { ...noPayRules, dailyOvertimeAfterMinutes: 420 },
    filter: noFilter,
    page: 1,
  });
  const page = timesheetPage(
    { csrfToken: 'x', email: 'clerk@zorvane.test', viewOnly: false },
    view,
  );
  // 1,000 people at 50 to a page. The limit below is on page 1 alone, in UTF-8 bytes and not
  // characters.
  expect(view.pages).toBe(20);
  expect(Buffer.byteLength(page.text)).toBeLessThan(1_000_000);
});
