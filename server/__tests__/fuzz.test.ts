/*
 * Runs the server in the test process, once per kind of store, and sends it requests that mix
 * valid fields with malformed ones. The generators at the top produce plain descriptions of
 * requests, which hold no credentials. `send` turns a description into a real HTTP call and adds
 * the token, cookie and form token that `beforeAll` collected. While the tests run, a spy on
 * `console.error` fills `logged`, which each test empties before sending and compares afterwards.
 * A table of fixed cases with exact statuses runs first, then the random run. Both use the same
 * server and database, so whatever one request changes is still there for the next.
 */
import fc from 'fast-check';
import { paths } from '../../shared/protocol';
import { startServer, type RunningServer } from '../app';
import { adminPaths } from '../admin/views';
import type { Db } from '../store';
import { addEmployee } from '../domain/employees';
import { demoDefaults as demo, seedDemo } from '../domain/seed';
import { clockingBody, makeWebRoot, signIn, testSecret } from '../testing/serverProcess';
import { makeStore, storeKinds, type TestStore } from '../testing/stores';

// Import statements are evaluated before this line, so a module above that reads the variable
// while loading does not see this value.
process.env.TZ = 'UTC';

/**
 * Every endpoint, fed values drawn from its schema and from far beyond it: no answer may be a
 * 5xx, and nothing may be logged as a failure. ZORVANE_FUZZ_RUNS makes the run longer,
 * ZORVANE_FUZZ_SEED repeats one.
 */
const runs = Number(process.env.ZORVANE_FUZZ_RUNS ?? 150);
/**
 * Drawn once for the whole module, so both the test's title and every kind of store use the same
 * number, and each store is sent the same sequence of requests. Without the variable it lies
 * between 0 and 2147483647, which fits the 32-bit seeds fast-check works with.
 */
const seed = Number(process.env.ZORVANE_FUZZ_SEED ?? Math.floor(Math.random() * 2 ** 31));
/** Text a store or a parser may choke on, and plain text. */
const hostileText = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      '\u0000',
      'a\u0000b',
      '\u001b[31m',
      '\ud800',
      '9999-12-31',
      '0000-01-01',
      '1970-01-01',
      '2026-02-30',
      '+010000-01-01',
      '1e20',
      '-1',
      ' =1+1',
      '\n=cmd',
      '＝SUM(A1)',
      "' OR 1=1 --",
      '<script>x()</script>',
      '../../etc/passwd',
      '%00',
      'demo@zorvane.test',
      '',
    ),
  },
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: 'binary', minLength: 200, maxLength: 3000 }),
);
/**
 * The constants sit at or past the edges of number types: above 2 ** 53 a double no longer holds
 * every integer, -(2 ** 63) is the lowest signed 64-bit integer, and 1e20 fits no 64-bit integer.
 * NaN and the infinities are left out because `JSON.stringify` would write them as null, which
 * `hostileValue` already draws by itself. A negative zero arrives as 0 for the same kind of
 * reason.
 */
const hostileNumber = fc.oneof(
  fc.constantFrom(1e20, -1e20, 2 ** 53, -(2 ** 63), 1e308, -0, 0.5, 7, 0, -1),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
);
/**
 * An entry without a weight counts as 1, so the weights add up to 10: about 40% of the draws are
 * text, 20% are numbers, and the other four kinds get 10% each.
 */
const hostileValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: hostileText },
  { weight: 2, arbitrary: hostileNumber },
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.oneof(hostileText, hostileNumber), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), hostileText, { maxKeys: 2 }),
);

/** An object of the schema's fields, each its valid value or a hostile one, some missing. */
function bodyLike(valid: Record<string, unknown>): fc.Arbitrary<Record<string, unknown>> {
  // A field that is present gets its valid value in about three draws out of five. With every
  // field hostile, nearly all bodies would be turned away at the first check and the code behind
  // it would hardly run.
  const fields = Object.fromEntries(
    Object.entries(valid).map(([key, value]) => [
      key,
      fc.oneof(
        { weight: 3, arbitrary: fc.constant(value) },
        { weight: 2, arbitrary: hostileValue },
      ),
    ]),
  );
  // The empty `requiredKeys` lets any field be absent. The unknown extra keys are spread first, so
  // a real field wins over an extra of the same name: extra { badge: 7 } with body { badge: 'b-9'
  // } gives 'b-9', while a body that lacks the badge lets the 7 through.
  return fc
    .tuple(
      fc.record(fields, { requiredKeys: [] }),
      fc.dictionary(fc.string({ maxLength: 8 }), hostileValue, { maxKeys: 2 }),
    )
    .map(([body, extra]) => ({ ...extra, ...body }));
}

