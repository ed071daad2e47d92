/*
 * Runs the restricted settings screen against a local HTTP server and checks what it sends, what
 * it keeps on the device and how long the success modal stays. The server handler and the tests
 * share bodies, replyBody and held, which are reset before each test: a test changes the reply or
 * the gate first, then opens the screen and presses save. Replies travel over a real socket while
 * the screen's timers are faked, so a test waits for the reply with until and then moves the clock
 * by hand to close the modal.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, userEvent } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { endpoints } from '../../config/endpoints';
import message from '../../modules/message';
import { sharedValues } from '../../modules/sharedValues';
import * as sound from '../../modules/sound';
import storage from '../../modules/storage';
import { startLocalServer, type LocalServer } from '../../test/localServer';
import { pickedItem, pickerLabels } from '../../test/nativeViews';
import { renderApp, settle, until } from '../../test/renderApp';

// The inner object is copied too, so the address written in beforeAll lands on the copy and the
// real module's object keeps its own value.
jest.mock('../../config/endpoints', () => {
  const actual =
    jest.requireActual<typeof import('../../config/endpoints')>('../../config/endpoints');
  return { ...actual, endpoints: { ...actual.endpoints } };
});

jest.mock('../Home', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return function HomeProbe() {
    return <View testID="home.screen" />;
  };
});

let server: LocalServer;
let bodies: string[];
let replyBody: string;
/**
 * A gate that the server awaits before it records or answers a request; a pending promise here
 * keeps a save under way.
 */
let held: Promise<void>;

beforeAll(async () => {
  server = await startLocalServer(async ({ body }, res) => {
    await held;
    bodies.push(body);
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // Read after the gate opens, so the body in force at that moment is the one sent.
    res.end(replyBody);
  });
  // The address is known once the server has started, so it cannot be part of the mock above.
  endpoints.apiUrl = server.url;
});

afterAll(() => server.close());

const show = jest.spyOn(message, 'show').mockImplementation(() => undefined);
jest.spyOn(sound, 'play').mockImplementation(() => undefined);

