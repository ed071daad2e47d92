/*
 * Drives the administrator pages through Fastify's inject against one temporary database that is
 * filled once before the tests. The setup seeds a demo account and records 57 clockings: 1 on the
 * evening before, 55 on the day itself and 1 duplicate, and the page, filter and CSV tests count
 * on these numbers. Requests mostly start from a sign-in that yields the cookie and form token
 * which later posts send back. The database is shared, so the test that switches the account off
 * puts it back, and the configuration tests depend on their order.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { updateAccount } from '../domain/accounts';
import { runCli } from '../cli';
import { formatForClocking, zoneReader } from '../../shared/locationCodeRules';
import { createClockingRecorder, type ClockingBody } from '../domain/clockings';
import { openDatabase, type Db } from '../store';
import { adminRoutes } from '../admin/plugin';
import { sessionCookie } from '../admin/pageKit';
import { sessionLifetimeMs } from '../admin/sessions';
import { seedDemo } from '../domain/seed';
import { makeTempDir } from '../testing/serverProcess';

// The process zone differs from the site's zone, Europe/Madrid, so code that used local time
// instead of the site's would be an hour out in January.
process.env.TZ = 'UTC';

/**
 * Inject sends its requests to localhost on port 80 unless told otherwise, so this is the origin a
 * form on the server's own page would have.
 */
const ownOrigin = 'http://localhost:80';
const account = { email: 'demo@zorvane.test', password: 'zorvane-demo' };
const hostile = '<img src=x onerror=alert(1)>';
// 10:00 in Madrid on a winter day.
const startMs = Date.parse('2026-01-15T09:00:00Z');

let dataDir: string;
let db: Db;
let app: FastifyInstance;
/**
 * The plugin reads this through a callback on use, so a test moves the server's clock by assigning
 * to it.
 */
let nowMs = startMs;
let allowSignIn = true;

beforeAll(async () => {
  dataDir = makeTempDir('admin');
  db = await openDatabase({ dataDir });
  // The markup string is registered as a real badge, so its clocking counts as a known badge and
  // the string reaches the pages as ordinary data.
  await seedDemo(db, { timeZone: 'Europe/Madrid', badges: ['b-1', hostile] });
  app = Fastify();
  await app.register(adminRoutes, { db, allowSignIn: () => allowSignIn, now: () => nowMs });
  await app.ready();

  const record = createClockingRecorder(db);
  const site = { text: 'Lobby', frequency: '3', timeZone: 'Europe/Madrid' };
  // Records one clocking whose event time and time of receipt are the same instant: receivedAt is
  // written as Madrid wall time for event_time and passed on again in milliseconds.
  // '2026-01-15T08:30:00Z' therefore shows as 09:30:00. Fields in changes win because they are
  // spread last.
  const clock = (badge: string, receivedAt: string, changes: Partial<ClockingBody> = {}) =>
    record(
      { accountId: 1, site },
      {
        is_typed_clocking: false,
        user_was_warned: false,
        user_id: '1',
        badge_id: badge,
        clocking_device: 'device-1',
        clocking_type: 7,
        event_time: formatForClocking(new Date(receivedAt), zoneReader('Europe/Madrid')),
        event_type: null,
        gps_coordinates: '2.17, 41.38',
        le_id: null,
        location_code: null,
        ip_address: '203.0.113.9',
        ...changes,
      },
      '127.0.0.1',
      Date.parse(receivedAt),
    );
  // The evening before in Madrid, then 55 on the day itself (one page and five more).
  await clock('b-1', '2026-01-14T22:00:00Z');
  // 23:00 UTC is midnight in Madrid, so these run from 00:00 to 00:52 on the 15th. With the two
  // single clockings at 09:00 and 09:30 they make the day's 55. A minute apart is enough for them
  // not to be taken as duplicates.
  for (let minute = 0; minute < 53; minute += 1) {
    await clock('b-1', new Date(Date.parse('2026-01-14T23:00:00Z') + minute * 60000).toISOString());
  }
  // The device name closes an attribute before it opens a tag, so it tests escaping inside quotes
  // as well as in text.
  await clock(hostile, '2026-01-15T08:00:00Z', { clocking_device: '"><script>x()</script>' });
  // The same badge again ten seconds later: kept, as a duplicate.
  await clock(hostile, '2026-01-15T08:00:10Z');
  // This badge was not seeded, and the location code does not match, so one clocking carries two
  // flags. At 09:30 in Madrid it is also the newest, which the order checks rely on.
  await clock('stranger', '2026-01-15T08:30:00Z', {
    is_typed_clocking: true,
    user_was_warned: true,
    location_code: 'Wrong_2026_03',
  });
});

afterAll(async () => {
  // The optional calls keep a failed setup from being hidden by a second error here. The app
  // closes first because its routes use the database.
  await app?.close();
  await db?.close();
});