/**
 * Kept to printable ASCII, 0x20 to 0x7e, because `fetch` itself throws on header values with a
 * NUL, a line break or a character above 0xff. Such a case would fail in the client without ever
 * reaching the server.
 */
const headerText = fc.oneof(
  fc.constantFrom('', 'null', 'Bearer x', 'a.b.c', 'x'.repeat(5000)),
  fc.string({ unit: fc.integer({ min: 0x20, max: 0x7e }).map(String.fromCharCode), maxLength: 60 }),
);

/**
 * One request as plain data. `send` looks at `json`, `form` and `text` in that order and uses the
 * first that is not undefined, so setting two of them sends only one.
 */
interface Request {
  /**
   * `fetch` throws on a GET that has a body, so a GET must leave all three body fields undefined.
   */
  method: 'GET' | 'POST' | 'PUT';
  /**
   * Appended to the server's address as it stands, so any query must already be encoded, which
   * `query` does.
   */
  path: string;
  /** `form` and `json` bodies are encoded here; a text goes as it is. */
  json?: unknown;
  /**
   * Besides setting the content type, a form makes `send` add an Origin header, and the form token
   * too when the request is signed.
   */
  form?: Record<string, unknown>;
  /**
   * `send` sets no content type for it, so the request names one in `headers`.
   */
  text?: string;
  /**
   * Spread last in `send`, so these replace the headers it sets. Names must be in lower case:
   * 'Authorization' next to 'authorization' would be two keys of the object, and `fetch` would
   * join their values instead of replacing one.
   */
  headers?: Record<string, string>;
  /** The admin session's cookie and form token go with it. */
  signed?: boolean;
  /** The terminal's token goes with it unless the request has its own. */
  token?: boolean;
}

/** A URL can carry no lone half of a surrogate pair: such text goes as the replacement sign. */
const encode = (value: unknown) =>
  encodeURIComponent(
    (typeof value === 'string' ? value : JSON.stringify(value)).replace(
      /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g,
      '\ufffd',
    ),
  );

/**
 * Serves URL queries and form bodies alike. Undefined values have to be dropped first, because
 * `JSON.stringify(undefined)` is not a string and `encode` would throw on it. Null stays and is
 * sent as the text null. For example, { badge: 'a b', page: undefined } gives badge=a%20b, and a
 * list is sent as its JSON text.
 */
