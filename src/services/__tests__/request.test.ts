/*
 * Sends requests through `request` to a local HTTP server and checks both ends: what arrives on
 * the wire, and what the caller gets back. The caller's side has three outcomes: the parsed JSON
 * whatever the HTTP status, a `SyntaxError` for a body that is not JSON, and a `TransportFailure`
 * when the connection breaks. `answer` decides each reply and is swapped by the tests, while
 * `server.received` holds the requests of the current test only.
 */
import http from 'node:http';
import { closedPortUrl, startLocalServer, type LocalServer } from '../../test/localServer';
import { isTransportFailure, request, TransportFailure } from '../request';

let server: LocalServer;
let base: string;
// Each test sets how the next request is answered.
let answer: (res: http.ServerResponse) => void;

beforeAll(async () => {
  // The arrow looks `answer` up at each request, so a test can replace it without restarting the
  // server.
  server = await startLocalServer((_request, res) => answer(res));
  base = server.url;
});

afterAll(() => server.close());

beforeEach(() => {
  // Emptied because the tests read `received[0]`. The default answer is set again as well, or a
  // reply chosen by one test would carry over to the next.
  server.received.length = 0;
  answer = (res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"status":200}');
  };
});

function replyWith(status: number, body: string): void {
  answer = (res) => {
    // Sent as plain text even when the body is JSON, so the tests using this also show that
    // parsing does not depend on the content type.
    res.writeHead(status, { 'Content-Type': 'text/plain' });
    res.end(body);
  };
}

const noCache = 'no-cache, no-store, must-revalidate, post-check=0, pre-check=0';
/**
 * Only these are compared; others that the client adds by itself, such as the host, are left out.
 * Node gives incoming header names in lower case.
 */
const headerNames = [
  'accept',
  'cache-control',
  'content-type',
  'authorization',
  'expires',
  'pragma',
];

function sentHeaders(headers: http.IncomingHttpHeaders): Record<string, string | undefined> {
  // A header that was not sent becomes undefined, so the undefined entries in the expected sets
  // fail if that header does arrive.
  return Object.fromEntries(headerNames.map((name) => [name, headers[name] as string | undefined]));
}

// Without an "Accept" of ours the client sends its own default.
const none = {
  accept: '*/*',
  'cache-control': undefined,
  authorization: undefined,
  expires: undefined,
  pragma: undefined,
};

test('global fetch is there to carry the requests', () => {
  expect(typeof fetch).toBe('function');
});

test.each([
  [
    'signIn',
    'POST',
    '/api/vexor/v2/auth/login',
    {},
    { email: 'a@b.c', password: 'pw' },
    {
      ...none,
      accept: 'application/json',
      'cache-control': noCache,
      'content-type': 'application/json',
    },
  ],
  [
    'signIn',
    'POST',
    '/api/vexor/v2/auth/login',
    // A renewal's last token, by which the server knows the terminal.
    { token: 'eyJ.last.token' },
    { email: 'a@b.c', password: 'pw' },
    {
      ...none,
      accept: 'application/json',
      'cache-control': noCache,
      'content-type': 'application/json',
      authorization: 'eyJ.last.token',
    },
  ],
  [
    'config',
    'GET',
    '/api/vexor/v2/time-and-attendance/clocking-machine/get?avoid_caching=123456789',
    { token: 'eyJ.raw.token' },
    undefined,
    { ...none, 'content-type': 'application/json', authorization: 'eyJ.raw.token' },
  ],
  [
    'clocking',
    'POST',
    '/api/vexor/v2/time-and-attendance/clocking-machine/post',
    { token: 'tok' },
    { badge_id: 'ab12', user_id: '7', is_typed_clocking: false },
    { ...none, 'content-type': 'application/json', authorization: 'tok' },
  ],
  [
    'settings',
    'PUT',
    '/api/vexor/v2/time-and-attendance/clocking-machine/put',
    { token: null },
    { text: 'SITE', frequency: '3' },
    { ...none, 'content-type': 'application/json' },
  ],
  [
    'ip',
    'GET',
    '/ip?format=json',
    {},
    undefined,
    {
      accept: 'application/json',
      'cache-control': noCache,
      'content-type': 'application/json',
      authorization: undefined,
      expires: '0',
      pragma: 'no-cache',
    },
  ],
] as const)(
  '%s sends %s %s with its own headers and body',
  async (kind, method, path, auth, body, headers) => {
    await expect(request(kind, method, base + path, { ...auth, body })).resolves.toEqual({
      status: 200,
    });
    expect(server.received).toHaveLength(1);
    expect(server.received[0].method).toBe(method);
    expect(server.received[0].url).toBe(path);
    expect(sentHeaders(server.received[0].headers)).toEqual(headers);
    // A request without a body must arrive empty, not as the text "undefined" or "null".
    expect(server.received[0].body).toBe(body === undefined ? '' : JSON.stringify(body));
  },
);

