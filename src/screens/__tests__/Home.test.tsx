/*
 * Exercises the home screen on fake timers and a fixed Madrid date: its footer, its navigation
 * buttons, the QR code text, the gate to the restricted settings and the sign-out. The other
 * screens are bare pages, so a test checks where a press leads through the route list. The shared
 * values and the record of wrong gate entries are module state, reset before each test and then
 * set up before openHome renders the screen. Notices and sounds are observed through spies.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import vm from 'vm';
import { resetGateAttempts } from '../../modules/gateAttempts';
import message from '../../modules/message';
import { resetSharedValues, sharedValues } from '../../modules/sharedValues';
import * as sound from '../../modules/sound';
import storage from '../../modules/storage';
import { renderApp, settle } from '../../test/renderApp';

jest.mock('../../modules/errors', () => ({
  __esModule: true,
  default: { manage: jest.fn(), catch: jest.fn() },
}));

// The screens the home screen leads to stand in as bare pages: only the route matters here.
function mockPage(testID: string) {
  // The jest.mock calls below are moved to the top of the file. Their factories can still use this
  // function because declarations are hoisted and its name starts with "mock".
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return () => <View testID={testID} />;
}
// Each factory returns the component itself as the module; import interop treats a module without
// __esModule as its own default export.
jest.mock('../About', () => mockPage('about.screen'));
jest.mock('../ClockScanning', () => mockPage('clockScanning.screen'));
jest.mock('../ClockTyping', () => mockPage('clockTyping.screen'));
jest.mock('../Login', () => mockPage('login.screen'));
jest.mock('../RestrictedSettings', () => mockPage('restrictedSettings.screen'));
jest.mock('../Settings', () => mockPage('settings.screen'));

// Jest gives each test file a copy of process.env; only the worker's own one moves the zone of Date.
const workerEnv = vm.runInThisContext('process.env') as NodeJS.ProcessEnv;
const startZone = workerEnv.TZ;

/**
 * Neither spy gets a replacement, so the real notice and sound code still runs and can leave
 * timers behind for afterEach to finish.
 */
const show = jest.spyOn(message, 'show');
const play = jest.spyOn(sound, 'play');

async function openHome() {
  const app = await renderApp('HomeScreen');
  await settle();
  return app;
}

/**
 * The encoded text is read from the accessibility label, since the picture itself holds no text to
 * match.
 */
const qrShows = () => screen.getByTestId('home.qr').props.accessibilityLabel as string;

/**
 * Presses the gate button first, so the form must be closed when this is called. It fills the
 * fields but does not press the key.
 */
async function fillGate(user: string, password: string) {
  await fireEvent.press(screen.getByTestId('home.gate'));
  await fireEvent.changeText(screen.getByTestId('home.gateUser'), user);
  await fireEvent.changeText(screen.getByTestId('home.gatePassword'), password);
  await settle(1);
}

beforeEach(async () => {
  workerEnv.TZ = 'Europe/Madrid';
  jest.useFakeTimers();
  // Thursday 7 March 2024, 09:05:30 in Madrid.
  jest.setSystemTime(new Date('2024-03-07T08:05:30Z'));
  await AsyncStorage.clear();
  resetSharedValues();
  // Wrong entries are remembered outside the screen, so without this reset they would count
  // towards the limit in the next test.
  resetGateAttempts();
  show.mockClear();
  play.mockClear();
});

afterEach(async () => {
  // Notices and screen moves end on timers of their own.
  await act(() => jest.runOnlyPendingTimers());
  // Settles while the timers are still fake, so work set off by the last notices ends before the
  // real clock returns.
  await settle();
  jest.useRealTimers();
});

afterAll(() => {
  if (startZone === undefined) delete workerEnv.TZ;
  else workerEnv.TZ = startZone;
});