const query = (entries: Record<string, unknown>) =>
  Object.entries(entries)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${encode(key)}=${encode(value)}`)
    .join('&');

/**
 * The alternatives carry no weights, so each is equally likely. They are built while the module
 * loads, before any server or session exists, which is why they ask for credentials through
 * `signed` and `token`. `fc.option` yields null now and then, and that becomes a missing header
 * rather than an empty one. In the path alternative, '..' and parts starting with a percent sign
 * stay unencoded; `fetch` resolves the dots itself, so /api/../admin is requested as /admin.
 */
const requests: fc.Arbitrary<Request> = fc.oneof(
  bodyLike({ ...demo, mobile: true }).chain((json) =>
    fc.option(headerText).map((authorization): Request => ({
      method: 'POST',
      path: paths.signIn,
      json,
      headers: authorization === null ? {} : { authorization },
    })),
  ),
  fc.tuple(bodyLike(clockingBody()), fc.option(headerText)).map(([json, key]): Request => ({
    method: 'POST',
    path: paths.clocking,
    json,
    token: true,
    headers: key === null ? {} : { 'idempotency-key': key },
  })),
  bodyLike({ text: 'Lobby', frequency: '3' }).map((json): Request => ({
    method: 'PUT',
    path: paths.settings,
    json,
    token: true,
  })),
  fc.tuple(hostileText, fc.boolean()).map(([value, token]): Request => ({
    method: 'GET',
    path: `${paths.configuration}?${query({ avoid_caching: value })}`,
    token,
  })),
  hostileText.map((value): Request => ({
    method: 'GET',
    path: `${paths.ip}?${query({ format: value })}`,
  })),
  fc
    .array(fc.oneof(hostileText, fc.constantFrom('..', '%00', '%2e%2e', 'admin', 'api')), {
      minLength: 1,
      maxLength: 3,
    })
    .map((parts): Request => ({
      method: 'GET',
      path: `/${parts.map((part) => (/^%|^\.\.$/.test(part) ? part : encode(part))).join('/')}`,
    })),
  fc
    .tuple(fc.constantFrom(paths.signIn, paths.clocking, paths.settings), hostileText, headerText)
    .map(([path, text, type]): Request => ({
      method: path === paths.settings ? 'PUT' : 'POST',
      path,
      text,
      token: true,
      headers: { 'content-type': type || 'application/json' },
    })),
  bodyLike({ ...demo }).map((form): Request => ({ method: 'POST', path: adminPaths.signIn, form })),
  fc
    .tuple(
      fc.constantFrom(adminPaths.clockings, adminPaths.clockingsCsv),
      fc.record(
        {
          from: hostileText,
          to: hostileText,
          badge: hostileText,
          flag: hostileText,
          page: hostileText,
        },
        { requiredKeys: [] },
      ),
    )
    .map(([path, values]): Request => ({
      method: 'GET',
      path: `${path}?${query(values)}`,
      signed: true,
    })),
  fc
    .tuple(fc.constantFrom(adminPaths.badgeAdd, adminPaths.badgeRemove), bodyLike({ badge: 'b-9' }))
    .map(([path, form]): Request => ({ method: 'POST', path, form, signed: true })),
  fc
    .tuple(
      fc.constantFrom(
        adminPaths.home,
        adminPaths.badges,
        adminPaths.configuration,
        adminPaths.administrators,
        adminPaths.stylesheet,
        '/admin/elsewhere',
      ),
      hostileText,
      headerText,
      fc.boolean(),
    )
    .map(([path, value, tag, signed]): Request => ({
      method: 'GET',
      path: `${path}?${query({ signedOut: value })}`,
      headers: { 'if-none-match': tag },
      signed,
    })),
  // A token of any kind where the terminal's goes.
  fc
    .tuple(
      fc.constantFrom(paths.clocking, paths.settings, paths.configuration),
      headerText,
      bodyLike(clockingBody()),
    )
    .map(([path, authorization, json]): Request => ({
      method: path === paths.configuration ? 'GET' : path === paths.settings ? 'PUT' : 'POST',
      path,
      json: path === paths.configuration ? undefined : json,
      headers: { authorization },
    })),
  bodyLike({ text: 'Lobby', frequency: '3', legal_entities: '1,2' }).map((form): Request => ({
    method: 'POST',
    path: adminPaths.configuration,
    form,
    signed: true,
  })),
  // The hours pages, each query field hostile or missing, and every form of theirs field by field.
  fc
    .tuple(
      fc.constantFrom(
        adminPaths.present,
        adminPaths.timesheet,
        adminPaths.timesheetCsv,
        adminPaths.payrollCsv,
        adminPaths.payrollXlsx,
        adminPaths.timesheetDay,
        adminPaths.employees,
        adminPaths.corrections,
        adminPaths.correctionsCsv,
        adminPaths.exceptions,
        adminPaths.periods,
      ),
      fc.record(
        {
          from: hostileText,
          to: hostileText,
          week: hostileText,
          employee: hostileText,
          date: hostileText,
          before: hostileText,
          who: hostileText,
          department: hostileText,
          exceptions: hostileText,
          page: hostileText,
          rows: hostileText,
          start: hostileText,
        },
        { requiredKeys: [] },
      ),
    )
    .map(([path, values]): Request => ({
      method: 'GET',
      path: `${path}?${query(values)}`,
      signed: true,
    })),
  fc
    .tuple(
      fc.constantFrom(
        [
          adminPaths.employeeAdd,
          {
            first_name: 'Ana',
            last_name: 'Lind',
            badges: '1001',
            employee_number: 'E-1',
            department: 'Dock',
          },
        ],
        [
          adminPaths.employeeUpdate,
          {
            employee: '1',
            first_name: 'Ana',
            last_name: 'Lind',
            badges: '1001',
            active: 'yes',
          },
        ],
        [
          adminPaths.clockingAdd,
          {
            employee: '1',
            day: '2026-01-05',
            date: '2026-01-05',
            time: '09:00',
            reason: 'Forgot',
            once: 'k',
          },
        ],
        [
          adminPaths.clockingVoid,
          { employee: '1', date: '2026-01-05', target: 'terminal:1', reason: 'Wrong' },
        ],
        [
          adminPaths.clockingMove,
          { employee: '1', date: '2026-01-05', clocking: '1', to: '2', reason: 'Colleague' },
        ],
        [
          adminPaths.administratorAdd,
          { email: 'ann@zorvane.test', password: 'long-enough', view_only: 'yes' },
        ],
        [adminPaths.administratorUpdate, { administrator: '2', change: 'view-only' }],
        [adminPaths.periodLock, { period: '2026-01-05', page: '0' }],
        [adminPaths.periodReopen, { period: '2026-01-05', page: '0', reason: 'Late' }],
        [adminPaths.periodRule, { kind: 'biweekly', weekday: '1', first_day: '2026-01-05' }],
        [
          adminPaths.exceptionAccept,
          { key: 'missing_out:1:t1', day: '2026-01-05', reason: 'Ill', from: '2026-01-05' },
        ],
        [
          adminPaths.exceptionSettings,
          { long_shift_minutes: '600', clock_ahead_minutes: '5', clock_behind_minutes: '120' },
        ],
        [
          adminPaths.payRules,
          {
            daily_overtime: '8:00',
            weekly_overtime: '40:00',
            week_starts_on: '1',
            break_after: '6:00',
            break_minutes: '30',
            rounding_unit: '15',
            rounding_mode: 'nearest',
            grace_minutes: '5',
          },
        ],
        [
          adminPaths.ownPassword,
          {
            current_password: demo.password,
            new_password: 'x'.repeat(9),
            new_password_again: 'x'.repeat(9),
          },
        ],
        [
          adminPaths.payRules,
          {
            daily_overtime: '8:00',
            weekly_overtime: '40:00',
            week_starts_on: '1',
            break_after: '6:00',
            break_minutes: '30',
            rounding_unit: '15',
            rounding_mode: 'nearest',
            grace_minutes: '5',
          },
        ],
      ),
    )
    .chain(([[path, valid]]) =>
      bodyLike(valid).map((form): Request => ({ method: 'POST', path, form, signed: true })),
    ),
);

describe.each(storeKinds)('any request on the %s store', (kind) => {
  let store: TestStore;
  let db: Db;
  let server: RunningServer;
  let token: string;
  let cookie: string;
  let csrf: string;
  // One entry per `console.error` call, holding its arguments. The spy keeps adding to this same
  // array, so tests empty it by setting its length to 0.
  const logged: unknown[][] = [];
  let errorSpy: jest.SpyInstance;

  // The order matters: the demo data must be in the store before the two sign-ins that use its
  // e-mail and password, and the server must be up before either of them.
  beforeAll(async () => {
    store = await makeStore(kind, 'fuzz');
    db = await store.open();
    await seedDemo(db, { timeZone: 'Europe/Madrid' });
    // The hours forms' valid values name employee 1.
    await addEmployee(db, 1, { firstName: 'Ann', lastName: 'Fuzz', badges: ['1001'] });
    // Port 0 lets the system pick a free port, so the address is known only from `server.url`
    // afterwards. The sign-in limit is far above what a run sends; with a low one, refusals would
    // take the place of the answers being tested.
    server = await startServer({
      port: 0,
      dataDir: store.dataDir,
      db,
      jwtSecret: testSecret,
      signInLimit: 1000000,
      webRoot: makeWebRoot(),
    });
    // Used unchanged as the whole authorization header; `send` adds no scheme to it.
    token = await signIn(server.url, demo.email, demo.password);
    // Redirects are not followed because the session cookie is read from this very response, and a
    // followed redirect would expose only the last response's headers.
    const signedIn = await fetch(`${server.url}${adminPaths.signIn}`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: server.url },
      body: query(demo),
    });
    // Keeps the name and value and drops the attributes: 'a=b; Path=/' becomes 'a=b'. If no cookie
    // came back this is the text 'null', and the set-up then stops where the form token is looked
    // up.
    cookie = String(signedIn.headers.get('set-cookie')).split(';')[0]!;
    const page = await (
      await fetch(`${server.url}${adminPaths.badges}`, { headers: { cookie } })
    ).text();
    // The token is taken from a hidden field of the badges page and then sent with every signed
    // form, whichever page that form belongs to. If the page has no such field, for instance
    // because the sign-in failed, this throws and the set-up fails here.
    csrf = /name="csrf" value="([^"]+)"/.exec(page)![1]!;
    // This sees the server's own logging because the server runs in the same process. It is
    // installed last, so errors during the set-up are still printed.
    errorSpy = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      logged.push(args);
    });
  }, 60000);

  // The optional calls cover a `beforeAll` that stopped half-way and left some of these unset. The
  // server is closed before the store it works on is disposed of.
  afterAll(async () => {
    errorSpy?.mockRestore();
    await server?.close();
    store?.dispose();
  });

  // Returns the status without judging it, so the fixed cases can ask for an exact one and the
  // random run only for one below 500.
  async function send(request: Request): Promise<number> {
    const headers: Record<string, string> = {};
    let body: string | undefined;
    if (request.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(request.json);
    } else if (request.form !== undefined) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      // The form token is spread last, so a random extra field that happens to be called csrf
      // cannot displace it.
      body = query({ ...request.form, ...(request.signed === true ? { csrf } : {}) });
    } else if (request.text !== undefined) {
      body = request.text;
    }
    if (request.token === true) headers.authorization = token;
    if (request.signed === true) headers.cookie = cookie;
    // Sent with every form, signed or not, as a browser does when it posts a form from the
    // server's own pages. The sign-in in `beforeAll` does the same.
    if (request.form !== undefined) headers.origin = server.url;
    // A redirect counts as the answer itself; if it were followed, the status of the page behind
    // it would be returned instead.
    const response = await fetch(`${server.url}${request.path}`, {
      method: request.method,
      redirect: 'manual',
      headers: { ...headers, ...request.headers },
      body,
    });
    // Reading the body to its end frees the connection for the next request. It also makes an
    // answer that breaks off part-way reject here, even though its status line had already
    // arrived.
    await response.arrayBuffer();
    return response.status;
  }

  // Each row is a title, the exact status and the request. Rows are built when the tests are
  // declared, before `beforeAll` has run, so they can only flag the credentials they need. A
  // plus-one-day step from 9999-12-31 leaves four-digit years: JavaScript writes the next day as
  // +010000-01-01. The range from 2026-01-01 to 2026-12-31 covers 365 days, well past the 92 in
  // its title.
  test.each<[string, number, Request]>([
    [
      'a NUL in the sign-in e-mail',
      400,
      { method: 'POST', path: paths.signIn, json: { ...demo, email: 'demo\u0000@zorvane.test' } },
    ],
    [
      'a NUL in the settings text',
      400,
      {
        method: 'PUT',
        path: paths.settings,
        json: { text: 'Lo\u0000bby', frequency: '3' },
        token: true,
      },
    ],
    [
      'a NUL in a clocking text',
      400,
      {
        method: 'POST',
        path: paths.clocking,
        json: clockingBody({ gps_coordinates: '\u0000' }),
        token: true,
      },
    ],
    [
      'a clocking type of 1e20',
      400,
      {
        method: 'POST',
        path: paths.clocking,
        json: clockingBody({ clocking_type: 1e20 }),
        token: true,
      },
    ],
    [
      'a reading of the last second there is',
      200,
      {
        method: 'POST',
        path: paths.clocking,
        json: clockingBody({ event_time: '9999-12-31 23:59:59' }),
        token: true,
      },
    ],
    [
      'a NUL in the admin badge filter',
      200,
      { method: 'GET', path: `${adminPaths.clockings}?badge=%00`, signed: true },
    ],
    [
      'a NUL in a badge to add',
      400,
      { method: 'POST', path: adminPaths.badgeAdd, form: { badge: 'b\u0000' }, signed: true },
    ],
    [
      'a NUL in the legal entities',
      400,
      {
        method: 'POST',
        path: adminPaths.configuration,
        form: { text: 'Lobby', frequency: '3', legal_entities: '\u0000' },
        signed: true,
      },
    ],
    ...(
      [
        [
          'first name',
          adminPaths.employeeAdd,
          { first_name: 'A\u0000n', last_name: 'L', badges: '1001' },
        ],
        [
          'last name',
          adminPaths.employeeAdd,
          { first_name: 'Ann', last_name: '\u0000', badges: '1001' },
        ],
        ['badge', adminPaths.employeeAdd, { first_name: 'Ann', last_name: 'L', badges: 'b\u0000' }],
        [
          'employee number',
          adminPaths.employeeAdd,
          { first_name: 'Ann', last_name: 'L', badges: '1001', employee_number: 'E\u00001' },
        ],
        [
          'department',
          adminPaths.employeeAdd,
          { first_name: 'Ann', last_name: 'L', badges: '1001', department: '\u0000' },
        ],
        [
          'reason to add',
          adminPaths.clockingAdd,
          { employee: '1', date: '2026-01-05', time: '09:00', reason: 'x\u0000', once: 'n' },
        ],
        [
          'reason to void',
          adminPaths.clockingVoid,
          { employee: '1', date: '2026-01-05', target: 'terminal:1', reason: '\u0000' },
        ],
        [
          'reason to move',
          adminPaths.clockingMove,
          { employee: '1', date: '2026-01-05', clocking: '1', to: '2', reason: '\u0000' },
        ],
        [
          "new administrator's password",
          adminPaths.administratorAdd,
          { email: 'nul@zorvane.test', password: 'long\u0000enough' },
        ],
        [
          'pay rules',
          adminPaths.payRules,
          {
            daily_overtime: '8:\u00000',
            weekly_overtime: '',
            week_starts_on: '1',
            break_after: '',
            break_minutes: '',
            rounding_unit: '',
            rounding_mode: 'nearest',
            grace_minutes: '0',
          },
        ],
      ] as const
    ).map(([field, path, form]): [string, number, Request] => [
      `a NUL in the ${field}`,
      400,
      { method: 'POST', path, form, signed: true },
    ]),
    ...(
      [
        ['the timesheet page', `${adminPaths.timesheet}?from=9999-12-31`, 200],
        ['the timesheet CSV', `${adminPaths.timesheetCsv}?from=9999-12-31`, 400],
        ['a day page', `${adminPaths.timesheetDay}?employee=1&date=9999-12-31`, 200],
        [
          'the timesheet CSV, past 92 days',
          `${adminPaths.timesheetCsv}?from=2026-01-01&to=2026-12-31`,
          400,
        ],
      ] as const
    ).map(([page, path, status]): [string, number, Request] => [
      `the last day there is on ${page}`,
      status,
      { method: 'GET', path, signed: true },
    ]),
    [
      'the last day there is on the clockings page',
      200,
      { method: 'GET', path: `${adminPaths.clockings}?from=9999-12-31`, signed: true },
    ],
    [
      'the last day there is in the CSV',
      200,
      {
        method: 'GET',
        path: `${adminPaths.clockingsCsv}?from=2026-01-01&to=9999-12-31`,
        signed: true,
      },
    ],
  ])('%s is answered %d, never a failure', async (_, expected, request) => {
    // Drops what earlier requests logged, so that this case answers only for itself.
    logged.length = 0;
    const status = await send(request);
    // Status and log are compared as one object, so a failure report shows the logged error beside
    // the unexpected status.
    expect({ status, logged }).toEqual({ status: expected, logged: [] });
  });

  // Comes after the fixed cases because its signed forms can post changes to passwords, pay rules
  // and periods, and the exact statuses above may depend on those. The 120 seconds cover the whole
  // run, about 800 ms for each of the default 150 requests, and a larger ZORVANE_FUZZ_RUNS does
  // not extend them.
  test(`answers no 5xx and logs no failure (seed ${seed})`, async () => {
    // When a case fails, fast-check sends simpler variants of it to find a small one that still
    // fails. They go to the same server, with whatever state the earlier requests left.
    await fc.assert(
      fc.asyncProperty(requests, async (request) => {
        // Has to happen inside the property: a failing case's log entries would otherwise make
        // each simpler variant look like a failure too.
        logged.length = 0;
        const status = await send(request);
        // Every status under 500 is folded into one text, so a 404 passes as 'below 500', while a
        // 503 stays 503 and shows up in the failure report.
        expect({ status: status >= 500 ? status : 'below 500', logged }).toEqual({
          status: 'below 500',
          logged: [],
        });
      }),
      { seed, numRuns: runs },
    );
  }, 120000);
});
