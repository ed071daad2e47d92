/*
 * Drives sign-in and sign-out over real HTTP against a local server, with the storage and token
 * modules doing their real work. Messages, sounds, state changes and route requests all land in
 * one `log`, so a test can check their order across modules as well as their content. The server
 * answers from two slots, `server.signIn` and `server.config`, which are reset to a good exchange
 * before each test; a test changes a slot first and then calls `signIn`. `storage.set` is spied on
 * but still writes, so both the order of the keys and the stored values can be checked.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { endpoints } from '../../config/endpoints';
import message from '../../modules/message';
import type { AppNavigation } from '../../modules/navigation';
import { resetSharedValues, sharedValues } from '../../modules/sharedValues';
import sound from '../../modules/sound';
import storage from '../../modules/storage';
import { startLocalServer, type ReceivedRequest } from '../../test/localServer';
import { authenticate, configurationPath, signInPath, signOut } from '../authentication';

// The server's address is known only once it listens, so `beforeAll` writes it into this shared
// object, where the service reads it at request time.
jest.mock('../../config/endpoints', () => ({
  endpoints: { apiUrl: '', productionEnvironmentName: 'cloud' },
}));
jest.mock('../../modules/info', () => ({ getUniqueId: jest.fn(async () => 'device-7') }));

/**
 * Milliseconds, as `Date` counts them, while a token's `exp` is in seconds; hence the `now / 1000`
 * wherever a token is made. The instant falls on a whole second, so the division leaves no
 * fraction.
 */
const now = Date.parse('2026-03-02T08:15:30Z');
/**
 * Encodes the text as UTF-8 before base64url. The accented and Chinese letters in `user` therefore
 * come back intact only if the decoder also treats the bytes as UTF-8.
 */
const part = (value: object) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
const tokenOf = (payload: object) => `${part({ alg: 'HS256' })}.${part(payload)}.c2lnbmF0dXJl`;
const user = { id: 42, firstname: 'Zoë', lastname: 'Nakamura 中村' };
const goodToken = tokenOf({ user, exp: now / 1000 + 3600 });
const configuration = { data: { text: 'Lobby', frequency: '3', legal_entities: [1, 2] } };

/** Drops the connection instead of answering: the client sees no reply at all. */
const DROP: unique symbol = Symbol('drop');
/**
 * A string is sent exactly as written, which lets a test send a body that is not JSON. Objects and
 * null pass through `JSON.stringify`, so null arrives as the valid JSON text `null`.
 */
type Answer = object | string | null | typeof DROP;

const server = {
  url: '',
  received: [] as ReceivedRequest[],
  signIn: null as Answer,
  config: null as Answer,
  close: async () => undefined as void,
};

beforeAll(async () => {
  const local = await startLocalServer(({ url }, res, req) => {
    // Any path other than the sign-in one gets the configuration answer.
    const answer = url.startsWith(signInPath) ? server.signIn : server.config;
    // Destroying the socket before writing any headers makes the client's request itself fail,
    // unlike an answer of null, which is a complete reply.
    if (answer === DROP) return void req.socket.destroy();
    // Refusals come with error statuses: only the body may decide.
    res.writeHead(500, { 'Content-Type': 'application/json' });
    res.end(typeof answer === 'string' ? answer : JSON.stringify(answer));
  });
  // `received` is the same array that the local server fills. That is why `beforeEach` empties it
  // through its length: assigning a new array would leave the server writing to the old one.
  Object.assign(server, { url: local.url, received: local.received, close: local.close });
  endpoints.apiUrl = server.url;
});

afterAll(() => server.close());

let log: unknown[][];
const updateState = (key: string, value: unknown) => log.push(['state', key, value]);
/** Whether the route stack opens the routes asked for (the web start's chunk may fail to load). */
let stackOpens: boolean;
const navigation: AppNavigation = {
  navigate: jest.fn(),
  goUncachedTo: async (route, params) => {
    log.push(['route', route, params]);
    return stackOpens;
  },
};
const homeRoute = ['route', 'HomeScreen', { destination: 'home' }];