describe('home screen', () => {
  // A null first name is never stored, and the footer then keeps the joining space, giving "
  // User". The children are compared directly because a text matcher would trim that space.
  test.each([
    ['Demo', 'User', 'Demo User'],
    [null, 'User', ' User'],
  ])('first name %p, last name %p: the footer shows %p', async (firstname, lastname, shown) => {
    if (firstname !== null) await AsyncStorage.setItem('firstname', firstname);
    await AsyncStorage.setItem('lastname', lastname);
    await openHome();
    expect(screen.getByText('You are logged as')).toBeTruthy();
    expect(screen.getByTestId('home.userName').props.children).toBe(shown);
  });

  test('the buttons push their screens over the home screen', async () => {
    const { routes, navigation } = await openHome();
    for (const [id, route] of [
      ['home.type', 'ClockTypingScreen'],
      ['home.scan', 'ClockScanningScreen'],
      ['home.settings', 'SettingsScreen'],
      ['home.about', 'AboutScreen'],
    ] as const) {
      await fireEvent.press(screen.getByTestId(id));
      expect(routes()).toEqual(['HomeScreen', route]);
      // Returns to the home screen before the next button, so each round expects exactly two
      // routes.
      await act(() => navigation.navigate('HomeScreen'));
    }
  });

  test('every control is named in the screen language', async () => {
    await AsyncStorage.setItem('language', 'es');
    await openHome();
    expect(screen.getByLabelText('Acerca de esta app')).toBeTruthy();
    expect(screen.getByLabelText('Configuración')).toBeTruthy();
    expect(screen.getByLabelText('Cerrar sesión')).toBeTruthy();
    expect(screen.getByLabelText('Fichar escaneando el QR de su badge')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Config. restringida'));
    expect(screen.getByTestId('home.gatePassword').props.accessibilityLabel).toBe('Contraseña');
  });

  test('the QR shows the configured code once the screen has its theme and language', async () => {
    sharedValues.text = 'Lobby';
    sharedValues.frequency = '3';
    await openHome();
    // The date part is Sunday 10 March, not the fixed Thursday 7 March. The same text is left in
    // sharedValues.locationCode.
    expect(qrShows()).toBe('Lobby_2024_03_10');
    expect(sharedValues.locationCode).toBe('Lobby_2024_03_10');
  });

  test('right after a sign-in with an empty site text the QR warns', async () => {
    sharedValues.frequency = '3';
    await openHome();
    expect(qrShows()).toBe("Set at 'Restricted settings' a text for QR to scan");
  });

  test('each character typed in the gate recomputes the code', async () => {
    sharedValues.text = 'Lobby';
    sharedValues.frequency = '6';
    await openHome();
    // With frequency 6 the day, hour and minute follow the Sunday: the 7th at 09:05 gives
    // _07_09_05.
    expect(qrShows()).toBe('Lobby_2024_03_10_07_09_05');
    await fireEvent.press(screen.getByTestId('home.gate'));
    // Setting the system time moves the date without firing timers, so the new minute in the code
    // can only come from the typed character.
    jest.setSystemTime(new Date('2024-03-07T08:07:00Z'));
    await fireEvent.changeText(screen.getByTestId('home.gateUser'), 'a');
    expect(qrShows()).toBe('Lobby_2024_03_10_07_09_07');
  });

  // The key needs at least four characters in both fields: "adm" and "123" fall short, while
  // "admi" with "1234" is enough. Length is all it checks; the words are judged on the press.
  test.each([
    ['adm', '1234', false],
    ['admin', '123', false],
    ['admi', '1234', true],
    ['', '', false],
  ])('user "%s" and password "%s": key enabled %s', async (user, password, enabled) => {
    const { routes } = await openHome();
    await fillGate(user, password);
    const key = screen.getByTestId('home.gateKey');
    if (enabled) expect(key).toBeEnabled();
    else {
      expect(key).toBeDisabled();
      // Pressing the disabled key must neither navigate nor warn, so it does not count as a wrong
      // entry.
      await fireEvent.press(screen.getByTestId('home.gateKey'));
      expect(routes()).toEqual(['HomeScreen']);
      expect(show).not.toHaveBeenCalled();
    }
  });

  test('the right words in any case open the restricted settings and clear the form', async () => {
    const { routes, navigation } = await openHome();
    await fillGate('AdMiN', '1234');
    await fireEvent.press(screen.getByTestId('home.gateKey'));
    expect(routes()).toEqual(['HomeScreen', 'RestrictedSettingsScreen']);
    await act(() => navigation.navigate('HomeScreen'));
    // The gate button is back in place of the form, so the form was closed as well as emptied.
    expect(screen.getByTestId('home.gate')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('home.gate'));
    expect(screen.getByTestId('home.gateUser').props.value).toBe('');
    expect(screen.getByTestId('home.gatePassword').props.value).toBe('');
    expect(show).not.toHaveBeenCalled();
  });

  test('wrong words warn with the "wrong" sound, also with sounds off, and stay typed', async () => {
    // The setting silences ordinary sounds, yet the "wrong" sound is still expected.
    await AsyncStorage.setItem('sound', 'false');
    const { routes } = await openHome();
    await fillGate('admin', 'abcd');
    await fireEvent.press(screen.getByTestId('home.gateKey'));
    expect(show).toHaveBeenCalledWith('warning', 'Invalid user or password, please check them');
    expect(play).toHaveBeenCalledWith('wrong');
    expect(routes()).toEqual(['HomeScreen']);
    expect(screen.getByTestId('home.gateUser').props.value).toBe('admin');
    expect(screen.getByTestId('home.gatePassword').props.value).toBe('abcd');
  });

  test('after five wrong entries in a minute the gate waits, even for the right words', async () => {
    const { routes } = await openHome();
    // Types into the form that fillGate has already opened, because pressing the gate button again
    // is not possible while it is open.
    const tryWords = async (user: string, password: string) => {
      await fireEvent.changeText(screen.getByTestId('home.gateUser'), user);
      await fireEvent.changeText(screen.getByTestId('home.gatePassword'), password);
      await settle(1);
      await fireEvent.press(screen.getByTestId('home.gateKey'));
    };
    // Opens the form and fills it without pressing the key, so "0000" is not one of the five
    // entries.
    await fillGate('admin', '0000');
    for (let entry = 1; entry <= 5; entry++) {
      await tryWords('admin', `000${entry}`);
      // The entries fall at 0, 10, 20, 30 and 40 s, and the last advance leaves the clock at 50 s.
      await act(() => jest.advanceTimersByTime(10_000));
    }
    show.mockClear();
    // The first wrong entry was 50 s ago: the gate takes entries again 10 s from now.
    await tryWords('admin', '1234');
    expect(show).toHaveBeenCalledWith(
      'warning',
      'Too many wrong entries, please wait 10 seconds and try again',
    );
    expect(play).toHaveBeenLastCalledWith('wrong');
    expect(routes()).toEqual(['HomeScreen']);
    await act(() => jest.advanceTimersByTime(10_000));
    // At 60 s the first entry has left the one-minute window, so the right words pass. The attempt
    // refused at 50 s did not lengthen the wait.
    await tryWords('admin', '1234');
    expect(routes()).toEqual(['HomeScreen', 'RestrictedSettingsScreen']);
  });

  test('the wait notice is in the screen language', async () => {
    await AsyncStorage.setItem('language', 'es');
    await openHome();
    await fillGate('admin', 'abcd');
    // Rejected words stay in the fields, so the key can be pressed repeatedly. Five presses count
    // as wrong, and the sixth meets the wait, a full 60 s because the clock has not moved.
    for (let entry = 0; entry < 6; entry++)
      await fireEvent.press(screen.getByTestId('home.gateKey'));
    expect(show).toHaveBeenLastCalledWith(
      'warning',
      'Demasiadas entradas incorrectas, por favor espere 60 segundos y vuelva a intentarlo',
    );
  });

  test.each([
    ['light', '#000000'],
    ['blue', '#add8e6'],
    ['red', '#000000'],
  ])('on the %s theme the sign-out and close glyphs stand out in %s', async (theme, colour) => {
    await AsyncStorage.setItem('theme', theme);
    await openHome();
    expect(screen.getByTestId('home.signOut.glyph')).toHaveStyle({ color: colour });
    // The close glyph exists only while the form is open, so the gate is opened between the two
    // checks.
    await fireEvent.press(screen.getByTestId('home.gate'));
    expect(screen.getByTestId('home.gateClose.glyph')).toHaveStyle({ color: colour });
  });

  // Closing by hand differs from a successful entry, which empties both fields.
  test('closing the gate form keeps the typed texts for the next opening', async () => {
    await openHome();
    await fillGate('someone', 'secret');
    await fireEvent.press(screen.getByTestId('home.gateClose'));
    expect(screen.queryByTestId('home.gateUser')).toBeNull();
    await fireEvent.press(screen.getByTestId('home.gate'));
    expect(screen.getByTestId('home.gateUser').props.value).toBe('someone');
    expect(screen.getByTestId('home.gatePassword').props.value).toBe('secret');
  });

  test('the sign-out question: no stays signed in, yes returns to login keeping the e-mail', async () => {
    await storage.set('email', 'demo@zorvane.test');
    await storage.set('password', 'zorvane-demo');
    await storage.set('token', 'a.b.c');
    // Frequency 6 puts the minute into the code, so a QR timer that is still running would write a
    // new value every minute.
    sharedValues.text = 'Lobby';
    sharedValues.frequency = '6';
    const { routes } = await openHome();

    await fireEvent.press(screen.getByTestId('home.signOut'));
    expect(screen.getByTestId('home.signOutQuestion.text')).toHaveTextContent(
      'Are you sure you want to sign out?',
    );
    await fireEvent.press(screen.getByTestId('home.signOutQuestion.no'));
    expect(screen.queryByTestId('home.signOutQuestion')).toBeNull();
    expect(routes()).toEqual(['HomeScreen']);

    await fireEvent.press(screen.getByTestId('home.signOut'));
    await fireEvent.press(screen.getByTestId('home.signOutQuestion.yes'));
    // Clearing the stored credentials is asynchronous and has to finish before the route and the
    // storage are read.
    await settle();
    expect(routes()).toEqual(['LoginScreen']);
    expect(await storage.get('password')).toBeNull();
    expect(await storage.get('token')).toBeNull();
    expect(await storage.get('email')).toBe('demo@zorvane.test');

    // The removed home screen's QR timer no longer writes the shared code.
    await act(() => jest.advanceTimersByTime(1000));
    await settle();
    // A marker that no code calculation would produce; two minutes pass next, enough for a
    // surviving timer to overwrite it.
    sharedValues.locationCode = 'left by the old screen';
    await act(() => jest.advanceTimersByTime(120000));
    expect(sharedValues.locationCode).toBe('left by the old screen');
  });
});
