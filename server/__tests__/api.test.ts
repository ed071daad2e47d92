/*
 * Exercises the HTTP server from the outside: requests go over the network, and the rows they
 * leave are read through a database handle of the test's own. The whole suite runs again for each
 * store kind, with accounts seeded first, then the server started, then two tokens fetched. Tests
 * share that one store and server, so those expecting a refusal compare the row count before and
 * after, and a test that changes an account's settings puts them back. Most replies are judged by
 * the status inside the JSON body, which is asserted separately from the HTTP status.
 */
import http from 'node:http';
import {
  formatForClocking,
  zoneReader,
  composeLocationCode,
  computeMomentParts,
} from '../../shared/locationCodeRules';
import { apiPrefix, paths } from '../../shared/protocol';
import type { Db } from '../store';
import { demoBadges, seedDemo } from '../domain/seed';
import {
  clockingBody,
  decodePayload,
  makeToken,
  makeWebRoot,
  postJson,
  signIn,
  startServerProcess,
  testSecret,
  type ServerProcess,
} from '../testing/serverProcess';
import { makeStore, storeKinds, type TestStore } from '../testing/stores';

// Puts the test process in the same zone as the server, which is given TZ 'UTC' below, so results
// do not depend on the zone of the machine.
process.env.TZ = 'UTC';

const configurationUrl = `${paths.configuration}?avoid_caching=123456789`;
/**
 * None of the seedDemo calls below passes a password, so this has to equal the one the seed gives
 * by default, or the sign-ins fail.
 */
const password = 'zorvane-demo';
/**
 * Has to be among the origins in ZORVANE_SERVER_CORS_ORIGINS, since the preflight test expects it
 * to be echoed back.
 */
const devOrigin = 'http://127.0.0.1:8081';