beforeEach(async () => {
  // The requests go through real sockets, which need real timers to make progress. `Date` stays
  // faked, so the expiry times in the tokens are compared with a fixed moment.
  jest.useFakeTimers({ doNotFake: ['setTimeout', 'setInterval', 'setImmediate', 'nextTick'] });
  jest.setSystemTime(now);
  await AsyncStorage.clear();
  // Clearing AsyncStorage does not reach the items of the secure store, so its mock's map is
  // emptied separately; otherwise a token or password would carry over into the next test.
  (SecureStore as unknown as { __items: Map<string, string> }).__items.clear();
  resetSharedValues();
  server.received.length = 0;
  server.signIn = { code: 200, data: { token: goodToken } };
  server.config = configuration;
  stackOpens = true;
  log = [];
  jest.spyOn(message, 'show').mockImplementation((level, text) => void log.push([level, text]));
  jest.spyOn(sound, 'play').mockImplementation((name) => void log.push(['sound', name]));
  // With no implementation given, the spy records the call and passes it on to the real method.
  jest.spyOn(storage, 'set');
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Lists the keys in the order they were written since the spy was created or last cleared. A test
 * that stores something itself calls `mockClear` first, so that its own write is not counted.
 */
const storedKeys = () => jest.mocked(storage.set).mock.calls.map(([key]) => key);
const signIn = (language = 'en', password = 'zorvane-demo') =>
  authenticate(language, 'demo@zorvane.test', password, updateState, navigation);

describe('sign-in', () => {
  test.each([
    ['the number 200', 200],
    ['the text "200"', '200'],
  ])('a reply whose code is %s stores everything in order and opens home', async (_, code) => {
    server.signIn = { code, data: { token: goodToken } };
    await signIn();

    // The order shows the stages: credentials and token, user data from the token, language and
    // locale, the device id, and last the configuration. A sign-in that stops midway leaves a
    // prefix of this list behind, which the failure tests below rely on.
    expect(storedKeys()).toEqual([
      'email',
      'password',
      'token',
      'userid',
      'firstname',
      'lastname',
      'language',
      'locale',
      'deviceUniqueId',
      'text',
      'frequency',
      'legalEntities',
    ]);
    // On success the log holds no `preloaderVisible` entry: the busy overlay is not hidden when
    // the home screen opens.
    expect(log).toEqual([['sound', 'welcome_en'], homeRoute]);
    expect(
      await Promise.all(
        ['email', 'password', 'token', 'userid', 'firstname', 'lastname'].map((key) =>
          storage.get(key as never),
        ),
      ),
    ).toEqual(['demo@zorvane.test', 'zorvane-demo', goodToken, '42', 'Zoë', 'Nakamura 中村']);
    // `storage.get` has just returned both values, yet AsyncStorage holds neither, so the password
    // and token are kept apart from the ordinary keys.
    expect(await AsyncStorage.getItem('password')).toBeNull();
    expect(await AsyncStorage.getItem('token')).toBeNull();
    // Values are stored as text: the array [1, 2] becomes "1,2", and the language "en" gives the
    // locale "en-EN".
    expect(
      await Promise.all(
        ['language', 'locale', 'deviceUniqueId', 'text', 'frequency', 'legalEntities'].map((key) =>
          AsyncStorage.getItem(key),
        ),
      ),
    ).toEqual(['en', 'en-EN', 'device-7', 'Lobby', '3', '1,2']);
    expect(sharedValues).toEqual({
      text: 'Lobby',
      frequency: '3',
      locationCode: '',
      legalEntities: '1,2',
    });
  });

  test('both requests carry exactly what the server expects', async () => {
    await signIn();
    const [login, config] = server.received;
    // The body is compared as text, so the order of its fields is fixed too, not just their
    // values.
    expect([login.method, login.url, login.body]).toEqual([
      'POST',
      signInPath,
      '{"email":"demo@zorvane.test","password":"zorvane-demo","mobile":true}',
    ]);
    expect(login.headers.authorization).toBeUndefined();
    expect(config.method).toBe('GET');
    // The query value must be nine digits with no leading zero, that is from 100000000 to
    // 999999999.
    expect(config.url).toMatch(new RegExp(`^${configurationPath}\\?avoid_caching=[1-9]\\d{8}$`));
    // The token is sent bare, with no scheme word such as Bearer in front.
    expect(config.headers.authorization).toBe(goodToken);
  });

  const token = { token: goodToken };
  // Columns: title, sign-in reply, language, warning text and sound. Several refused replies carry
  // a good token on purpose, to show that a token alone does not let the user in: the code and the
  // expired-password mark are looked at first. That mark counts when it is 1 as well as true.
  test.each([
    ['no reply at all', null, 'en', 'No response got, please sign in again', 'wrong'],
    [
      'a token but no code',
      { data: token },
      'en',
      'Wrong email or password, please check them',
      'wrong',
    ],
    [
      'code 0',
      { code: 0, data: token },
      'es',
      'Email o contraseña incorrectos, por favor revíselos',
      'wrong',
    ],
    [
      'code 401',
      { code: 401, data: token },
      'en',
      'Invalid user or password, please check them',
      'wrong',
    ],
    [
      'code "401"',
      { code: '401' },
      'es',
      'Email o contraseña inválidos, por favor revíselos',
      'wrong',
    ],
    [
      'code 200 and no data',
      { code: 200 },
      'en',
      'No data got from request, please contact support team',
      'error',
    ],
    [
      'an expired password, even with a token',
      { code: 200, data: { passwordHasExpired: true, ...token } },
      'en',
      'Password has expired, please contact support team',
      'wrong',
    ],
    [
      'an expired password, in Spanish',
      { code: 200, data: { passwordHasExpired: 1 } },
      'es',
      'La contraseña ha expirado, por favor contacte con el equipo de soporte',
      'wrong',
    ],
    [
      'data without a token',
      { code: 200, data: { token: '' } },
      'en',
      'No security token got from request, please contact support team',
      'error',
    ],
  ])(
    '%s is refused with its warning and sound; nothing is stored',
    async (_, reply, language, text, name) => {
      server.signIn = reply;
      await signIn(language);
      expect(log).toEqual([
        ['warning', text],
        ['sound', name],
        ['state', 'preloaderVisible', false],
      ]);
      // Even the email and password are written only after the reply has passed these checks.
      expect(storage.set).not.toHaveBeenCalled();
      // The single request is the sign-in itself; the configuration is not asked for after a
      // refusal.
      expect(server.received).toHaveLength(1);
    },
  );

  // A dropped connection has its own text and sound. The JSON value null in the table above is a
  // reply that says nothing, and gets "No response got" instead.
  test.each([
    ['en', 'Network request failed, please check device Internet connection'],
    [
      'es',
      'La conexión ha fallado, por favor compruebe que el dispositivo está conectado a Internet',
    ],
  ])('no reply from the server warns in %s that the network failed', async (language, text) => {
    server.signIn = DROP;
    await signIn(language);
    expect(log).toEqual([
      ['warning', text],
      ['sound', 'error'],
      ['state', 'preloaderVisible', false],
    ]);
  });

  test('a body that is not JSON is a failure of "authenticate", not a network warning', async () => {
    server.signIn = '<html>Bad gateway</html>';
    await signIn();
    expect(log[0][0]).toBe('error');
    // A reported failure starts with the module path and method name, then a blank line, then the
    // detail. The path is written with backslashes, doubled here for the pattern.
    expect(log[0][1]).toMatch(/^Error at \\src\\services\\authentication authenticate\(\):\n\n/);
    expect(log.at(-1)).toEqual(['state', 'preloaderVisible', false]);
  });
});

describe('the token of a good reply', () => {
  test('an expired one ends the sign-in and drops the token stored before', async () => {
    await storage.set('token', 'older-token');
    // Forgets the write of "older-token" just above, so `storedKeys` lists only what the sign-in
    // stores.
    jest.mocked(storage.set).mockClear();
    // One second before the frozen clock, so the token has just expired.
    server.signIn = { code: 200, data: { token: tokenOf({ user, exp: now / 1000 - 1 }) } };
    await signIn();
    expect(log).toEqual([
      ['error', 'Invalid token got, please contact support team'],
      ['sound', 'error'],
      ['state', 'preloaderVisible', false],
    ]);
    // The credentials are stored before the token's expiry is checked, so they remain although the
    // sign-in failed.
    expect(storedKeys()).toEqual(['email', 'password']);
    expect(await storage.get('token')).toBeNull();
    expect(server.received).toHaveLength(1);
  });

  test('one whose payload cannot be read is stored, then the storing step reports', async () => {
    // The asterisk is not in the base64url alphabet, so the middle part cannot be decoded to JSON.
    const unreadable = 'eyJhbGciOiJIUzI1NiJ9.not*base64.sig';
    server.signIn = { code: 200, data: { token: unreadable } };
    await signIn();
    const failures = log.filter(([level]) => level === 'error').map(([, text]) => text as string);
    // An expiry check that fails to read the token reports it but does not stop the sign-in. The
    // token is stored, and the sign-in ends when the storing step decodes it again and finds no
    // user data.
    expect(failures.map((text) => text.split('\n')[0])).toEqual([
      'Error at \\src\\modules\\jwt checkExpiration():',
      'Error at \\src\\modules\\jwt decode():',
      'Error at \\src\\services\\authentication saveUserDataToStorage():',
    ]);
    // The reports must not quote the token, since their text is shown in a message.
    expect(failures.join()).not.toContain(unreadable);
    expect(storedKeys()).toEqual(['email', 'password', 'token']);
    expect(log.at(-1)).toEqual(['state', 'preloaderVisible', false]);
  });

  // The three fields are all required, and a null counts as missing, as the `lastname` row shows.
  // The token itself is valid for another minute, so expiry plays no part here.
  test.each([
    ['id', { firstname: 'Zoë', lastname: 'Nakamura' }],
    ['firstname', { id: 42, lastname: 'Nakamura' }],
    ['lastname', { id: 42, firstname: 'Zoë', lastname: null }],
  ])("a user without %s stops the sign-in with the storing step's report", async (key, who) => {
    server.signIn = { code: 200, data: { token: tokenOf({ user: who, exp: now / 1000 + 60 }) } };
    await signIn();
    expect(log).toEqual([
      [
        'error',
        `Error at \\src\\services\\authentication saveUserDataToStorage():\n\n"The token payload's user has no ${key}"`,
      ],
      ['state', 'preloaderVisible', false],
    ]);
    // No user field is written, not even those that were present: with `lastname` missing, the id
    // and first name are not stored either. The fields are thus checked before the first of them
    // is saved.
    expect(storedKeys()).toEqual(['email', 'password', 'token']);
    expect(server.received).toHaveLength(1);
  });

  test('a payload without a user is reported by the storing step', async () => {
    server.signIn = { code: 200, data: { token: tokenOf({ exp: now / 1000 + 60 }) } };
    await signIn();
    expect(log[0][1]).toMatch(/saveUserDataToStorage\(\):\n\n"The token payload holds no user"$/);
    expect(storedKeys()).toEqual(['email', 'password', 'token']);
  });
});

describe('the language in effect', () => {
  // The sign-in is always asked for in "en" here, so the "es" row shows that a stored language
  // wins over the one passed in. An empty text counts as no stored language.
  test.each([
    ['nothing', 'welcome_en', null, true],
    ['an empty text', 'welcome_en', '', true],
    ['"es"', 'welcome_es', 'es', false],
  ])('with %s stored, the welcome is %s', async (_, welcome, stored, written) => {
    if (stored !== null) await AsyncStorage.setItem('language', stored);
    jest.mocked(storage.set).mockClear();
    await signIn();
    expect(log[0]).toEqual(['sound', welcome]);
    expect(storedKeys().includes('language')).toBe(written);
    expect(storedKeys().includes('locale')).toBe(written);
    // The locale is written only together with the language. With "es" already stored neither is
    // written, so the locale stays absent.
    expect(await AsyncStorage.getItem('locale')).toBe(written ? 'en-EN' : null);
  });
});

describe('the configuration', () => {
  // The last column is the device id expected in storage afterwards. Data that is not a plain
  // object stops the sign-in before the id is written, while data that merely lacks the legal
  // entities is noticed after it. The empty array is included because `typeof` calls it an object
  // too.
  test.each<[string, object, string, string, string | null]>([
    [
      'without data',
      { code: 200 },
      'Account still not configured at servers or deactivated, please contact support team',
      'invalid',
      null,
    ],
    ...[true, 5, 'x', []].map((data): [string, object, string, string, null] => [
      `whose data is ${JSON.stringify(data)}`,
      { data },
      'Account still not configured at servers or deactivated, please contact support team',
      'invalid',
      null,
    ]),
    [
      'with data but no legal entities',
      { data: { text: 'Lobby', frequency: '3' } },
      'Configuration data got is invalid, please contact support team',
      'error',
      'device-7',
    ],
  ])('%s warns and keeps the former configuration', async (_, reply, text, name, deviceId) => {
    await AsyncStorage.setItem('text', 'Before');
    sharedValues.text = 'Before';
    server.config = reply;
    await signIn();
    // The welcome sound is missing from the log, so it is played only once the configuration has
    // been accepted.
    expect(log).toEqual([
      ['warning', text],
      ['sound', name],
      ['state', 'preloaderVisible', false],
    ]);
    expect(await AsyncStorage.getItem('deviceUniqueId')).toBe(deviceId);
    expect(await AsyncStorage.getItem('text')).toBe('Before');
    expect(sharedValues.text).toBe('Before');
    // The user data was stored before the configuration was asked for, and a bad configuration
    // does not undo it.
    expect(await AsyncStorage.getItem('userid')).toBe('42');
  });

  // The reported name tells where it broke. The text `null` parses well and fails in the saving
  // step, whereas a body that cannot be parsed or never arrives fails in the fetching step.
  test.each([
    ['the JSON value null', 'saveConfigDataToStorage', null],
    ['not JSON', 'getConfigData', '<html></html>'],
    ['cut off by the network', 'getConfigData', DROP],
  ] as [string, string, Answer][])(
    'a reply that is %s is reported under "%s"',
    async (_, name, reply) => {
      server.config = reply;
      await signIn();
      expect(log[0][0]).toBe('error');
      expect((log[0][1] as string).split('\n')[0]).toBe(
        `Error at \\src\\services\\authentication ${name}():`,
      );
      // A connection lost during this second request is reported as an error, not with the network
      // warning that the sign-in request gives.
      expect(log.filter(([level]) => level === 'warning')).toEqual([]);
      expect(log.at(-1)).toEqual(['state', 'preloaderVisible', false]);
    },
  );

  test('a frequency sent as a number is kept and shared as its text; null fields as ""', async () => {
    // An object becomes its JSON text, {"id":9}, while the array in the usual configuration is
    // joined with commas.
    server.config = { data: { text: null, frequency: 4, legal_entities: { id: 9 } } };
    await signIn();
    expect(await AsyncStorage.getItem('frequency')).toBe('4');
    expect(sharedValues).toMatchObject({ text: '', frequency: '4', legalEntities: '{"id":9}' });
    expect(log.at(-1)).toEqual(homeRoute);
  });

  test('a home screen that cannot be opened hides the busy overlay again', async () => {
    stackOpens = false;
    await signIn();
    // The route is tried first, and the overlay is hidden only because the attempt returned false;
    // otherwise the user would be left behind it.
    expect(log.slice(-2)).toEqual([homeRoute, ['state', 'preloaderVisible', false]]);
  });
});

describe('sign-out', () => {
  test('forgets password and token only, says goodbye and returns to the Login screen', async () => {
    await signIn();
    // `updateState`, `navigation` and the spies read the variable `log` when they are called, so
    // giving it a new array is enough to drop the entries of the sign-in.
    log = [];
    await signOut('es', navigation);
    expect(log).toEqual([
      ['sound', 'goodbye_es'],
      ['route', 'LoginScreen', { destination: 'login' }],
    ]);
    expect(await storage.get('password')).toBeNull();
    expect(await storage.get('token')).toBeNull();
    // These keys outlive the sign-out, as do the shared values checked below; only the credentials
    // needed to sign in again are gone.
    for (const key of ['email', 'userid', 'deviceUniqueId', 'text', 'frequency', 'legalEntities']) {
      expect(await AsyncStorage.getItem(key)).not.toBeNull();
    }
    expect(sharedValues.text).toBe('Lobby');
  });
});
