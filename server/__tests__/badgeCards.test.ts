/*
 * Checks badge cards at three levels: the functions that choose cards and draw codes, the admin
 * pages served over HTTP, and the command line. One server is started and seeded with demo badges
 * and staff before the tests, and its data folder and employee list are shared by those that
 * follow. The command-line cases open that same folder while the server is still running. Table
 * rows are built before the seeding has run, so they hold a function or the word EMPLOYEE where an
 * employee's id is needed, and the test fills it in.
 */
import fs from 'node:fs';
import path from 'node:path';
import { startServer, type RunningServer } from '../app';
import { badgeCodes, cardsOf } from '../badgeCards';
import { runCli } from '../cli';
import { demoEmployees, seedDemoStaff } from '../domain/demoStaff';
import { listEmployees, type Employee } from '../domain/employees';
import { demoBadges, demoDefaults, seedDemo } from '../domain/seed';
import { makeTempDir } from '../testing/serverProcess';

process.env.TZ = 'UTC';

/**
 * Both the server's clock and the staff seed use this instant, so the data does not depend on the
 * day the tests run.
 */
const nowMs = Date.parse('2027-01-13T09:00:00Z');
let server: RunningServer;
let dataDir: string;
let employees: Employee[];

beforeAll(async () => {
  dataDir = makeTempDir('cards');
  server = await startServer({ port: 0, dataDir, clock: () => nowMs });
  const { accountId } = await seedDemo(server.db, { timeZone: 'Europe/Madrid' });
  await seedDemoStaff(server.db, accountId, { nowMs, timeZone: 'Europe/Madrid' });
  employees = await listEmployees(server.db, accountId);
});
// The optional call keeps a failed start from raising a second error here, when server was never
// set.
afterAll(() => server?.close());

const cardCount = (page: string) => page.match(/data-testid="admin\.card"/g)?.length ?? 0;

describe('the cards of a sheet', () => {
  // A function, because employees is still empty while this block is being collected.
  const alma = () => employees.find((employee) => employee.firstName === 'Alma')!;

  // The names run by surname, Fennick to Quillby, so badge 1001 comes fourth. Badges without an
  // employee give a card with no name field.
  test('every badge: the employees in the order of their names, then the unassigned ones', () => {
    expect(cardsOf(demoBadges, employees)).toEqual([
      { badge: '1002', name: 'Bruno Fennick (demo)' },
      { badge: '1003', name: 'Cleo Marrowby (demo)' },
      { badge: '1004', name: 'Dario Odderby (demo)' },
      { badge: '1001', name: 'Alma Quillby (demo)' },
      ...demoBadges.slice(demoEmployees.length).map((badge) => ({ badge })),
    ]);
  });

  // The filters narrow the sheet without reordering it: asking for 1007 then 1001 still gives 1001
  // first, as it is assigned. Given both a badge and an employee, a card must match both, so 1002
  // with Alma's id gives none.
  test.each([
    ['one employee', () => ({ employeeId: alma().id }), ['1001']],
    ['some badges', () => ({ badges: ['1007', '1001'] }), ['1001', '1007']],
    ['a badge of someone else', () => ({ badges: ['1002'], employeeId: alma().id }), []],
  ])('%s', (_, only, badges) => {
    expect(cardsOf(demoBadges, employees, only()).map((card) => card.badge)).toEqual(badges);
  });
});

test.each([
  ['1001', true],
  ['badge-0001', true],
  ['bädge', false],
])('badge %s has a QR, and a Code 128 when it is ASCII: %s', async (badge, barcode) => {
  const codes = await badgeCodes(badge);
  expect(codes.qr.text).toMatch(/^<svg [^>]*viewBox="0 0 \d+ \d+"/);
  // For a badge with a non-ASCII letter barcode is missing, so the optional chain yields undefined
  // rather than false.
  expect(codes.barcode?.text.startsWith('<svg ')).toBe(barcode ? true : undefined);
});

describe('the page of cards', () => {
  // Signs in through the form. The redirect is not followed, since the cookie is set on the
  // redirect reply itself, and the attributes after the first semicolon are cut off before it is
  // sent back.
  async function signedInCookie(): Promise<string> {
    const reply = await fetch(`${server.url}/admin/sign-in`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: server.url },
      body: new URLSearchParams({ email: demoDefaults.email, password: demoDefaults.password }),
    });
    return String(reply.headers.get('set-cookie')).split(';')[0]!;
  }

  test.each([
    ['', 10, 'every badge'],
    ['?employee=EMPLOYEE', 1, 'Alma Quillby (demo)'],
    ['?badge=1005', 1, 'badge 1005'],
    ['?employee=999', 0, 'an employee the account does not have'],
  ])('GET /admin/badges/cards%s shows %i cards of %s', async (query, count, of) => {
    const id = employees.find((employee) => employee.firstName === 'Alma')!.id;
    const reply = await fetch(
      `${server.url}/admin/badges/cards${query.replace('EMPLOYEE', String(id))}`,
      { headers: { cookie: await signedInCookie() } },
    );
    const page = await reply.text();
    // An unknown employee is still a 200 with zero cards, not an error.
    expect(reply.status).toBe(200);
    expect(cardCount(page)).toBe(count);
    expect(page).toContain(`The cards of ${of}: ${count} in all.`);
    expect(page).not.toContain('<script');
  });

  test.each([
    ['/admin/badges', 10, 'href="/admin/badges/cards?badge=1001"'],
    ['/admin/employees', 4, 'href="/admin/badges/cards?employee='],
  ])('%s draws the codes of its %i badges and links to their cards', async (page, count, link) => {
    const reply = await fetch(`${server.url}${page}`, {
      headers: { cookie: await signedInCookie() },
    });
    const text = await reply.text();
    expect(text.match(/data-testid="admin\.badge\.codes"/g)).toHaveLength(count);
    // Two drawings for each badge, QR and Code 128, so ten badges give twenty.
    expect(text.match(/<svg /g)).toHaveLength(2 * count);
    expect(text).toContain(link);
  });

  test('is for the signed-in administrator only', async () => {
    // Without manual redirects fetch would follow the 303 and report the status of the page it led
    // to.
    const reply = await fetch(`${server.url}/admin/badges/cards`, { redirect: 'manual' });
    expect(reply.status).toBe(303);
    expect(reply.headers.get('location')).toBe('/admin');
  });
});

describe('the command line', () => {
  test.each([
    [[], 10],
    [['--employee', 'EMPLOYEE'], 1],
    [['1005', '1006'], 2],
  ])(
    'badge cards %j writes a sheet of %i cards with its stylesheet inside',
    async (extra, count) => {
      const id = employees.find((employee) => employee.firstName === 'Alma')!.id;
      const output = path.join(makeTempDir('cards-sheet'), 'cards.html');
      let written = '';
      await runCli(
        [
          ...['--data', dataDir, 'badge', 'cards', '--email', demoDefaults.email],
          ...['--output', output],
          ...extra.map((arg) => arg.replace('EMPLOYEE', String(id))),
        ],
        (text) => (written += text),
      );
      expect(written).toBe(`Wrote ${count} badge cards to ${output}\n`);
      const sheet = fs.readFileSync(output, 'utf8');
      expect(cardCount(sheet)).toBe(count);
      // The style rule must be in the file itself, as a saved sheet has no server to load it from.
      expect(sheet).toContain('.badge-card {');
      expect(sheet).toContain('<title>Badge cards of demo@zorvane.test</title>');
    },
  );
});
