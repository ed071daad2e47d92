/*
 * Checks the environment name worked out from the build settings, and the fetch of the device's
 * public address against a real HTTP server on this machine. The tests write to the shared
 * `endpoints` record, which the code under test reads at call time, so the settings are put back
 * before each test. The notice and the sound are mocked, which turns a reported failure into
 * recorded calls. A getIp test sets `reply` first, then awaits the call and looks at what reached
 * `updateState`.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { endpoints } from '../../config/endpoints';
import { closedPortUrl, startLocalServer, type LocalServer } from '../../test/localServer';
import message from '../message';
import { getApiEnvironment } from '../network';
import { getIp } from '../../services/publicAddress';
import { play } from '../sound';

jest.mock('../message', () => ({ __esModule: true, default: { show: jest.fn() } }));
jest.mock('../sound', () => ({ play: jest.fn() }));

/**
 * A copy taken before any test changes a setting; the record itself has to stay the same object,
 * because the modules under test hold it too.
 */
const settings = { ...endpoints };

beforeEach(() => {
  jest.clearAllMocks();
  Object.assign(endpoints, settings, {
    productionDomainSuffix: '.zorvane.app',
    developmentHostPort: '192.168.1.20:8080',
  });
});

describe('getApiEnvironment', () => {
  test.each([
    ['the production URL gives the production name', 'https://cloud.zorvane.app', 'cloud'],
    ['a development URL gives localhost', 'http://192.168.1.20:8080', 'localhost'],
    ['this machine on another port gives localhost', 'http://localhost:19400', 'localhost'],
    ['this machine by its address gives localhost', 'http://127.0.0.1:8080', 'localhost'],
    ['this machine over IPv6 gives localhost', 'https://[::1]:8443', 'localhost'],
    ['a path after this machine stays on', 'http://localhost:19400/api', 'localhost:19400/api'],
    ['another hosted environment gives its label', 'https://staging.zorvane.app', 'staging'],
    ['a trailing "/" stays on', 'https://cloud.zorvane.app/', 'cloud/'],
    ['a port on a hosted URL stays on', 'https://cloud.zorvane.app:8443', 'cloud:8443'],
    ['only the first occurrence goes', 'https://a.zorvane.app.zorvane.app', 'a.zorvane.app'],
  ])('%s', (_, apiUrl, name) => {
    endpoints.apiUrl = apiUrl;
    expect(getApiEnvironment()).toBe(name);
    expect(message.show).not.toHaveBeenCalled();
  });

  test.each(['apiUrl', 'developmentHostPort'] as const)(
    'a missing %s gives "?" and an error notice',
    (setting) => {
      endpoints[setting] = '';
      expect(getApiEnvironment()).toBe('?');
      expect(message.show).toHaveBeenCalledWith(
        'error',
        `Error at \\src\\modules\\network getApiEnvironment():\n\n"The build setting ${setting} is missing"`,
      );
      expect(play).toHaveBeenCalledWith('error');
    },
  );
});

describe('getIp', () => {
  let server: LocalServer;
  let reply: string;
  let headers: IncomingHttpHeaders;

  beforeAll(async () => {
    // `reply` is read when the request comes in, so one server can give these tests the body that
    // each has just set.
    server = await startLocalServer((request, res) => {
      headers = request.headers;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(reply);
    });
  });

  afterAll(() => server.close());

  beforeEach(() => {
    // Set again for each test, since the outer beforeEach has just restored the original URL.
    endpoints.ipv4Url = `${server.url}/ip?format=json`;
  });

  // The last column lists the complete calls: a missing field still reports an empty address,
  // while a null reply reports none.
  test.each([
    ['the address as received', '{"ip":"203.0.113.9"}', [['ip', '203.0.113.9']]],
    ['an empty address when the field is absent', '{"origin":"x"}', [['ip', '']]],
    ['nothing for a null reply', 'null', []],
  ])('hands over %s', async (_, body, calls) => {
    reply = body;
    const updateState = jest.fn();
    await getIp(updateState);
    expect(updateState.mock.calls).toEqual(calls);
    expect(message.show).not.toHaveBeenCalled();
  });

  test('asks with the no-cache header set', async () => {
    reply = '{"ip":"203.0.113.9"}';
    await getIp(jest.fn());
    expect(headers).toMatchObject({
      accept: 'application/json',
      'cache-control': 'no-cache, no-store, must-revalidate, post-check=0, pre-check=0',
      'content-type': 'application/json',
      expires: '0',
      pragma: 'no-cache',
    });
  });

  test('a reply that is not JSON is reported and sets nothing', async () => {
    reply = '<html>captive portal</html>';
    const updateState = jest.fn();
    await getIp(updateState);
    expect(updateState).not.toHaveBeenCalled();
    // Only the prefix is matched, as the JSON parser's own wording differs between engines.
    expect(jest.mocked(message.show).mock.calls[0][1]).toMatch(
      /^Error at \\src\\modules\\network getIp\(\):\n\n/,
    );
  });

  test('no network is reported like any other failure', async () => {
    endpoints.ipv4Url = `${await closedPortUrl()}/ip`;

    const updateState = jest.fn();
    await getIp(updateState);
    expect(updateState).not.toHaveBeenCalled();
    expect(message.show).toHaveBeenCalledWith(
      'error',
      'Error at \\src\\modules\\network getIp():\n\n"Network request failed"',
    );
    expect(play).toHaveBeenCalledWith('error');
  });
});
