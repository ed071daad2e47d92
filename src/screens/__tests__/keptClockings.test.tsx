/*
 * Renders screens of the app and reads from them what an employee is told about clockings that
 * wait on the device. Most tests put clockings straight into the queue, with a body that names
 * their account, and compare counts and texts for the account signed in, user 42. The last test
 * goes the whole way instead: typing screen, a send that finds no server, the queue, then the home
 * screen's line. Storage, the queue's copy in memory, the faked clock and the time zone are
 * shared, so beforeEach sets them anew.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import vm from 'node:vm';
import { endpoints } from '../../config/endpoints';
import clockingQueue, { forgetLoaded } from '../../modules/clockingQueue';
import message from '../../modules/message';
import { resetSharedValues } from '../../modules/sharedValues';
import { play } from '../../modules/sound';
import storage from '../../modules/storage';
import clockingSender from '../../services/clockingSender';
import { startClockingServer, type ClockingServer } from '../../test/clockingServer';
import { renderApp, settle } from '../../test/renderApp';

// The addresses are set on this object in beforeAll, once the test servers have their ports, so
// the app has to read them from it at the time of a call.
jest.mock('../../config/endpoints', () => ({
  endpoints: { apiUrl: '', ipv4Url: '', productionEnvironmentName: 'cloud' },
  buildSettings: { supportEmailAddress: 'help@zorvane.test', makerName: 'Zorvane Works' },
}));
jest.mock('../../modules/sound', () => ({
  ...jest.requireActual('../../modules/sound'),
  play: jest.fn(),
}));
jest.mock('expo-location', () => require('../../test/locationMock').grantedLocationMock());

/**
 * Jest hands a test file its own copy of process.env, and a zone set there would not reach Date.
 * The script run in the worker's main context returns the real environment, where TZ counts.
 */
const workerEnv = vm.runInThisContext('process.env') as NodeJS.ProcessEnv;
const startZone = workerEnv.TZ;

// The address echo answers; the time-and-attendance server is gone.
let echo: ClockingServer;
let goneUrl: string;
let notices: string[];

beforeAll(async () => {
  echo = await startClockingServer('203.0.113.9');
  // Closing the server at once leaves an address where nobody listens: a clocking sent there gets
  // no answer, without a wait for a time limit.
  const gone = await startClockingServer();
  await gone.close();
  goneUrl = gone.url;
  endpoints.apiUrl = goneUrl;
  endpoints.ipv4Url = `${echo.url}/ip?format=json`;
});

afterAll(async () => {
  await echo.close();
  // An unset zone is put back unset: the text "undefined" would be a zone to the next test file.
  if (startZone === undefined) delete workerEnv.TZ;
  else workerEnv.TZ = startZone;
});

beforeEach(async () => {
  workerEnv.TZ = 'Europe/Madrid';
  // The clock stands still for the app while sockets and promises, which need the three real
  // functions, can still get their answers.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  // In Madrid this is 09:15:30, one hour ahead of UTC before the change to summer time; the last
  // test expects that text.
  jest.setSystemTime(new Date('2026-03-02T08:15:30Z'));
  resetSharedValues();
  await AsyncStorage.clear();
  // Emptying the storage is not enough: the clockings an earlier test loaded would still be in the
  // queue's memory.
  forgetLoaded();
  await storage.set('token', 'tok-1');
  await AsyncStorage.setItem('userid', '42');
  jest.mocked(play).mockClear();
  notices = [];
  jest.spyOn(message, 'show').mockImplementation((_level, text) => void notices.push(text));
});

