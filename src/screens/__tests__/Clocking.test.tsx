/*
 * Runs the typing and scanning screens inside the real app navigation against a local HTTP server,
 * and checks what is sent, what is shown and where the user ends up. The camera, location, sound
 * and home screen are replaced, while requests travel over real sockets. Time is faked, so the
 * tests move the clock by hand and wait for the network with until and settle instead. The server,
 * the list of notices and the camera permission are shared between tests and put back before each
 * one. A test stores its preferences and sets the server's answer before it opens a screen or
 * sends.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import vm from 'node:vm';
import { endpoints } from '../../config/endpoints';
import message from '../../modules/message';
import { resetSharedValues, sharedValues } from '../../modules/sharedValues';
import { play } from '../../modules/sound';
import storage from '../../modules/storage';
import { startClockingServer, type ClockingServer } from '../../test/clockingServer';
import { renderApp, settle, until } from '../../test/renderApp';

// A plain object that can be written to, because the server's address is known only once it has
// started; beforeAll fills it in.
jest.mock('../../config/endpoints', () => ({
  endpoints: { apiUrl: '', ipv4Url: '' },
}));
// Only play is replaced, so the tests can see which sound was asked for; the rest of the module
// stays real.
jest.mock('../../modules/sound', () => ({
  ...jest.requireActual('../../modules/sound'),
  play: jest.fn(),
}));

/**
 * Jest lifts jest.mock calls above the imports and lets their factories use outside variables only
 * if the name starts with "mock". Keep that prefix when renaming these two.
 */
let mockCameraPermission = { granted: true, canAskAgain: true, status: 'granted' };
const mockRequestPermission = jest.fn();

// The camera is the edge: a view that hands over whatever reads the test fires at it.
jest.mock('expo-camera', () => {
  // The factory runs apart from this file's imports, so it fetches React and the view for itself.
  const React = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const CameraView = React.forwardRef(function CameraView(props: object, ref) {
    // Gives the screen's ref a resumePreview that it can call and await; here it does nothing. The
    // view below receives all the props, which is how an event fired at it reaches the screen's
    // scan handler.
    React.useImperativeHandle(ref, () => ({ resumePreview: async () => undefined }));
    return React.createElement(View, props);
  });
  return {
    CameraView,
    // The variable is read at each call of the hook, so a test can assign another permission
    // before it opens the screen.
    useCameraPermissions: () => [mockCameraPermission, mockRequestPermission, jest.fn()],
  };
});

jest.mock('expo-location', () => require('../../test/locationMock').grantedLocationMock());

// A bare marker replaces the home screen: these tests need to know that it was reached, not what
// it shows.
jest.mock('../Home', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return function HomeProbe() {
    return <Text testID="home.screen">home</Text>;
  };
});

/**
 * Jest gives test files a copy of process.env, and setting TZ on a copy does not move the zone
 * that Date uses. Code run in the worker's own context returns the real object.
 */
const workerEnv = vm.runInThisContext('process.env') as NodeJS.ProcessEnv;
const startZone = workerEnv.TZ;
/**
 * The body sent along with status 404 for an unknown badge. The typing screen answers it with a
 * question, the scanning screen with an error notice.
 */
const refused404 = '{"status":404,"error":{"message":"404","judged":"clocking"}}';

let server: ClockingServer;
let notices: string[];

beforeAll(async () => {
  // The address given here is the one the clockings are later expected to carry as ip_address.
  server = await startClockingServer('203.0.113.9');
  endpoints.apiUrl = server.url;
  endpoints.ipv4Url = `${server.url}/ip?format=json`;
});

afterAll(async () => {
  await server.close();
  // An unset zone is put back unset: the text "undefined" would be a zone to the next test file.
  if (startZone === undefined) delete workerEnv.TZ;
  else workerEnv.TZ = startZone;
});