// Undoes what a test did to the clock or the limit, so that a later sign-in is neither expired nor
// refused.
beforeEach(() => {
  nowMs = startMs;
  allowSignIn = true;
});

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
/**
 * Absent values are left out of the object altogether, so that no empty cookie header is sent.
 */
const formHeaders = (cookie?: string, origin: string | undefined = ownOrigin) => ({
  'content-type': 'application/x-www-form-urlencoded',
  ...(origin === undefined ? {} : { origin }),
  ...(cookie === undefined ? {} : { cookie }),
});

async function signIn(password = account.password) {
  return app.inject({
    method: 'POST',
    url: '/admin/sign-in',
    headers: formHeaders(),
    payload: form({ email: account.email, password }),
  });
}

/** A signed-in session: its cookie and the form token that its pages carry. */
async function session(): Promise<{ cookie: string; csrf: string }> {
  const reply = await signIn();
  // Keeps only the name=value part; the attributes after the first semicolon are instructions to a
  // browser and are not sent back.
  const cookie = String(reply.headers['set-cookie']).split(';')[0]!;
  const page = await app.inject({ url: '/admin/badges', headers: { cookie } });
  // Reads the token from a real page, as a browser would. If the page has no such field, as on a
  // failed sign-in, the match is null and the helper throws.
  const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)![1]!;
  return { cookie, csrf };
}

describe('signing in', () => {
  test('the right password opens an eight-hour, script-proof, same-site session', async () => {
    const reply = await signIn();
    expect(reply.statusCode).toBe(303);
    expect(reply.headers.location).toBe('/admin/clockings');
    const cookie = String(reply.headers['set-cookie']);
    expect(cookie).toMatch(new RegExp(`^${sessionCookie}=[\\w-]{43}; `));
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    // The lifetime is held in milliseconds, while Max-Age counts seconds.
    expect(cookie).toContain(`Max-Age=${sessionLifetimeMs / 1000}`);
    // The request came over plain HTTP, where a browser would not send a Secure cookie back.
    expect(cookie).not.toContain('Secure');
    // Only a hash of the token is kept.
    const token = cookie.split(';')[0]!.split('=')[1]!;
    const stored = (
      await db.all<{ token_hash: string }>('SELECT token_hash FROM admin_sessions')
    ).map((row) => row.token_hash);
    // Without this check an empty table would satisfy the next line and prove nothing.
    expect(stored.length).toBeGreaterThan(0);
    expect(stored).not.toContain(token);
  });

  // The attempts are functions because the table is built while the tests are being collected,
  // before beforeAll has created the app.
  test.each([
    ['a wrong password', () => signIn('not-the-password'), 401, 'Wrong e-mail or password.'],
    [
      'too many attempts',
      () => {
        // Set inside the attempt, since beforeEach turns it back on just before each test. The
        // password is the right one, so only the limit can be the cause of the 429.
        allowSignIn = false;
        return signIn();
      },
      429,
      'Too many sign-in attempts',
    ],
    [
      'a form posted from another site',
      () =>
        app.inject({
          method: 'POST',
          url: '/admin/sign-in',
          headers: formHeaders(undefined, 'https://evil.test'),
          payload: form(account),
        }),
      403,
      'did not come from this page',
    ],
  ])('%s is refused without a session', async (_name, attempt, status, text) => {
    const reply = await attempt();
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['set-cookie']).toBeUndefined();
    expect(reply.body).toContain(text);
  });

  test('an account switched off is refused, and its open session ends', async () => {
    // Opened before the switch, so the test covers a session that already exists as well as a new
    // sign-in.
    const { cookie } = await session();
    await updateAccount(db, 1, { active: false });
    try {
      const reply = await signIn();
      expect(reply.statusCode).toBe(403);
      expect(reply.headers['set-cookie']).toBeUndefined();
      expect(reply.body).toContain('This account is switched off.');
      const page = await app.inject({ url: '/admin/clockings', headers: { cookie } });
      expect(page.statusCode).toBe(303);
    } finally {
      // Runs even when an expectation fails; otherwise the account would stay off and later
      // sign-ins in this file would be refused.
      await updateAccount(db, 1, { active: true });
    }
  });

  test('the page carries its own policy: no script at all', async () => {
    const reply = await app.inject({ url: '/admin' });
    expect(reply.headers['content-security-policy']).toContain("default-src 'none'");
    // With default-src 'none' a missing script-src falls back to it and blocks scripts; a
    // script-src directive would override that.
    expect(reply.headers['content-security-policy']).not.toContain('script-src');
    expect(reply.body).not.toContain('<script');
    expect(reply.body).toContain('>Sign in</button>');
  });
});

