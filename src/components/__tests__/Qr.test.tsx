/*
 * Checks the location code that Qr draws and writes to sharedValues, on a fake clock set to a
 * fixed moment in a fixed time zone. Site text and frequency are put in sharedValues before the
 * component acts on them. The code can change in two ways, by a timer tick or by a redraw, and the
 * tests drive them apart because they treat the shared code differently. The drawn code or warning
 * is read from the accessibility label.
 */
import { act, render, screen } from '@testing-library/react-native';
import vm from 'vm';
import errors from '../../modules/errors';
import { resetSharedValues, sharedValues } from '../../modules/sharedValues';
import time from '../../modules/time';
import Qr, { refreshMilliseconds } from '../Qr';

jest.mock('../../modules/errors', () => ({
  __esModule: true,
  default: { manage: jest.fn(), catch: jest.fn() },
}));

// Jest gives each test file a copy of process.env; only the worker's own one moves the zone of Date.
const workerEnv = vm.runInThisContext('process.env') as NodeJS.ProcessEnv;
/**
 * Kept so that afterAll can put the worker's zone back for test files that run later in it.
 */
const startZone = workerEnv.TZ;

const warning = "Set at 'Restricted settings' a text for QR to scan";

/** Thursday 7 March 2024, 09:05:30 in Madrid. */
const start = '2024-03-07T08:05:30Z';

async function showQr() {
  const view = await render(<Qr language="en" screenState={{}} />);
  // Passes a new screenState object, so the props differ from the last ones even though their
  // content is the same.
  const redraw = () => view.rerender(<Qr language="en" screenState={{}} />);
  return { ...view, redraw };
}

const shown = () => screen.getByTestId('home.qr').props.accessibilityLabel as string;
/**
 * Moves the fake timers and the fake Date together, so a tick sees the later time.
 */
const tick = async (ms = refreshMilliseconds) => await act(() => jest.advanceTimersByTime(ms));

beforeEach(() => {
  workerEnv.TZ = 'Europe/Madrid';
  jest.useFakeTimers();
  // Needs the fake timers installed first, since the system time can be set on them alone.
  jest.setSystemTime(new Date(start));
  resetSharedValues();
  jest.mocked(errors.manage).mockClear();
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (startZone === undefined) delete workerEnv.TZ;
  else workerEnv.TZ = startZone;
});

describe('location QR', () => {
  test('starts with the warning and shows the code from the first tick, 30 s later', async () => {
    sharedValues.text = 'Lobby';
    sharedValues.frequency = '6';
    await showQr();
    expect(shown()).toBe(warning);
    expect(screen.getByTestId('home.qr.warning')).toHaveTextContent(warning);
    // One millisecond short of the period, to show that the code does not come early.
    await tick(refreshMilliseconds - 1);
    expect(shown()).toBe(warning);
    await tick(1);
    // 09:05:30 plus 30 s is 09:06:00, hence the ending 09_06. The next tick, at 09:06:30, gives
    // the same code, and the third, at 09:07:00, ends in 09_07.
    expect(shown()).toBe('Lobby_2024_03_10_07_09_06');
    expect(sharedValues.locationCode).toBe('Lobby_2024_03_10_07_09_06');
    expect(screen.getByTestId('home.qr.code')).toBeTruthy();
    await tick();
    expect(shown()).toBe('Lobby_2024_03_10_07_09_06');
    await tick();
    expect(sharedValues.locationCode).toBe('Lobby_2024_03_10_07_09_07');
  });

  test('a redraw of the home screen recomputes the code at once', async () => {
    sharedValues.text = 'Lobby';
    sharedValues.frequency = '6';
    const { redraw } = await showQr();
    // Setting the system time fires no timers, so the new code must come from the redraw; 08:15
    // UTC is 09:15 in Madrid.
    await act(() => jest.setSystemTime(new Date('2024-03-07T08:15:00Z')));
    await redraw();
    expect(shown()).toBe('Lobby_2024_03_10_07_09_15');
    expect(sharedValues.locationCode).toBe('Lobby_2024_03_10_07_09_15');
  });

  test('with an empty site text the tick shows a code that the next redraw takes back', async () => {
    sharedValues.frequency = '3';
    const { redraw } = await showQr();
    await tick();
    // Frequency 3 keeps three parts after the text, against six for frequency 6; the empty text
    // leaves the leading underscore.
    expect(shown()).toBe('_2024_03_10');
    expect(sharedValues.locationCode).toBe('_2024_03_10');
    await redraw();
    expect(shown()).toBe(warning);
    // The redraw leaves the shared code as the tick wrote it.
    expect(sharedValues.locationCode).toBe('_2024_03_10');
  });

  test.each([
    ['tick', true],
    ['redraw', false],
  ])('with an empty site text and frequency "0" the %s shows the warning', async (_, byTick) => {
    // A marker that tells the two ways apart: the tick overwrites it with an empty code, the
    // redraw leaves it alone.
    sharedValues.locationCode = 'old';
    const { redraw } = await showQr();
    if (byTick) await tick();
    else await redraw();
    expect(shown()).toBe(warning);
    expect(sharedValues.locationCode).toBe(byTick ? '' : 'old');
  });

  test('a failed code replaces the last one with the warning, not a stale code', async () => {
    sharedValues.text = 'Lobby';
    sharedValues.frequency = '6';
    await showQr();
    await tick();
    expect(shown()).toBe('Lobby_2024_03_10_07_09_06');
    // Without the moment's data no code can be built; restoreAllMocks undoes this after the test.
    jest.spyOn(time, 'getMomentFullData').mockReturnValue(null);
    await tick();
    expect(shown()).toBe(warning);
    expect(sharedValues.locationCode).toBe('');
    expect(errors.manage).toHaveBeenCalledWith(
      '\\src\\modules\\common',
      'getLocationCode',
      expect.any(Error),
    );
  });

  test('the warning is blank until the language is known', async () => {
    await render(<Qr screenState={{}} />);
    expect(screen.getByTestId('home.qr.warning').props.children).toBe(' ');
  });

  test('the timer stops when the component is removed', async () => {
    // Text and frequency are set so that a surviving tick would write a code that is not empty.
    sharedValues.text = 'Lobby';
    sharedValues.frequency = '6';
    const { unmount } = await showQr();
    // The renderer keeps timers of its own on the fake clock, so the proof is that no tick
    // after the removal computes a code.
    await unmount();
    await tick(10 * refreshMilliseconds);
    expect(sharedValues.locationCode).toBe('');
  });
});