test('body fields go out in the order given', async () => {
  // The keys are neither sorted nor in reverse order, so any reordering on the way would show.
  await request('clocking', 'POST', `${base}/x`, { body: { z: 1, a: 2, m: 3 } });
  expect(server.received[0].body).toBe('{"z":1,"a":2,"m":3}');
});

test('the URL is joined as plain text, without encoding', async () => {
  await request('config', 'GET', `${base}/api/vexor/v2/a?avoid_caching=000000042`, { token: 't' });
  // The leading zeros of the query value survive, which they would not if it passed through a
  // number.
  expect(server.received[0].url).toBe('/api/vexor/v2/a?avoid_caching=000000042');
});

// An error status does not reject: callers get the body and must judge by its own fields. They
// must also expect `null` or an array, which pass through as they are.
test.each([
  [500, '{"code":500,"error":{"message":"boom"}}', { code: 500, error: { message: 'boom' } }],
  [200, 'null', null],
  [404, '[1,2]', [1, 2]],
])('status %i is never read: the body %s is the reply', async (status, body, parsed) => {
  replyWith(status, body);
  await expect(request('signIn', 'POST', `${base}/x`, { body: {} })).resolves.toEqual(parsed);
});

test.each(['<html><body>Bad gateway</body></html>', ''])(
  'a body that is not JSON (%j) fails, and not as a transport failure',
  async (body) => {
    replyWith(502, body);
    // The catch turns the rejection into a value, so both checks look at the same error. A request
    // that wrongly succeeded would fail the first one.
    const failure: unknown = await request('clocking', 'POST', `${base}/x`, { body: {} }).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(SyntaxError);
    expect(isTransportFailure(failure)).toBe(false);
  },
);

test('a closed port is a transport failure with the client message', async () => {
  const failure: unknown = await request('signIn', 'POST', `${await closedPortUrl()}/x`, {
    body: {},
  }).catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(TransportFailure);
  expect(isTransportFailure(failure)).toBe(true);
  expect((failure as Error).message).toBe('Network request failed');
});

test('a connection reset in the middle of the body is a transport failure', async () => {
  answer = (res) => {
    // The header promises 100 bytes but only 11 are written. The connection is cut in the write's
    // callback, so the failure comes after a good status, while the body is being read.
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
    res.write('{"status":2', () => res.destroy());
  };
  const failure: unknown = await request('clocking', 'POST', `${base}/x`, { body: {} }).catch(
    (e: unknown) => e,
  );
  expect(isTransportFailure(failure)).toBe(true);
});

test('other rejections are not transport failures', () => {
  // The same message as a real transport failure, yet refused: the message alone must not decide
  // it.
  expect(isTransportFailure(new TypeError('Network request failed'))).toBe(false);
  expect(isTransportFailure(new SyntaxError('Unexpected token'))).toBe(false);
});
