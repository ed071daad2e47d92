/*
 * Drives the settings request against a local HTTP server, so the method, body and headers are
 * checked as they arrive. A test sets `reply`, or points `apiUrl` at a closed port, and then
 * checks the returned boolean, the state updates, the notice and the sound. `beforeEach` puts back
 * an accepting reply and a stored token, so each test changes only what it is about.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { endpoints } from '../../config/endpoints';
import message from '../../modules/message';
import * as sound from '../../modules/sound';
import { closedPortUrl, startLocalServer, type LocalServer } from '../../test/localServer';
import { put } from '../settings';

// `endpoints` is copied so that tests can assign `apiUrl` once the server's address is known,
// leaving the actual object as it was.
jest.mock('../../config/endpoints', () => {
  const actual =
    jest.requireActual<typeof import('../../config/endpoints')>('../../config/endpoints');
  return { ...actual, endpoints: { ...actual.endpoints } };
});

let server: LocalServer;
let reply: { status: number; body: string };

beforeAll(async () => {
  // `reply` is read when a request arrives, so a test must assign it before calling `put`. Path
  // and method do not affect the answer.
  server = await startLocalServer((_request, res) => {
    res.writeHead(reply.status, { 'Content-Type': 'application/json' });
    res.end(reply.body);
  });
});

afterAll(() => server.close());

const show = jest.spyOn(message, 'show').mockImplementation(() => undefined);
const play = jest.spyOn(sound, 'play').mockImplementation(() => undefined);

beforeEach(async () => {
  server.received.length = 0;
  reply = { status: 200, body: '{"status":200}' };
  // Set again before each test because the closed-port cases leave another address behind.
  endpoints.apiUrl = server.url;
  show.mockClear();
  play.mockClear();
  await AsyncStorage.clear();
  await SecureStore.setItemAsync('token', 'eyJ.raw.token');
});

/**
 * Keeps key and value pairs in call order, so comparing `calls` also proves the order and that
 * nothing else was updated.
 */
function recorder() {
  const calls: [string, unknown][] = [];
  return { calls, updateState: (key: string, value: unknown) => calls.push([key, value]) };
}

describe('settings put', () => {
  test('sends both values as a JSON PUT with the raw token and the plain headers', async () => {
    const { updateState } = recorder();
    await put('en', 'Plant 7', '3', updateState);
    expect(server.received).toHaveLength(1);
    const [request] = server.received;
    expect(request.method).toBe('PUT');
    expect(request.url).toBe('/api/vexor/v2/time-and-attendance/clocking-machine/put');
    // Compared as text, which fixes the key order and keeps the frequency a quoted string.
    expect(request.body).toBe('{"text":"Plant 7","frequency":"3"}');
    expect(request.headers.authorization).toBe('eyJ.raw.token');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['cache-control']).toBeUndefined();
  });

  const refused = ['error', 'Something went wrong, try to update setting again later'];
  const empty = ['warning', 'No response got, please clock again later'];
  // The body decides, not the HTTP status: `{"status":200}` is accepted even under HTTP 500, while
  // `"200"` as text is refused under HTTP 200. A body of null or false counts as no response and
  // gets a warning instead of an error.
  test.each([
    ['the number 200', 200, '{"status":200}', true, null],
    ['the number 200 under HTTP 500', 500, '{"status":200}', true, null],
    ['the text "200"', 200, '{"status":"200"}', false, refused],
    ['no status', 200, '{"ok":true}', false, refused],
    ['JSON null', 200, 'null', false, empty],
    ['JSON false', 200, 'false', false, empty],
  ])('a reply with %s', async (_name, status, body, accepted, notice) => {
    reply = { status, body };
    const { calls, updateState } = recorder();
    await expect(put('en', 'Plant', '2', updateState)).resolves.toBe(accepted);
    if (accepted) {
      // The overlay must be hidden before the modal is shown.
      expect(calls).toEqual([
        ['preloaderVisible', false],
        ['modalVisible', true],
      ]);
      expect(play.mock.calls).toEqual([['success']]);
      expect(show).not.toHaveBeenCalled();
    } else {
      expect(calls).toEqual([['preloaderVisible', false]]);
      expect(play.mock.calls).toEqual([['error']]);
      expect(show.mock.calls).toEqual([notice]);
    }
  });

  test('an HTML reply is reported as a failure of post', async () => {
    reply = { status: 502, body: '<html><body>Bad gateway</body></html>' };
    const { calls, updateState } = recorder();
    await expect(put('en', 'Plant', '2', updateState)).resolves.toBe(false);
    expect(show).toHaveBeenCalledTimes(1);
    const [level, text] = show.mock.calls[0];
    expect(level).toBe('error');
    // The pattern stops at the opening quote, leaving the wording of the parse failure open.
    expect(text).toMatch(/^Error at \\src\\services\\settings post\(\):\n\n"/);
    expect(play.mock.calls).toEqual([['error']]);
    expect(calls).toEqual([['preloaderVisible', false]]);
  });

  test.each([
    ['en', 'Network request failed, please check device Internet connection'],
    [
      'es',
      'La conexión ha fallado, por favor compruebe que el dispositivo está conectado a Internet',
    ],
  ])('without a network the warning is in the language given (%s)', async (language, text) => {
    // Nothing listens there, so the connection itself fails and no reply is ever read. The notice
    // is a warning, though the sound is still `error`.
    endpoints.apiUrl = await closedPortUrl();
    const { calls, updateState } = recorder();
    await expect(put(language, 'Plant', '2', updateState)).resolves.toBe(false);
    expect(show.mock.calls).toEqual([['warning', text]]);
    expect(play.mock.calls).toEqual([['error']]);
    expect(calls).toEqual([['preloaderVisible', false]]);
  });
});