describe('a session', () => {
  test('ends eight hours after sign-in, whatever is done in between', async () => {
    const { cookie } = await session();
    // The last second still opens the page, and the exact end does not: a session holds while the
    // time is below sign-in plus lifetime. The request made here also shows that use does not
    // extend it, because the next one is refused at the original end.
    nowMs = startMs + sessionLifetimeMs - 1000;
    expect((await app.inject({ url: '/admin/clockings', headers: { cookie } })).statusCode).toBe(
      200,
    );
    nowMs = startMs + sessionLifetimeMs;
    const expired = await app.inject({ url: '/admin/clockings', headers: { cookie } });
    expect(expired.statusCode).toBe(303);
    expect(expired.headers.location).toBe('/admin');
  });

  test('ends at sign-out, on the server too', async () => {
    const { cookie, csrf } = await session();
    const out = await app.inject({
      method: 'POST',
      url: '/admin/sign-out',
      headers: formHeaders(cookie),
      payload: form({ csrf }),
    });
    expect(out.statusCode).toBe(303);
    // Max-Age=0 makes a browser drop the cookie, but that alone would leave a copied one working,
    // hence the request after it.
    expect(String(out.headers['set-cookie'])).toContain('Max-Age=0');
    // The old cookie, kept by someone, opens nothing.
    expect((await app.inject({ url: '/admin/badges', headers: { cookie } })).statusCode).toBe(303);
  });

  // Each case breaks one condition only. The altered token drops its first character and gains one
  // at the end, so its length stays right and only its content is wrong.
  test.each([
    ['no form token', () => ({}), ownOrigin],
    ['another session’s token', (csrf: string) => ({ csrf: `${csrf.slice(1)}x` }), ownOrigin],
    ['the right token from another origin', (csrf: string) => ({ csrf }), 'https://evil.test'],
  ])('refuses a form with %s', async (_name, token, origin) => {
    const { cookie, csrf } = await session();
    const reply = await app.inject({
      method: 'POST',
      url: '/admin/badges/add',
      headers: formHeaders(cookie, origin),
      payload: form({ badge: 'forged', ...token(csrf) }),
    });
    expect(reply.statusCode).toBe(403);
    // The status alone would not show that the form was refused before anything was written.
    expect(await db.get("SELECT count(*) AS n FROM badges WHERE badge_id = 'forged'")).toEqual({
      n: 0,
    });
  });
});

describe('clockings', () => {
  test('today at the site, newest first, fifty to a page, every terminal value escaped', async () => {
    const { cookie } = await session();
    const first = await app.inject({ url: '/admin/clockings', headers: { cookie } });
    const rows = first.body.match(/data-testid="admin.clocking"/g) ?? [];
    // Exactly one full page out of 55. The duplicate is left out of this view, as the five rows on
    // the second page confirm.
    expect(rows).toHaveLength(50);
    // Newest first: the stranger at 09:30 Madrid time leads.
    expect(first.body.indexOf('stranger')).toBeLessThan(first.body.indexOf('b-1'));
    expect(first.body).toContain('2026-01-15 09:30:00');
    expect(first.body).toContain('Unknown badge, confirmed by the employee');
    expect(first.body).toContain('Location code not matched');
    expect(first.body).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(first.body).toContain('&quot;&gt;&lt;script&gt;x()&lt;/script&gt;');
    expect(first.body).not.toMatch(/<img src=x|<script/);

    // The first page has nothing newer to lead to, so the link must be absent.
    expect(first.body).not.toContain('admin.clockings.newer');
    // Takes the address out of the link with the given test id. In HTML the ampersands between
    // parameters are written as &amp;, and they must be turned back as a browser does, or the
    // parameters after the first would get wrong names.
    const linkOf = (body: string, name: string) =>
      new RegExp(`href="([^"]+)"\\s+data-testid="admin\\.clockings\\.${name}"`)
        .exec(body)?.[1]
        ?.replace(/&amp;/g, '&');
    const second = await app.inject({ url: linkOf(first.body, 'older')!, headers: { cookie } });
    // 55 today: the one of the evening before is outside the day.
    expect(second.body.match(/data-testid="admin.clocking"/g)).toHaveLength(5);
    expect(second.body).not.toContain('admin.clockings.older');
    expect(second.body).toContain('Page 2');
    // Going back must give the full first page again, with the same leading row and no newer link,
    // not a page shifted by some rows.
    const back = await app.inject({ url: linkOf(second.body, 'newer')!, headers: { cookie } });
    expect(back.body.match(/data-testid="admin.clocking"/g)).toHaveLength(50);
    expect(back.body.indexOf('stranger')).toBeLessThan(back.body.indexOf('b-1'));
    expect(back.body).not.toContain('admin.clockings.newer');

    const duplicates = await app.inject({
      url: '/admin/clockings?flag=duplicate',
      headers: { cookie },
    });
    expect(duplicates.body).toMatch(/>Duplicate of no\. \d+</);
  });

  // The counts follow from the setup. The upper-case badge still finds the stranger. Any flag
  // gives 2: the stranger's clocking, counted once despite its two flags, and the duplicate. The
  // reversed range gives 56, the 55 of the day plus the one from the evening before, so the two
  // dates are swapped and the duplicate stays out.
  test.each([
    ['badge', 'badge=STRANGER', 1],
    ['flag', 'flag=location_code_not_matched', 1],
    ['duplicates, which are otherwise left out', 'flag=duplicate', 1],
    ['any flag', 'flag=any', 2],
    ['range', 'from=2026-01-14&to=2026-01-14', 1],
    ['range turned round', 'from=2026-01-15&to=2026-01-14', 56],
  ])('filter by %s', async (_name, query, count) => {
    const { cookie } = await session();
    const csv = await app.inject({ url: `/admin/clockings.csv?${query}`, headers: { cookie } });
    // The extra line is the header. The final line break is trimmed first, or the split would
    // yield one more, empty, entry.
    expect(csv.body.trimEnd().split('\r\n')).toHaveLength(count + 1);
  });

  test('the CSV of a range holding everything is the command-line export', async () => {
    const { cookie } = await session();
    const csv = await app.inject({
      url: '/admin/clockings.csv?from=2026-01-01&to=2026-01-31',
      headers: { cookie },
    });
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csv.headers['content-disposition']).toContain('attachment;');
    // The command runs inside this process on the same data directory and hands its output over in
    // pieces, which are joined here. The two exports must then agree character for character.
    let exported = '';
    await runCli(
      ['--data', dataDir, 'clockings', 'export', '--email', account.email],
      (text) => (exported += text),
    );
    expect(csv.body).toBe(exported);
  });
});

