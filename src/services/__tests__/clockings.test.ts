/*
 * Sends clockings with post to a local server and checks both ends: the request that arrives and
 * what the employee is told. The server's reply is chosen beforehand; the fixture's log then
 * holds, in order, the notices, sounds, state changes and failures that post caused, and is
 * compared as a whole, so an extra or misplaced step fails. The ids, the token and the location
 * code come from storage and the shared values, which is why they are set before the call.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { endpoints } from '../../config/endpoints';
import { sharedValues } from '../../modules/sharedValues';
import storage from '../../modules/storage';
import { startClockingServer, type ClockingServer } from '../../test/clockingServer';
import { closedPortUrl } from '../../test/localServer';
import { serviceFixture } from '../../test/serviceFixture';
import { post } from '../clockings';

jest.mock('../../config/endpoints', () => require('../../test/serviceMocks').endpointsMock());
jest.mock('../../modules/sound', () => require('../../test/serviceMocks').soundMock());
jest.mock('../../modules/errors', () => require('../../test/serviceMocks').errorsMock());

let server: ClockingServer;
const { log, updateState } = serviceFixture(async () => (server = await startClockingServer()));

beforeEach(async () => {
  server.answer(200, '{"status":200}');
  await storage.remove('token');
  await storage.set('token', 'tok.en-1');
  await AsyncStorage.setItem('userid', '42');
  await AsyncStorage.setItem('deviceUniqueId', 'device-7');
});

describe('the clocking request', () => {
  test('a typed clocking carries every field in order, the badge in lower case', async () => {
    sharedValues.locationCode = 'HQ_2026_03';
    // After the language come: typed, already warned, badge, position, address, whether to send
    // the location code, whether to sound an accepted clocking, and the state callback.
    await post(
      'en',
      true,
      false,
      'AbC-12/Ü',
      '2.1734, 41.3851',
      '198.51.100.4',
      true,
      true,
      updateState,
    );

    expect(server.received).toHaveLength(1);
    const [sent] = server.received;
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe('/api/vexor/v2/time-and-attendance/clocking-machine/post');
    expect(sent.headers.authorization).toBe('tok.en-1');
    expect(sent.headers['content-type']).toBe('application/json');
    // Compared as text, since a comparison of parsed objects would let a changed field order pass.
    // The badge shows that letters beyond ASCII are lowered too: Ü becomes ü.
    expect(sent.body).toBe(
      '{"is_typed_clocking":true,"user_was_warned":false,"user_id":"42","badge_id":"abc-12/ü",' +
        '"clocking_device":"device-7","clocking_type":7,"event_time":"2026-03-02 09:15:30",' +
        '"event_type":null,"gps_coordinates":"2.1734, 41.3851","le_id":null,' +
        '"location_code":"HQ_2026_03","ip_address":"198.51.100.4"}',
    );
  });

  test.each([
    ['off, while the QR shows a code', false, 'HQ_2026_03', null],
    ['on, before the QR has made a code', true, '', ''],
  ])(
    'a scanned clocking without position or address, location code %s',
    async (_case, send, code, expected) => {
      sharedValues.locationCode = code;
      await post('en', false, false, 'BADGE-0001', undefined, null, send, false, updateState);

      // The undefined position and the null address both arrive as null: their fields stay in the
      // body. With the preference off, location_code is null although a code exists; with it on,
      // the shared value goes as it is.
      expect(server.clockings()[0]).toEqual({
        is_typed_clocking: false,
        user_was_warned: false,
        user_id: '42',
        badge_id: 'badge-0001',
        clocking_device: 'device-7',
        clocking_type: 7,
        event_time: '2026-03-02 09:15:30',
        event_type: null,
        gps_coordinates: null,
        le_id: null,
        location_code: expected,
        ip_address: null,
      });
    },
  );

  test('with nothing stored the ids go as null and no token is sent', async () => {
    await storage.remove('token');
    await AsyncStorage.clear();
    await post('en', false, false, 'b1', null, null, false, false, updateState);

    expect(server.received[0].headers.authorization).toBeUndefined();
    expect(server.clockings()[0]).toMatchObject({ user_id: null, clocking_device: null });
  });
});

/**
 * Each outcome below holds this step once, first for an accepted clocking and last for the others;
 * without it the preloader would stay on the screen.
 */
const overlayHidden = ['state', 'preloaderVisible', false];
const noReply = [
  ['notice', 'warning', 'No response got, please clock again later'],
  ['sound', 'error'],
  overlayHidden,
];
const wentWrong = [
  ['notice', 'error', 'Something went wrong, please clock again later'],
  ['sound', 'error'],
  overlayHidden,
];
/**
 * The modal comes last so that it opens with its time already set; the row that names an employee
 * puts that step just before it. The sound switched off takes out this sound alone: 'invalid' and
 * 'error' are expected in rows with the sound off as well.
 */