describe.each(storeKinds)('with the %s store', (kind) => {
  let store: TestStore;
  let server: ServerProcess;
  let db: Db;
  let demoToken: string;
  let siteToken: string;

  // The order matters: accounts must exist before signIn can give tokens for them. The database
  // handle stays open beside the running server so that tests can look at rows directly.
  beforeAll(async () => {
    store = await makeStore(kind, 'api');
    db = await store.open();
    // A badge with letters too, to be matched whatever their case.
    await seedDemo(db, { timeZone: 'Europe/Madrid', badges: [...demoBadges, 'badge-0002'] });
    // Can sign in, but has no configuration row: reading the configuration gives null data and
    // changing it gives 404.
    await seedDemo(db, { email: 'bare@zorvane.test', configured: false });
    // Still gets a token at sign-in. The refusal comes later, as 403 on clockings and settings and
    // as null data on the configuration.
    await seedDemo(db, { email: 'off@zorvane.test', active: false });
    await seedDemo(db, { email: 'expired@zorvane.test', passwordExpired: true });
    // Differs from the demo account in name, zone, text, frequency and badges, so a mix-up between
    // the two accounts shows. The zone is deliberately not the server's UTC, which the clock
    // offset test relies on.
    await seedDemo(db, {
      email: 'site@zorvane.test',
      firstname: 'Sam',
      lastname: 'Site',
      text: 'Gate',
      frequency: '6',
      timeZone: 'America/New_York',
      badges: ['gate-1'],
    });
    // The secret is known here so that tests can sign tokens of their own. The sign-in limit is
    // far above the number of sign-ins the suite makes, and the 600 seconds are the lifetime the
    // token test checks.
    server = await startServerProcess({
      ...store.env,
      ZORVANE_SERVER_WEB_ROOT: makeWebRoot(),
      ZORVANE_SERVER_JWT_SECRET: testSecret,
      ZORVANE_SIGNIN_LIMIT: '1000',
      ZORVANE_TOKEN_TTL_SECONDS: '600',
      ZORVANE_SERVER_CORS_ORIGINS: `${devOrigin}, http://other.test`,
      TZ: 'UTC',
    });
    demoToken = await signIn(server.url, 'demo@zorvane.test', password);
    siteToken = await signIn(server.url, 'site@zorvane.test', password);
  }, 60000);

  // The optional calls let the clean-up run even when beforeAll failed halfway. The server and the
  // database handle let go of the store before it is disposed of.
  afterAll(async () => {
    await server?.stop();
    await db?.close();
    store?.dispose();
  }, 30000);

  const countClockings = async () =>
    (await db.get<{ n: number }>('SELECT count(*) AS n FROM clockings'))?.n;
  // The highest id is taken as the newest row. This holds because the tests of a file run one
  // after another and each awaits its own request before reading.
  const lastClocking = async () =>
    (await db.get('SELECT * FROM clockings ORDER BY id DESC LIMIT 1')) as Record<string, unknown>;
  // Reads the database rather than asking the server, so a refused update is checked without
  // trusting the route's own answer. The inner join gives no row for an account without
  // configuration.
  const readConfiguration = (email: string) =>
    db.get(
      'SELECT c.text, c.frequency FROM machine_configurations c JOIN accounts a ON a.id = c.account_id WHERE a.email = ?',
      [email],
    );

  // The text is returned unparsed because the same helper fetches HTML and scripts as well as
  // JSON. The field http is the transport status, as opposed to the status inside a JSON body.
  async function get(pathname: string, headers: Record<string, string> = {}) {
    const response = await fetch(`${server.url}${pathname}`, { headers });
    return { http: response.status, headers: response.headers, text: await response.text() };
  }

  describe('sign-in', () => {
    // A wrong password and an unknown e-mail must give the same code and message, so these do not
    // tell a caller which addresses have an account. Case and surrounding blanks in the e-mail are
    // ignored, while the password has to match.
    test.each([
      ['the right password', 'demo@zorvane.test', password, 200, true],
      ['the e-mail in other case and with blanks', ' DEMO@Zorvane.test ', password, 200, true],
      ['a wrong password', 'demo@zorvane.test', 'not-the-password', 401, false],
      ['an unknown e-mail', 'nobody@zorvane.test', password, 401, false],
    ])('with %s gives code %d', async (_, email, typed, code, hasToken) => {
      const { body } = await postJson(`${server.url}${paths.signIn}`, {
        email,
        password: typed,
        mobile: true,
      });
      expect(body.code).toBe(code);
      expect(typeof body.data?.token === 'string').toBe(hasToken);
      if (!hasToken) {
        // The message is the code as text, and judged names the route that took the decision.
        // Replies for unknown paths carry no such field.
        expect(body.error).toMatchObject({ message: String(code), judged: 'sign-in' });
      }
    });

    test('an expired password is told, with no token', async () => {
      const { body } = await postJson(`${server.url}${paths.signIn}`, {
        email: 'expired@zorvane.test',
        password,
        mobile: true,
      });
      // The exact comparison is what proves that no token is there: any further key in data would
      // fail it. The code is still 200, so a client has to look at the flag.
      expect(body).toEqual({ code: 200, data: { passwordHasExpired: true } });
    });

    test('the token carries the user and expires after the configured lifetime', () => {
      const payload = decodePayload(siteToken);
      expect(payload.user).toEqual({ id: expect.any(Number), firstname: 'Sam', lastname: 'Site' });
      // Both times come from the token itself, so the difference is exactly the configured 600 and
      // needs no tolerance for a slow run.
      expect(payload.exp - payload.iat).toBe(600);
    });

    test.each([
      ['no password', { email: 'demo@zorvane.test', mobile: true }],
      ['an e-mail that is a number', { email: 7, password, mobile: true }],
      ['malformed JSON', '{"email": "demo@zorvane.test",'],
    ])('%s is refused with code 400', async (_, body) => {
      const reply = await postJson(`${server.url}${paths.signIn}`, body);
      // Sign-in puts its number under code, whereas the clocking and settings routes put theirs
      // under status.
      expect(reply.body).toMatchObject({ code: 400, error: { message: '400' } });
    });
  });

  describe('machine configuration', () => {
    // Without usable configuration the answer is an explicit null. The comparison would fail if
    // data were simply left out, which is how a refused token is answered.
    test.each([
      [
        'a configured account',
        'demo@zorvane.test',
        { text: 'Lobby', frequency: '3', legal_entities: '1,2' },
      ],
      ['an account without configuration', 'bare@zorvane.test', null],
      ['a deactivated account', 'off@zorvane.test', null],
    ])('for %s', async (_, email, data) => {
      const token = await signIn(server.url, email, password);
      const { text } = await get(configurationUrl, { authorization: token });
      expect(JSON.parse(text).data).toEqual(data);
    });
  });

  describe('tokens', () => {
    // Token times are whole seconds since the epoch while Date.now counts milliseconds, so
    // 1741338330500 becomes 1741338330.
    const now = () => Math.floor(Date.now() / 1000);
    // Has the same shape as the user in a real token, so that a token below is refused for its
    // expiry, key or algorithm and not for its contents.
    const user = { id: 1, firstname: 'Demo', lastname: 'User' };
    // The tokens are made by functions because the table is built while tests are being collected,
    // before beforeAll has set demoToken. The header takes the bare token, so even a valid one is
    // refused behind "Bearer ". The case without an algorithm keeps the first two parts and a
    // final dot, which leaves the signature empty.
    test.each([
      ['no token', () => undefined],
      ['a "Bearer " prefix', () => `Bearer ${demoToken}`],
      ['an expired token', () => makeToken({ user, exp: now() - 5 })],
      ['a token without expiry', () => makeToken({ user })],
      [
        'another key',
        () => makeToken({ user, exp: now() + 60 }, 'another-secret-that-is-also-long-enough-00'),
      ],
      [
        'no signature algorithm',
        () =>
          `${makeToken({ user, exp: now() + 60 }, testSecret, { alg: 'none' })
            .split('.')
            .slice(0, 2)
            .join('.')}.`,
      ],
      ['garbage', () => 'not-a-token'],
    ])('%s is refused by every endpoint and changes nothing', async (_, makeRaw) => {
      const raw = makeRaw();
      // With no token the header is left out altogether, which is a different case from sending it
      // empty.
      const headers: Record<string, string> = raw === undefined ? {} : { authorization: raw };
      const before = await countClockings();
      const configuration = await get(configurationUrl, headers);
      expect(JSON.parse(configuration.text)).toMatchObject({
        status: 401,
        error: { message: '401' },
      });
      // Absent, not null: null is the valid answer for an account without configuration, and a
      // client must be able to tell the two apart.
      expect(JSON.parse(configuration.text).data).toBeUndefined();
      const clocking = await postJson(`${server.url}${paths.clocking}`, clockingBody(), raw);
      expect(clocking.body).toMatchObject({ status: 401, error: { message: '401' } });
      // The body is acceptable in itself, so if the token were let through for the demo account,
      // its configuration would change and the comparison at the end would notice.
      const settings = await postJson(
        `${server.url}${paths.settings}`,
        { text: 'X', frequency: '1' },
        raw,
        'PUT',
      );
      expect(settings.body).toMatchObject({ status: 401, error: { message: '401' } });
      expect(await countClockings()).toBe(before);
      expect(await readConfiguration('demo@zorvane.test')).toEqual({
        text: 'Lobby',
        frequency: '3',
      });
    });
  });

  describe('clockings', () => {
    // The default is read at each call, not when the helper is defined, so it sees the token that
    // beforeAll stored.
    const post = (body: Record<string, unknown>, token = demoToken) =>
      postJson(`${server.url}${paths.clocking}`, body, token);

    test('an accepted clocking is stored with every field the terminal sent', async () => {
      // The badge is sent in capitals, yet found as known and stored in lower case. The location
      // code does not match, which is recorded as location_code_matched 0 but does not refuse the
      // clocking.
      const body = clockingBody({ badge_id: 'BADGE-0002', location_code: 'Lobby_2025_03_10' });
      const { body: reply } = await post(body);
      expect(reply.status).toBe(200);
      // Flags are stored as 0 or 1, not as booleans. The field remote_address is the loopback
      // address this test connects from and is kept apart from ip_address. The time of receipt
      // varies, so only its shape is checked.
      expect(await lastClocking()).toMatchObject({
        id: reply.data?.id,
        is_typed_clocking: 0,
        user_was_warned: 0,
        user_id: '1',
        badge_id: 'badge-0002',
        clocking_device: 'device-1',
        clocking_type: 7,
        event_time: '2025-03-07 09:05:30',
        event_type: null,
        gps_coordinates: '-3.70, 40.41',
        le_id: null,
        location_code: 'Lobby_2025_03_10',
        ip_address: '203.0.113.9',
        remote_address: '127.0.0.1',
        badge_known: 1,
        needs_review: 0,
        location_code_matched: 0,
        received_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      });
    });

    // All four combinations of the two flags: an unknown badge is accepted only when it was typed
    // and the user was warned as well.
    test.each([
      [true, false, 404],
      [true, true, 200],
      [false, false, 404],
      [false, true, 404],
    ])('an unknown badge, typed %s and warned %s, gives %d', async (typed, warned, status) => {
      const before = await countClockings();
      const { body } = await post(
        clockingBody({ badge_id: 'Stranger-9', is_typed_clocking: typed, user_was_warned: warned }),
      );
      expect(body.status).toBe(status);
      if (status === 404) {
        // In the clocking route's own words: a terminal tells it from a gateway's 404.
        expect(body.error).toMatchObject({ message: '404', judged: 'clocking' });
        expect(await countClockings()).toBe(before);
      } else {
        expect(body.data?.needs_review).toBe(true);
        // The badge is put in lower case even when it is unknown, and the row is marked for
        // review, matching the true that the reply gave.
        expect(await lastClocking()).toMatchObject({
          badge_id: 'stranger-9',
          badge_known: 0,
          needs_review: 1,
        });
      }
    });

    // The badge is registered, but for the site account, while post uses the demo token by
    // default. Badges are therefore looked up within the account of the token.
    test('a badge of another account counts as unknown', async () => {
      const { body } = await post(clockingBody({ badge_id: 'gate-1' }));
      expect(body.error?.message).toBe('404');
    });

    test('a deactivated account cannot clock', async () => {
      const token = await signIn(server.url, 'off@zorvane.test', password);
      const { body } = await post(clockingBody(), token);
      // The token itself is valid, hence 403 and not the 401 given for a bad token.
      expect(body).toMatchObject({ status: 403, error: { message: '403' } });
    });

    // Must agree with what beforeAll seeded for the site account, since the expected codes are
    // composed from it.
    const site = { text: 'Gate', frequency: '6', timeZone: 'America/New_York' };
    // Composes the code for an earlier moment with the shared rules, in the site's own zone. For
    // example, codeAt(50) is the code of 50 seconds ago in New York.
    const codeAt = (secondsAgo: number) =>
      composeLocationCode(
        site.text,
        site.frequency,
        computeMomentParts(new Date(Date.now() - secondsAgo * 1000), zoneReader(site.timeZone)),
      );

    // The outcome has three values. A code from 50 seconds ago still matches, one from 180 seconds
    // ago does not, an empty code counts as a mismatch, and a missing one gives null. The codes
    // are functions so that their age is counted from the test's own run and not from the moment
    // the table was built.
    test.each([
      ['the current code', () => codeAt(0), true],
      ['the code shown 50 s ago', () => codeAt(50), true],
      ['a code of three minutes ago', () => codeAt(180), false],
      ['an empty code', () => '', false],
      ['no code', () => null, null],
    ])('%s is stored as matched %s', async (_, code, matched) => {
      const { body } = await post(
        clockingBody({ badge_id: 'gate-1', location_code: code() }),
        siteToken,
      );
      expect(body.data?.location_code_matched).toBe(matched);
      // The column holds 1, 0 or null. Null is passed through separately because Number(null) is
      // 0, which would confuse a missing code with a wrong one.
      expect((await lastClocking()).location_code_matched).toBe(
        matched === null ? null : Number(matched),
      );
    });

    test("the device's clock offset is read in the site's zone", async () => {
      // The event time is wall-clock text without a zone. Read in UTC instead of New York time, it
      // would be hours out and far beyond the upper bound below.
      const fiveMinutesAgo = formatForClocking(
        new Date(Date.now() - 300000),
        zoneReader(site.timeZone),
      );
      await post(clockingBody({ badge_id: 'gate-1', event_time: fiveMinutesAgo }), siteToken);
      const offset = (await lastClocking()).clock_offset_ms as number;
      // A device that is behind gives a positive offset. The text carries whole seconds only and
      // the request takes time, so the result lies somewhat above 300000; the minute of room
      // allows for both.
      expect(offset).toBeGreaterThanOrEqual(300000);
      expect(offset).toBeLessThan(360000);
    });

    // Serialising drops an undefined badge_id, which makes it a missing field. 2025-02-30 fits the
    // pattern but is no real day. The prototype key is written as raw text because __proto__ in an
    // object literal would set the prototype and never reach the body. The oversized field has
    // 71680 characters.
    test.each([
      ['malformed JSON', '{"badge_id": ', 400],
      ['a missing field', clockingBody({ badge_id: undefined }), 400],
      ['a flag sent as text', clockingBody({ is_typed_clocking: 'true' }), 400],
      ['a clocking type sent as text', clockingBody({ clocking_type: '7' }), 400],
      ['an empty badge', clockingBody({ badge_id: '' }), 400],
      ['an event time that is no date', clockingBody({ event_time: '2025-02-30 10:00:00' }), 400],
      [
        'an event time in another pattern',
        clockingBody({ event_time: '2025-03-07T09:05:30' }),
        400,
      ],
      ['a prototype key', '{"__proto__": {"x": 1}, "badge_id": "badge-0001"}', 400],
      ['an oversized body', clockingBody({ gps_coordinates: 'x'.repeat(70 * 1024) }), 413],
    ])('%s is refused and stores nothing', async (_, body, status) => {
      const before = await countClockings();
      const reply = await post(body as Record<string, unknown>);
      // Here the HTTP status has to agree with the status in the body, not just the body on its
      // own.
      expect(reply.http).toBe(status);
      expect(reply.body).toMatchObject({ status, error: { message: String(status) } });
      expect(await countClockings()).toBe(before);
    });

    test('a body that is not JSON is refused and stores nothing', async () => {
      const before = await countClockings();
      const response = await fetch(`${server.url}${paths.clocking}`, {
        method: 'POST',
        headers: { 'content-type': 'text/plain', authorization: demoToken },
        body: 'badge-0001',
      });
      // The value of judged shows that the clocking route itself gave this refusal, as it does for
      // an unknown badge.
      expect(await response.json()).toMatchObject({
        status: 400,
        error: { message: '400', judged: 'clocking' },
      });
      expect(await countClockings()).toBe(before);
    });
  });

  describe('settings', () => {
    const put = (body: unknown, token: string) =>
      postJson(`${server.url}${paths.settings}`, body, token, 'PUT');

    test('an update is stored and read back at the next sign-in', async () => {
      const token = await signIn(server.url, 'site@zorvane.test', password);
      // The exact comparison means a successful update answers with its status and nothing else.
      expect((await put({ text: 'Back door', frequency: '2' }, token)).body).toEqual({
        status: 200,
      });
      const { text } = await get(configurationUrl, { authorization: token });
      expect(JSON.parse(text).data).toMatchObject({ text: 'Back door', frequency: '2' });
      // Restores the seeded values, because the server and store are shared and the site's
      // location codes are composed from them.
      await put({ text: 'Gate', frequency: '6' }, token);
    });

    // The frequency has to be text and one of the known values: the number 3 is refused although
    // '3' is what the demo account uses.
    test.each([
      ['an unknown frequency', { text: 'Hall', frequency: '9' }, 400],
      ['a frequency sent as a number', { text: 'Hall', frequency: 3 }, 400],
      ['no text', { frequency: '3' }, 400],
    ])('%s is refused and changes nothing', async (_, body, status) => {
      expect((await put(body, demoToken)).body).toMatchObject({
        status,
        error: { message: String(status) },
      });
      expect(await readConfiguration('demo@zorvane.test')).toEqual({
        text: 'Lobby',
        frequency: '3',
      });
    });

    // A deactivated account and a missing configuration get different statuses here, although
    // reading the configuration answers null for both.
    test.each([
      ['a deactivated account', 'off@zorvane.test', 403],
      ['an account without configuration', 'bare@zorvane.test', 404],
    ])('%s is refused', async (_, email, status) => {
      const token = await signIn(server.url, email, password);
      expect((await put({ text: 'Hall', frequency: '3' }, token)).body).toMatchObject({ status });
    });
  });

  describe('web app, address echo and unknown paths', () => {
    test('the address echo answers the caller address', async () => {
      expect(JSON.parse((await get('/ip?format=json')).text)).toEqual({ ip: '127.0.0.1' });
    });

    // A path with no file of its own, such as /login/somewhere, gets the same page as the root, so
    // a deep link opens the app.
    test.each([
      ['/', 'text/html', '<title>Zorvane</title>'],
      ['/login/somewhere', 'text/html', '<title>Zorvane</title>'],
      ['/_expo/static/js/app.js', 'text/javascript', 'console.log'],
    ])('GET %s serves the web build with its security headers', async (pathname, type, content) => {
      const reply = await get(pathname);
      expect(reply.http).toBe(200);
      expect(reply.headers.get('content-type')).toContain(type);
      expect(reply.text).toContain(content);
      // The wasm-unsafe-eval source lets the page compile WebAssembly without allowing eval of
      // script text.
      expect(reply.headers.get('content-security-policy')).toContain(
        "script-src 'self' 'wasm-unsafe-eval'",
      );
      expect(reply.headers.get('content-security-policy')).toContain("connect-src 'self'");
      expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
      expect(reply.headers.get('x-frame-options')).toBe('DENY');
      expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
      // Camera and geolocation are granted to the app's own origin only, so embedded content from
      // elsewhere cannot use them.
      expect(reply.headers.get('permissions-policy')).toBe('camera=(self), geolocation=(self)');
    });

    // The same climb out of the directory in three spellings: plain, with encoded dots and with
    // encoded slashes. A check made before decoding would miss the last two.
    test.each([
      '/../../../../etc/passwd',
      '/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
      '/..%2f..%2f..%2fetc%2fpasswd',
    ])('%s stays inside the web build', async (rawPath) => {
      const { port, hostname } = new URL(server.url);
      const text = await new Promise<string>((resolve, reject) => {
        // Uses node's own client because fetch resolves dot segments while parsing the URL, so the
        // server would never see the first two paths as written.
        http
          .get({ host: hostname, port, path: rawPath }, (response) => {
            let body = '';
            response.on('data', (chunk: Buffer) => (body += chunk.toString()));
            response.on('end', () => resolve(body));
          })
          .on('error', reject);
      });
      expect(text).not.toContain('root:');
    });

    // Covers an unknown path under the API prefix, one outside it, and a known path with a method
    // it does not take.
    test.each([
      ['GET', `${apiPrefix}nothing`],
      ['POST', '/nowhere'],
      ['DELETE', paths.clocking],
    ])('%s %s is a JSON 404', async (method, pathname) => {
      const response = await fetch(`${server.url}${pathname}`, { method });
      expect(response.status).toBe(404);
      const body = (await response.json()) as { error?: object };
      expect(body).toMatchObject({ status: 404, error: { message: '404' } });
      // The absence of judged is what lets a terminal tell a path that does not exist from the
      // clocking route's own 404 for an unknown badge.
      expect(body.error).not.toHaveProperty('judged');
    });

    test.each([
      [devOrigin, devOrigin],
      ['http://evil.test', null],
    ])('a preflight from %s gets allow-origin %s', async (origin, allowed) => {
      const response = await fetch(`${server.url}${paths.clocking}`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
      // For an origin that is not listed, the header must be missing altogether, which get reports
      // as null.
      expect(response.headers.get('access-control-allow-origin')).toBe(allowed);
      expect(response.headers.get('access-control-allow-credentials')).toBe(
        allowed === null ? null : 'true',
      );
      if (allowed !== null) {
        // The token travels in this header, so a browser on another origin could not send
        // clockings without it being allowed.
        expect(response.headers.get('access-control-allow-headers')).toContain('Authorization');
      }
    });
  });
});