beforeEach(async () => {
  bodies = [];
  replyBody = '{"status":200}';
  held = Promise.resolve();
  // Clears the recorded calls but keeps the silent implementation, which is set once for the file.
  show.mockClear();
  await AsyncStorage.clear();
  await SecureStore.setItemAsync('token', 'raw-token');
  // The reply comes over a real socket, so only the timers a screen sets are faked.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

/** A storage read that never answers, undone after the test. */
let heldRead: jest.SpyInstance | undefined;

afterEach(async () => {
  // Just one table row sets this spy, hence the optional call.
  heldRead?.mockRestore();
  heldRead = undefined;
  // Timers left by a test, such as the one that closes the modal, run inside act before the real
  // clock returns. Timers that these start in turn are not run, so a repeating one cannot loop
  // here.
  await act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

/** Lets the real reply arrive and its handling run, without moving the faked clock. */
async function openRestricted() {
  const app = await renderApp('RestrictedSettingsScreen');
  await settle();
  return app;
}

const pickedFrequency = () => pickedItem(screen.getByTestId('restricted.frequency'));

describe('restricted settings screen', () => {
  test('an empty store gives an empty text whose save does nothing and "Never"', async () => {
    await openRestricted();
    expect(screen.getByTestId('restricted.title')).toHaveTextContent('Restricted settings');
    expect(screen.getByTestId('restricted.text').props.value).toBe('');
    expect(screen.getByTestId('restricted.text').props.maxLength).toBe(100);
    expect(pickedFrequency()).toEqual(expect.objectContaining({ value: '0', label: 'Never' }));
    // The values follow the positions in this list: '0' is "Never", '3' is "Each week" and '6' is
    // "Each minute".
    expect(pickerLabels(screen.getByTestId('restricted.frequency'))).toEqual([
      'Never',
      'Each year',
      'Each month',
      'Each week',
      'Each day',
      'Each hour',
      'Each minute',
    ]);
    const saveText = screen.getByTestId('restricted.saveText');
    expect(saveText).toBeDisabled();
    // userEvent waits between its steps, so under faked timers it has to be given the means to
    // advance them or the press would hang.
    await userEvent.setup({ advanceTimers: jest.advanceTimersByTime }).press(saveText);
    await settle();
    expect(bodies).toEqual([]);
    expect(screen.getByTestId('restricted.saveFrequency')).toBeEnabled();
  });

  test('stored values fill the field and the picker', async () => {
    await AsyncStorage.setItem('text', 'Warehouse');
    await AsyncStorage.setItem('frequency', '3');
    await openRestricted();
    expect(screen.getByTestId('restricted.text').props.value).toBe('Warehouse');
    expect(pickedFrequency().label).toBe('Each week');
  });

  // The stored value sets the time, not the label: "8" is labelled "11" but gives 8000 ms. With
  // nothing stored, or a read that has not answered, the modal stays 5000 ms.
  test.each([
    ['nothing stored', null, 5000],
    ['"8" stored, the "11" label', '8', 8000],
    ['no value read yet', 'unread', 5000],
  ])(
    'saving the text sends both values and the modal stays for %s',
    async (_name, seconds, wait) => {
      if (seconds === 'unread') {
        // The real function is held before the spy replaces it, so every other key is still read
        // normally.
        const get = storage.get;
        heldRead = jest
          .spyOn(storage, 'get')
          .mockImplementation((key) =>
            key === 'notificationsSeconds' ? new Promise(() => undefined) : get(key),
          );
      } else if (seconds !== null) {
        await AsyncStorage.setItem('notificationsSeconds', seconds);
      }
      // These differ from what is typed and picked below, so the last expectation can show that a
      // save leaves the shared values alone.
      sharedValues.text = 'Old';
      sharedValues.frequency = '2';
      await openRestricted();
      await fireEvent.changeText(screen.getByTestId('restricted.text'), 'Plant 7');
      await fireEvent(screen.getByTestId('restricted.frequency'), 'valueChange', '4');
      await fireEvent.press(screen.getByTestId('restricted.saveText'));
      await until(() => screen.queryByTestId('restricted.success') !== null);
      expect(bodies).toEqual(['{"text":"Plant 7","frequency":"4"}']);
      expect(await AsyncStorage.getItem('text')).toBe('Plant 7');
      // The request carries both values, but the text button stores the text alone; the picked
      // frequency does not reach the device.
      expect(await AsyncStorage.getItem('frequency')).toBeNull();
      expect(screen.queryByTestId('restricted.body')).toBeNull();
      expect(screen.queryByTestId('preloader')).toBeNull();
      expect(screen.getByTestId('restricted.success.text')).toHaveTextContent(
        'Setting successfully updated',
      );
      // Stops one millisecond short and then takes the last step, which pins the exact moment: for
      // 8000 the modal is there at 7999 and gone at 8000.
      await act(() => jest.advanceTimersByTime(wait - 1));
      expect(screen.queryByTestId('restricted.success')).not.toBeNull();
      await act(() => jest.advanceTimersByTime(1));
      expect(screen.queryByTestId('restricted.success')).toBeNull();
      expect(screen.getByTestId('restricted.body')).toBeTruthy();
      expect(sharedValues).toEqual(expect.objectContaining({ text: 'Old', frequency: '2' }));
    },
  );

  test('the busy overlay shows while the request is under way', async () => {
    let release = () => undefined as void;
    // The promise runs its callback at once, so release is the real resolver before the button is
    // pressed.
    held = new Promise((resolve) => (release = resolve));
    await openRestricted();
    await fireEvent.press(screen.getByTestId('restricted.saveFrequency'));
    await until(() => screen.queryByTestId('preloader') !== null);
    expect(screen.getByText('Saving setting')).toBeTruthy();
    release();
    await until(() => screen.queryByTestId('restricted.success') !== null);
    // Saving the frequency needs no text: the empty string is sent along with it.
    expect(bodies).toEqual(['{"text":"","frequency":"0"}']);
  });

  test('a refused save keeps the new value on the device for the next opening', async () => {
    // The HTTP status is still 200; the body's status is the text "200" instead of the number, and
    // that alone makes the save count as refused.
    replyBody = '{"status":"200"}';
    const { navigation } = await openRestricted();
    await fireEvent(screen.getByTestId('restricted.frequency'), 'valueChange', '6');
    await fireEvent.press(screen.getByTestId('restricted.saveFrequency'));
    await until(() => show.mock.calls.length > 0);
    expect(show).toHaveBeenCalledWith(
      'error',
      'Something went wrong, try to update setting again later',
    );
    expect(screen.queryByTestId('restricted.success')).toBeNull();
    expect(screen.queryByTestId('preloader')).toBeNull();
    // Opens the screen anew, so the picked "6" has to come back from what the refused save left on
    // the device.
    await act(() => void navigation.goUncachedTo('RestrictedSettingsScreen', undefined));
    await settle();
    expect(pickedFrequency().label).toBe('Each minute');
  });

  test('the back button works while the modal shows and leaves a new home screen alone', async () => {
    const { routes, navigationRef } = await openRestricted();
    await fireEvent.press(screen.getByTestId('restricted.saveFrequency'));
    await until(() => screen.queryByTestId('restricted.success') !== null);
    // The modal's timer is still pending when the screen is left; afterEach runs it.
    await fireEvent.press(screen.getByTestId('restricted.back'));
    await settle();
    expect(routes()).toEqual(['HomeScreen']);
    expect(navigationRef.getRootState()!.routes[0]!.params).toEqual({ destination: 'home' });
  });
});