const accepted = (sound: boolean) => [
  overlayHidden,
  ['state', 'clockingTimestamp', '09:15:30'],
  ...(sound ? [['sound', 'clocking']] : []),
  ['state', 'modalVisible', true],
];
const unverified = [['state', 'warningVisible', true], ['sound', 'invalid'], overlayHidden];
/**
 * The word in judged is what makes this a verdict on the badge; the same 404 without it, further
 * down, ends as something gone wrong.
 */
const refused404 = '{"status":404,"error":{"message":"404","judged":"clocking"}}';

describe('the outcome of a clocking', () => {
  // Columns: case, kind, already warned, sound, HTTP status, body, result, steps. The number in
  // the body decides, not the HTTP status: 200 under HTTP 500 is accepted, while "200" as text is
  // not. A name is trimmed, and a blank one or a direction such as "sideways" drops the employee
  // step, not the clocking. The warning about an unknown badge needs a typed one and no earlier
  // warning.
  test.each([
    ['a null body', 'typed', false, true, 200, 'null', false, noReply],
    ['a false body', 'scanned', false, true, 200, 'false', false, noReply],
    ['a zero body', 'scanned', false, true, 200, '0', false, noReply],
    ['an empty text body', 'scanned', false, true, 200, '""', false, noReply],
    [
      'status 200 under HTTP 500',
      'scanned',
      false,
      true,
      500,
      '{"status":200}',
      true,
      accepted(true),
    ],
    [
      'status 200 with the sound off',
      'typed',
      false,
      false,
      200,
      '{"status":200}',
      true,
      accepted(false),
    ],
    [
      'status 200 naming the employee and the direction',
      'scanned',
      false,
      true,
      200,
      '{"status":200,"data":{"employee_first_name":" Ana ","direction":"out"}}',
      true,
      [
        ...accepted(true).slice(0, -1),
        ['state', 'clockingEmployee', { firstName: 'Ana', direction: 'out' }],
        ['state', 'modalVisible', true],
      ],
    ],
    [
      'status 200 naming a direction of neither kind',
      'scanned',
      false,
      true,
      200,
      '{"status":200,"data":{"employee_first_name":"Ana","direction":"sideways"}}',
      true,
      accepted(true),
    ],
    [
      'status 200 with a blank name',
      'scanned',
      false,
      true,
      200,
      '{"status":200,"data":{"employee_first_name":" ","direction":"in"}}',
      true,
      accepted(true),
    ],
    ['status "200" as text', 'scanned', false, true, 200, '{"status":"200"}', false, wentWrong],
    ['"404" for a typed badge', 'typed', false, false, 404, refused404, false, unverified],
    ['"404" again once warned', 'typed', true, true, 404, refused404, false, wentWrong],
    ['"404" for a scanned badge', 'scanned', false, true, 404, refused404, false, wentWrong],
    ['404 as a number', 'typed', false, true, 404, '{"error":{"message":404}}', false, wentWrong],
    [
      'a "404" in no route\'s words (a gateway, a wrong path)',
      'typed',
      false,
      false,
      404,
      '{"status":404,"error":{"message":"404"}}',
      false,
      wentWrong,
    ],
    ['an object without status', 'typed', false, true, 200, '{}', false, wentWrong],
    [
      'a body that is no JSON',
      'typed',
      false,
      true,
      502,
      '<html>Bad gateway</html>',
      false,
      [['failure', '\\src\\services\\clockings', 'post'], overlayHidden],
    ],
  ])('%s (%s)', async (_case, kind, warned, sound, status, body, result, steps) => {
    server.answer(status, body);
    const outcome = await post(
      'en',
      kind === 'typed',
      warned,
      'b-1',
      null,
      null,
      false,
      sound,
      updateState,
    );
    expect(outcome).toBe(result);
    expect(log).toEqual(steps);
  });

  test.each([
    [
      'es',
      'La conexión ha fallado, por favor compruebe que el dispositivo está conectado a Internet',
    ],
    [undefined, ' '],
  ])('no server gives the network warning in the language (%s)', async (language, text) => {
    // endpoints is one object shared by the file, so the address is put back in finally: a failed
    // check would otherwise send later tests to the closed port.
    endpoints.apiUrl = await closedPortUrl();
    try {
      const outcome = await post(
        language,
        true,
        false,
        'b-1',
        null,
        null,
        false,
        true,
        updateState,
      );
      expect(outcome).toBe(false);
      expect(log).toEqual([['notice', 'warning', text], ['sound', 'error'], overlayHidden]);
    } finally {
      endpoints.apiUrl = server.url;
    }
  });
});