afterEach(async () => {
  clockingSender.stopSender();
  await act(async () => {
    jest.runOnlyPendingTimers();
  });
  // A round of sending may still be under way after the first stop, so it is waited for and the
  // sender stopped again, before the real timers come back and something left over could reach
  // into the next test.
  await clockingSender.settled();
  clockingSender.stopSender();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Adds clockings of user 42 in the order given, one after another, under the ids key-0, key-1 and
 * so on. The ids begin again at key-0 on each call, so a test calls it once.
 */
async function keepWaiting(...eventTimes: string[]) {
  for (const [i, eventTime] of eventTimes.entries()) {
    await clockingQueue.add(`key-${i}`, '{"user_id":"42"}', eventTime);
  }
}

describe('the keep-offline preference on the settings screen', () => {
  test('is a seventh framed switch, after the sound one', async () => {
    await renderApp('SettingsScreen');
    await settle();

    const wells = screen
      .getAllByTestId(/^settings\.[A-Za-z]+\.well$/)
      .map((well) => well.props.testID as string);
    // A missing keep-offline switch gives -1, while the right side is at least 0, so the
    // comparison fails for it too.
    expect(wells.indexOf('settings.keepOffline.well')).toBe(
      wells.indexOf('settings.sound.well') + 1,
    );
    expect(wells).toHaveLength(7);
    expect(screen.getByTestId('settings.keepOffline').props.accessibilityLabel).toBe(
      'Keep clockings while the server is unreachable',
    );
  });
});

describe('what waits', () => {
  test.each([
    ['en', '2 clockings waiting to be sent', '1 clocking waiting to be sent'],
    ['es', '2 fichajes pendientes de envío', '1 fichaje pendiente de envío'],
  ])(
    'the home screen tells it in one line (%s), in the plural the number takes, and only while it waits',
    async (language, two, one) => {
      await AsyncStorage.setItem('language', language);
      await renderApp('HomeScreen');
      await settle();
      expect(screen.queryByTestId('home.waiting')).toBeNull();

      await act(async () => {
        await keepWaiting('2026-03-02 09:00:00', '2026-03-02 09:01:00');
        // Another account's clocking waits on this device too: not this account's to count.
        await clockingQueue.add('other', '{"user_id":"43"}', '2026-03-02 08:00:00');
      });
      expect(screen.getByTestId('home.waiting')).toHaveTextContent(two);

      await act(async () => {
        const first = clockingQueue.oldest((entry) => entry.id === 'key-0');
        // The second argument says whether the clocking ended as a refusal. Either way it stops
        // waiting: the line goes from 2 to 1 here and disappears after the refusal below.
        if (first) await clockingQueue.settle(first, false);
      });
      expect(screen.getByTestId('home.waiting')).toHaveTextContent(one);

      await act(async () => {
        const second = clockingQueue.oldest((entry) => entry.id === 'key-1');
        if (second) await clockingQueue.settle(second, true);
      });
      expect(screen.queryByTestId('home.waiting')).toBeNull();
    },
  );

  test('the about screen shows the count, the oldest time and the refusals after a delay', async () => {
    await keepWaiting('2026-03-02 08:58:10', '2026-03-02 09:01:00', '2026-03-02 09:02:00');
    // Without a filter this is the clocking of 08:58:10. Its refusal leaves two waiting, makes
    // 09:01:00 the oldest time and 1 the number of refusals, which are the three values expected
    // below.
    const refused = clockingQueue.oldest();
    if (refused) await clockingQueue.settle(refused, true);
    // Another account's clockings, one waiting and one refused, are not this account's to count.
    await clockingQueue.add('other-1', '{"user_id":"43"}', '2026-03-02 08:00:00');
    await clockingQueue.add('other-2', '{"user_id":"43"}', '2026-03-02 08:10:00');
    const othersRefused = clockingQueue.oldest((entry) => entry.id === 'other-2');
    if (othersRefused) await clockingQueue.settle(othersRefused, true);
    await renderApp('AboutScreen');
    await settle();

    for (const [id, label, value] of [
      ['waiting', 'Clockings waiting', '2'],
      ['oldestWaiting', 'Oldest waiting clocking', '2026-03-02 09:01:00'],
      ['refusedAfterDelay', 'Refused after a delay', '1'],
    ]) {
      expect(screen.getByTestId(`about.row.${id}`)).toHaveTextContent(`${label}${value}`);
      expect(screen.getByTestId(`about.${id}`)).toHaveTextContent(value);
    }
  });

  test.each([
    [
      'en',
      '2 clockings of kiosk@zorvane.test are waiting to be sent: they go only when kiosk@zorvane.test signs in again on this terminal. Sign out?',
      'This device also holds 1 clocking of another account: it goes when that account signs in again',
    ],
    [
      'es',
      '2 fichajes de kiosk@zorvane.test están pendientes de envío: solo se enviarán cuando kiosk@zorvane.test vuelva a iniciar sesión en este terminal. ¿Cerrar la sesión?',
      'Este dispositivo guarda además 1 fichaje de otra cuenta: se enviará cuando esa cuenta vuelva a iniciar sesión',
    ],
  ])(
    "home (%s) names the account whose clockings a sign-out leaves waiting, and tells of another account's",
    async (language, question, others) => {
      await AsyncStorage.setItem('language', language);
      await storage.set('email', 'kiosk@zorvane.test');
      await keepWaiting('2026-03-02 09:00:00', '2026-03-02 09:01:00');
      // Three clockings are now on the device, but the question counts the two of user 42 and the
      // other line the one of user 43.
      await clockingQueue.add('other', '{"user_id":"43"}', '2026-03-02 08:00:00');
      await renderApp('HomeScreen');
      await settle();

      expect(screen.getByTestId('home.otherWaiting')).toHaveTextContent(others);
      await fireEvent.press(screen.getByTestId('home.signOut'));
      await settle();
      expect(screen.getByTestId('home.signOutQuestion.text')).toHaveTextContent(question);
    },
  );

  test('the about screen counts the clockings of other accounts apart, without their details', async () => {
    await keepWaiting('2026-03-02 09:00:00');
    await clockingQueue.add('other-1', '{"user_id":"43"}', '2026-03-02 07:00:00');
    await clockingQueue.add('other-2', '{"user_id":"44"}', '2026-03-02 07:30:00');
    await renderApp('AboutScreen');
    await settle();

    expect(screen.getByTestId('about.row.otherAccountsWaiting')).toHaveTextContent(
      'Clockings of other accounts waiting2',
    );
    // The clockings of accounts 43 and 44 are older, from 07:00:00 and 07:30:00, and make up the 2
    // above without changing this account's oldest time.
    expect(screen.getByTestId('about.oldestWaiting')).toHaveTextContent('2026-03-02 09:00:00');
  });

  test('the about screen shows the kept clockings rows only for clockings there are', async () => {
    await renderApp('AboutScreen');
    await settle();
    const shown = () =>
      ['waiting', 'oldestWaiting', 'refusedAfterDelay'].filter(
        (id) => screen.queryByTestId(`about.row.${id}`) !== null,
      );
    expect(shown()).toEqual([]);

    await act(async () => {
      await keepWaiting('2026-03-02 09:00:00');
      const kept = clockingQueue.oldest();
      if (kept) await clockingQueue.settle(kept, true);
    });
    expect(shown()).toEqual(['refusedAfterDelay']);
    expect(screen.getByTestId('about.refusedAfterDelay')).toHaveTextContent('1');
  });
});

test('a typed clocking without an answer is told as saved, and home then shows it waiting', async () => {
  await AsyncStorage.setItem('keepOffline', 'true');
  await AsyncStorage.setItem('sound', 'true');
  const app = await renderApp('ClockTypingScreen');
  await settle(10);
  await waitFor(() => expect(echo.received.some((r) => r.url.startsWith('/ip'))).toBe(true));
  await settle();

  await fireEvent.changeText(screen.getByTestId('typing.badge'), 'b-0042');
  await fireEvent.press(screen.getByTestId('typing.send'));
  await waitFor(() => expect(screen.getByTestId('typing.success.text')).toBeTruthy());

  expect(screen.getByTestId('typing.success.text')).toHaveTextContent(
    'Clocking saved at 09:15:30, it will be sent when the server answers',
  );
  expect(play).toHaveBeenCalledWith('clocking');
  // The saved clocking is told on the screen alone: no notice, such as a network warning, may come
  // on top.
  expect(notices).toEqual([]);

  // Nothing is pressed: five seconds on the faked clock are enough for the app to leave the
  // message and go back to home.
  await act(async () => {
    jest.advanceTimersByTime(5000);
  });
  await settle();
  expect(app.routes()).toEqual(['HomeScreen']);
  expect(screen.getByTestId('home.waiting')).toHaveTextContent('1 clocking waiting to be sent');
});