beforeEach(async () => {
  // Madrid is one hour ahead of UTC on this date, so 08:15:30Z below shows as 09:15:30 on the
  // screens.
  workerEnv.TZ = 'Europe/Madrid';
  // The three functions left real let promises and socket replies go on while the timers stand
  // still. The fake timers must be installed before setSystemTime can set their date.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  jest.setSystemTime(new Date('2026-03-02T08:15:30Z'));
  // Emptied in place and answered with a plain success again, since one server serves all the
  // tests and would otherwise keep the last test's requests and its refusal.
  server.received.length = 0;
  server.answer(200, '{"status":200}');
  resetSharedValues();
  // The store is emptied before the token and the two identifiers go in; the other way round would
  // wipe them.
  await AsyncStorage.clear();
  await storage.set('token', 'tok-1');
  await AsyncStorage.setItem('userid', '42');
  await AsyncStorage.setItem('deviceUniqueId', 'device-7');
  mockCameraPermission = { granted: true, canAskAgain: true, status: 'granted' };
  jest.mocked(play).mockClear();
  notices = [];
  // Notices are collected as text instead of being shown, so a test can compare the whole list,
  // including an empty one.
  jest.spyOn(message, 'show').mockImplementation((_level, text) => void notices.push(text));
});

afterEach(async () => {
  // Timers still waiting are run while the clock is fake and inside act, so the state changes they
  // cause are applied before the real timers come back. Timers that they set in turn are not run.
  await act(async () => {
    jest.runOnlyPendingTimers();
  });
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Waits for the real server's reply and everything it sets off. */
// The real sockets are waited for without moving the fake clock (waitFor would advance it).
const untilReplied = (count: number) =>
  until(() => server.clockings().length === count).then(() => settle(10));

/**
 * Opens a screen and returns once the server has seen the address lookup and its effects have had
 * time to settle. A test that sends at once would otherwise race the lookup and might miss
 * ip_address.
 */
async function open(route: 'ClockTypingScreen' | 'ClockScanningScreen') {
  const app = await renderApp(route);
  await settle(10);
  await until(() => server.received.some((r) => r.url.startsWith('/ip')));
  await settle();
  return app;
}

/**
 * Returns without waiting for the reply, so that a test can look at the busy overlay first;
 * untilReplied does the waiting.
 */
async function typeAndSend(badge: string) {
  await fireEvent.changeText(screen.getByTestId('typing.badge'), badge);
  await fireEvent.press(screen.getByTestId('typing.send'));
}

describe('clock typing screen', () => {
  test('the field, the send rule and the clock', async () => {
    await open('ClockTypingScreen');
    const field = screen.getByTestId('typing.badge');
    expect(field.props).toMatchObject({
      keyboardType: 'number-pad',
      maxLength: 50,
      autoCapitalize: 'none',
    });
    expect(screen.getByTestId('typing.label')).toHaveTextContent(
      'Type the number printed on your badge',
    );
    expect(screen.queryByTestId('typing.clock')).toBeNull();

    // A hardware keyboard can type letters into the digits-only field: they are dropped.
    await fireEvent.changeText(field, '1x2');
    expect(screen.getByTestId('typing.badge').props.value).toBe('12');
    // Two digits are too few to send; the third, typed below, enables the button.
    expect(screen.getByTestId('typing.send')).toBeDisabled();
    expect(screen.getByTestId('typing.send').props.onClick).toBeUndefined();
    await fireEvent.changeText(field, '123');
    expect(screen.getByTestId('typing.send')).toBeEnabled();

    // No clock is drawn before the first tick. One second after 09:15:30 it appears as 09:15:31,
    // and showing it sends nothing.
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(screen.getByTestId('typing.clock')).toHaveTextContent('09:15:31');
    expect(server.clockings()).toHaveLength(0);
  });

  test('letters allowed offer the full keyboard; Spanish labels the field', async () => {
    await AsyncStorage.setItem('allowLetters', 'true');
    await AsyncStorage.setItem('language', 'es');
    await open('ClockTypingScreen');
    expect(screen.getByTestId('typing.badge').props.keyboardType).toBe('email-address');
    expect(screen.getByTestId('typing.label')).toHaveTextContent(
      'Escriba el número impreso en su badge',
    );
    expect(screen.getByTestId('typing.back').props.accessibilityLabel).toBe(
      'Volver a la pantalla de inicio',
    );
  });

  // Each row gives the language, the reply and the expected extra line. A reply without data adds
  // no line; with data the first name is joined to the translated direction, so "out" becomes
  // "Salida" in Spanish.
  test.each([
    ['en', '{"status":200}', null],
    ['en', '{"status":200,"data":{"employee_first_name":"Ana","direction":"in"}}', 'Ana · In'],
    ['es', '{"status":200,"data":{"employee_first_name":"Ana","direction":"out"}}', 'Ana · Salida'],
  ])(
    'in %s, the reply %s adds the line %s under the confirmation',
    async (language, reply, line) => {
      await AsyncStorage.setItem('language', language);
      server.answer(200, reply);
      await open('ClockTypingScreen');
      await typeAndSend('0042');
      await untilReplied(1);
      expect(screen.getByTestId('typing.success.text')).toBeTruthy();
      if (line === null) expect(screen.queryByTestId('typing.success.detail')).toBeNull();
      else expect(screen.getByTestId('typing.success.detail')).toHaveTextContent(line);
    },
  );

  test('an accepted clocking carries position, address and code, then home after 10 s', async () => {
    // Preferences are stored before the screen opens, because the screen reads them while it is
    // being prepared.
    await AsyncStorage.setItem('sendLocationCode', 'true');
    await AsyncStorage.setItem('notificationsSeconds', '10');
    await AsyncStorage.setItem('sound', 'true');
    await AsyncStorage.setItem('allowLetters', 'true');
    sharedValues.locationCode = 'HQ_2026_10';
    const app = await open('ClockTypingScreen');

    await typeAndSend('Ab0042');
    expect(screen.getByTestId('preloader')).toBeTruthy();
    await untilReplied(1);

    // The badge typed as 'Ab0042' arrives in lower case, its letters kept because allowLetters is
    // on. The location code comes from sharedValues.
    expect(server.clockings()[0]).toMatchObject({
      is_typed_clocking: true,
      user_was_warned: false,
      badge_id: 'ab0042',
      gps_coordinates: '2.1734, 41.3851',
      ip_address: '203.0.113.9',
      location_code: 'HQ_2026_10',
    });
    expect(screen.getByTestId('typing.success.text')).toHaveTextContent(
      'Clocking successfully sent at 09:15:30',
    );
    expect(screen.queryByTestId('typing.body')).toBeNull();
    expect(screen.queryByTestId('preloader')).toBeNull();
    expect(play).toHaveBeenCalledWith('clocking');

    // Stepping 9999 ms and then 1 ms pins the return to exactly the stored 10 seconds: one step
    // earlier the typing screen is still there.
    await act(async () => {
      jest.advanceTimersByTime(9999);
    });
    expect(app.routes()).toEqual(['ClockTypingScreen']);
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(app.routes()).toEqual(['HomeScreen']);
  });

  test('an unknown badge asks; yes sends it again flagged', async () => {
    server.answer(404, refused404);
    await open('ClockTypingScreen');
    await typeAndSend('9999');
    await untilReplied(1);

    expect(screen.getByTestId('typing.question.text')).toHaveTextContent(
      "We couldn't verify your badge ID. Are you sure you want to clock with it?",
    );
    expect(play).toHaveBeenCalledWith('invalid');
    // The refusal is put as a question only; no error notice may appear beside it.
    expect(notices).toEqual([]);

    // The answer has to change before the press, since "yes" sends again straight away.
    server.answer(200, '{"status":200}');
    await fireEvent.press(screen.getByTestId('typing.question.yes'));
    expect(screen.queryByTestId('typing.question')).toBeNull();
    await untilReplied(2);
    // Both requests carry the same badge. Only the second says that the user had been warned.
    expect(server.clockings().map((c) => [c.badge_id, c.user_was_warned])).toEqual([
      ['9999', false],
      ['9999', true],
    ]);
    expect(screen.getByTestId('typing.success')).toBeTruthy();
  });

  test('an unknown badge asks; no empties the field and sends nothing', async () => {
    server.answer(404, refused404);
    await open('ClockTypingScreen');
    await typeAndSend('9999');
    await untilReplied(1);

    await fireEvent.press(screen.getByTestId('typing.question.no'));
    expect(screen.queryByTestId('typing.question')).toBeNull();
    expect(screen.getByTestId('typing.badge').props.value).toBe('');
    expect(screen.getByTestId('typing.send')).toBeDisabled();
    // Leaves time for a wrongly sent second request to arrive before the count is checked.
    await settle();
    expect(server.clockings()).toHaveLength(1);
  });
});

describe('clock scanning screen', () => {
  test('a burst of reads sends one clocking; home after the default 5 s', async () => {
    const app = await open('ClockScanningScreen');
    const camera = screen.getByTestId('scanning.preview');
    expect(camera.props).toMatchObject({ facing: 'front', mute: true });
    // Badges carry any kind of code: none of the camera's kinds is left out.
    expect([...camera.props.barcodeScannerSettings.barcodeTypes].sort()).toEqual(
      [
        ...['aztec', 'codabar', 'code128', 'code39', 'code93', 'datamatrix', 'ean13', 'ean8'],
        ...['itf14', 'pdf417', 'qr', 'upc_a', 'upc_e'],
      ].sort(),
    );

    // A read without any data is ignored and the camera stays open.
    await act(async () => {
      await fireEvent(camera, 'barcodeScanned', { type: 'qr' });
    });
    expect(screen.getByTestId('scanning.camera')).toBeTruthy();
    // Eight reads of one badge arrive in a row, as from a camera that keeps seeing the same code.
    // The first closes the camera, and the others must not send again.
    await act(async () => {
      for (let i = 0; i < 8; i++)
        await fireEvent(camera, 'barcodeScanned', { type: 'qr', data: 'BADGE-0003' });
    });
    expect(screen.queryByTestId('scanning.camera')).toBeNull();
    await untilReplied(1);
    // Waits further once the first clocking is in, so that a late duplicate would be counted.
    await settle(10);

    expect(server.clockings()).toHaveLength(1);
    // The code is sent in lower case here too, and the location code is null because
    // sendLocationCode was not stored.
    expect(server.clockings()[0]).toMatchObject({
      is_typed_clocking: false,
      user_was_warned: false,
      badge_id: 'badge-0003',
      gps_coordinates: '2.1734, 41.3851',
      ip_address: '203.0.113.9',
      location_code: null,
    });
    expect(screen.getByTestId('scanning.success.text')).toHaveTextContent(
      'Clocking successfully sent at 09:15:30',
    );
    // The sound preference was not stored, so the confirmation stays silent.
    expect(play).not.toHaveBeenCalledWith('clocking');

    // With no notificationsSeconds stored the screen waits 5 seconds: 4999 ms is still too early,
    // and 1 ms more goes home.
    await act(async () => {
      jest.advanceTimersByTime(4999);
    });
    expect(app.routes()).toEqual(['ClockScanningScreen']);
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(app.routes()).toEqual(['HomeScreen']);
  });

  test('a refused scan gives the error notice, no question, and only the back button', async () => {
    server.answer(404, refused404);
    const app = await open('ClockScanningScreen');
    await fireEvent(screen.getByTestId('scanning.preview'), 'barcodeScanned', {
      data: 'badge-0099',
    });
    await untilReplied(1);

    // Unlike a typed badge, a refused scan cannot be confirmed and sent again; the notice asks the
    // user to clock later.
    expect(notices).toEqual(['Something went wrong, please clock again later']);
    expect(screen.queryByTestId('typing.question')).toBeNull();
    expect(screen.queryByTestId('scanning.body')).toBeNull();
    expect(screen.queryByTestId('scanning.success')).toBeNull();
    await fireEvent.press(screen.getByTestId('scanning.back'));
    await settle();
    expect(app.routes().at(-1)).toBe('HomeScreen');
  });

  test('the camera prompt explains first; a refusal says so in the language', async () => {
    mockCameraPermission = { granted: false, canAskAgain: true, status: 'undetermined' };
    mockRequestPermission.mockResolvedValue({
      granted: false,
      canAskAgain: true,
      status: 'denied',
    });
    await AsyncStorage.setItem('language', 'es');
    await open('ClockScanningScreen');

    // The texts of the nested elements are joined without spaces, so title, explanation and both
    // buttons run together in the expected string.
    expect(screen.getByTestId('scanning.permission')).toHaveTextContent(
      'Permission to use cameraWe need your permission to use your camera to scan the QR for clockingOkCancel',
    );
    expect(screen.queryByTestId('scanning.camera')).toBeNull();
    await fireEvent.press(screen.getByTestId('scanning.permission.ok'));
    await settle();
    // The system's own prompt is requested only after the explanation has been accepted, and just
    // once.
    expect(mockRequestPermission).toHaveBeenCalledTimes(1);

    expect(screen.queryByTestId('scanning.permission')).toBeNull();
    expect(screen.getByTestId('scanning.cameraRefused')).toHaveTextContent(
      /No se puede usar la cámara/,
    );
    expect(screen.getByTestId('scanning.back')).toBeEnabled();
  });
});

describe('either clocking screen', () => {
  /** Opens a clocking screen over a home screen, as the home screen's buttons do. */
  async function overHome(route: 'ClockTypingScreen' | 'ClockScanningScreen') {
    const app = await renderApp('HomeScreen');
    await settle();
    await act(() => app.navigation.navigate(route));
    await settle(10);
    await until(() => server.received.some((r) => r.url.startsWith('/ip')));
    await settle();
    return app;
  }

  // Each row names a screen and the layer that covers it. The middle text only completes the
  // test's title.
  test.each([
    ['ClockTypingScreen', 'the busy overlay', 'preloader'],
    ['ClockTypingScreen', 'the question', 'typing.question'],
    ['ClockTypingScreen', 'the success modal', 'typing.success'],
    ['ClockScanningScreen', 'the busy overlay', 'preloader'],
    ['ClockScanningScreen', 'the success modal', 'scanning.success'],
  ] as const)('on %s, presses under %s do nothing', async (route, _overlay, layer) => {
    const prefix = route === 'ClockTypingScreen' ? 'typing' : 'scanning';
    const app = await overHome(route);
    // Holding back the reply keeps the busy overlay up for as long as the test needs it; a 404
    // brings up the question instead.
    if (layer === 'preloader') server.hold();
    if (layer === 'typing.question') server.answer(404, refused404);
    if (prefix === 'typing') await typeAndSend('0042');
    else await fireEvent(screen.getByTestId('scanning.preview'), 'barcodeScanned', { data: 'b-1' });
    // A held request never gets as far as its reply, so here only its arrival is awaited.
    if (layer === 'preloader') await waitFor(() => expect(server.clockings()).toHaveLength(1));
    else await untilReplied(1);
    expect(screen.getByTestId(layer)).toBeTruthy();

    // The bands stay drawn, out of a screen reader's reach; the send button with them, under
    // the busy overlay and the question.
    const hidden = { includeHiddenElements: true };
    // The plain query skips hidden elements, so null proves the button is hidden from a screen
    // reader. The same button is then fetched with hidden elements included, in order to press it.
    expect(screen.queryByTestId(`${prefix}.back`)).toBeNull();
    await fireEvent.press(screen.getByTestId(`${prefix}.back`, hidden));
    // Absent on the scanning screen, and so pressed only where it exists.
    const send = screen.queryByTestId('typing.send', hidden);
    if (send) await fireEvent.press(send);
    await settle();
    expect(app.routes()).toEqual(['HomeScreen', route]);
    expect(server.clockings()).toHaveLength(1);
    expect(screen.getByTestId(layer)).toBeTruthy();
    if (layer === 'preloader') {
      // Lets the held reply through and waits for its effect, so that no request is left open for
      // the next test.
      server.release();
      await until(() => screen.queryByTestId(`${prefix}.success`) !== null);
    }
  });

  // React Navigation gives every route its own key. An unchanged key means the same home screen is
  // still there, while a reset of the stack would bring a new one under the same name.
  const homeKey = (app: Awaited<ReturnType<typeof renderApp>>) =>
    app.navigationRef.getRootState()?.routes[0].key;

  test.each([
    ['ClockTypingScreen', 'the back button, the busy overlay tapped away', 'typing'],
    ['ClockScanningScreen', 'the back button, the busy overlay tapped away', 'scanning'],
    ['ClockTypingScreen', 'the system back key, under the success modal', 'typing'],
    ['ClockScanningScreen', 'the system back key, under the success modal', 'scanning'],
  ] as const)('the return home of %s does nothing once left by %s', async (route, way, prefix) => {
    await AsyncStorage.setItem('sound', 'true');
    const app = await overHome(route);
    const home = homeKey(app);
    server.hold();
    if (prefix === 'typing') await typeAndSend('0042');
    else await fireEvent(screen.getByTestId('scanning.preview'), 'barcodeScanned', { data: 'b-1' });
    await waitFor(() => expect(server.clockings()).toHaveLength(1));
    // The text of the row decides the path. Here the user leaves before the reply comes; in the
    // other branch the reply is in and the success modal is already counting down.
    if (way.startsWith('the back button')) {
      // Tapping the panel removes the busy overlay, which otherwise keeps the back button out of
      // reach.
      await fireEvent.press(screen.getByTestId('preloader.panel'));
      await fireEvent.press(screen.getByTestId(`${prefix}.back`));
      await settle();
      expect(app.routes()).toEqual(['HomeScreen']);
      server.release();
      // The reply is taken as accepted while the card still slides away (the clock stands
      // still: waitFor would move it on and end the slide first). Its sound tells it came in.
      await until(() => jest.mocked(play).mock.calls.some(([name]) => name === 'clocking'));
      await settle();
    } else {
      server.release();
      await waitFor(() => expect(screen.getByTestId(`${prefix}.success`)).toBeTruthy());
      await act(() => app.navigationRef.goBack());
      await settle();
    }
    expect(app.routes()).toEqual(['HomeScreen']);
    // Twice the default 5 seconds, so a return home that was still pending would have fired by
    // now.
    await act(async () => {
      jest.advanceTimersByTime(10_000);
    });
    await settle();
    // The same home screen: no reset of the stack came after the screen had gone.
    expect(app.routes()).toEqual(['HomeScreen']);
    expect(homeKey(app)).toBe(home);
  });

  test('a scanned code whose text is empty is sent as it is', async () => {
    await open('ClockScanningScreen');
    await fireEvent(screen.getByTestId('scanning.preview'), 'barcodeScanned', {
      type: 'qr',
      data: '',
    });
    await untilReplied(1);
    // Empty text counts as a code and is sent, whereas a read with no data at all is ignored, as
    // the burst test shows.
    expect(server.clockings()[0]).toMatchObject({ badge_id: '', is_typed_clocking: false });
  });
});