describe('badges and configuration', () => {
  test('a badge is added in lower case and removed again', async () => {
    const { cookie, csrf } = await session();
    const post = (url: string, badge: string) =>
      app.inject({
        method: 'POST',
        url,
        headers: formHeaders(cookie),
        payload: form({ badge, csrf }),
      });
    // The spaces and capitals go in on purpose: the badge is stored trimmed and in lower case, and
    // the message shows the stored form.
    expect((await post('/admin/badges/add', ' New-Badge ')).body).toContain('Added new-badge.');
    expect(await db.get("SELECT 1 AS x FROM badges WHERE badge_id = 'new-badge'")).toBeDefined();
    expect((await post('/admin/badges/remove', 'new-badge')).body).toContain('Removed new-badge.');
    expect(await db.get("SELECT 1 AS x FROM badges WHERE badge_id = 'new-badge'")).toBeUndefined();
    // A blank badge is bad input, answered with 400 rather than ignored.
    expect((await post('/admin/badges/add', '')).statusCode).toBe(400);
  });

  // 257 characters is one over the limit. The change is spread last over a form that is otherwise
  // valid, so the refusal can only concern the field named.
  test.each([
    ['a frequency outside 0 to 6', { frequency: '7' }, 'Choose one of the frequencies offered.'],
    [
      'a site text too long',
      { text: 'x'.repeat(257) },
      'The site text can be at most 256 characters long.',
    ],
    [
      'legal entities too long',
      { legal_entities: 'x'.repeat(257) },
      'The legal entities can be at most 256 characters long.',
    ],
  ])('the settings checks refuse %s', async (_name, change, text) => {
    const { cookie, csrf } = await session();
    const reply = await app.inject({
      method: 'POST',
      url: '/admin/configuration',
      headers: formHeaders(cookie),
      payload: form({ text: 'Hall', frequency: '4', legal_entities: '3', csrf, ...change }),
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toContain(text);
    // Still the text from the setup. This holds only while these cases run before the next test,
    // which saves another text in the same row.
    expect(await db.get('SELECT text FROM machine_configurations')).toEqual({ text: 'Lobby' });
  });

  test('a valid configuration is saved and the site keeps its zone', async () => {
    const { cookie, csrf } = await session();
    const reply = await app.inject({
      method: 'POST',
      url: '/admin/configuration',
      headers: formHeaders(cookie),
      payload: form({ text: 'Hall <b>', frequency: '4', legal_entities: '3', csrf }),
    });
    expect(reply.statusCode).toBe(200);
    // The text is escaped for the page only; the check below finds it in the database as it was
    // typed.
    expect(reply.body).toContain('value="Hall &lt;b&gt;"');
    expect(
      await db.get('SELECT text, frequency, legal_entities, time_zone FROM machine_configurations'),
    ).toEqual({
      text: 'Hall <b>',
      frequency: '4',
      legal_entities: '3',
      time_zone: 'Europe/Madrid',
    });
  });
});
