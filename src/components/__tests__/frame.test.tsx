/*
 * Exercises `useScreen` through a small probe screen that draws theme colours, a translated text,
 * two flags and the busy overlay. Tests put values into AsyncStorage, render the probe, let the
 * pending reads finish with `settle` and then look at what is drawn. The probe also hands its
 * frame out through a variable, so a test can call the frame's steps from outside, even after
 * unmounting. The errors module is mocked, which lets failures be checked by path, step name and
 * error.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';
import errors from '../../modules/errors';
import storage from '../../modules/storage';
import { settle } from '../../test/renderApp';
import { Text, TextInput } from '../AppText';
import { Preloader } from '../Preloader';
import { useScreen, type Frame } from '../../hooks/useScreen';

// Jest hoists this call above the imports, so the `errors` imported here is already the mock.
// `__esModule` makes the default import resolve to the `default` object.
jest.mock('../../modules/errors', () => ({
  __esModule: true,
  default: { manage: jest.fn(), catch: jest.fn() },
}));

const manage = errors.manage as jest.Mock;

interface ProbeState {
  preloaderVisible: boolean;
  allowLetters: boolean;
  sendLocationCode: boolean;
}

let frameSeen: Frame<ProbeState> | undefined;

function Probe({ prepare }: { prepare?: (frame: Frame<ProbeState>) => Promise<void> | void }) {
  const { state, frame, t, updateState } = useScreen<ProbeState>(
    '\\src\\screens\\Probe',
    { preloaderVisible: false, allowLetters: false, sendLocationCode: false },
    prepare,
  );
  // Overwritten on every render, so tests see the frame of the latest one; cleared before each
  // test so that none leaks into the next.
  frameSeen = frame;
  return (
    <View testID="probe" style={{ backgroundColor: state.themeBackColour }}>
      <Text testID="probe.title" style={{ color: state.themeExtraColour }}>
        {t('settings')}
      </Text>
      <Text testID="probe.flags">{`${state.allowLetters}/${state.sendLocationCode}`}</Text>
      <Preloader show={state.preloaderVisible} text="Working" updateState={updateState} />
    </View>
  );
}

beforeEach(async () => {
  await AsyncStorage.clear();
  // Clears the recorded calls, without which the check that nothing was reported could fail on a
  // call from an earlier test.
  manage.mockClear();
  frameSeen = undefined;
});

describe('screen frame', () => {
  test('texts are blank until the language arrives, then the light theme and English show', async () => {
    // The stored language is held back, so that the screen is seen before it arrives.
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` already holds the real resolver when this statement
    // ends.
    const held = new Promise<void>((resolve) => (release = resolve));
    const getItem = AsyncStorage.getItem as jest.Mock;
    // Keeps the working implementation, both for the held reads to finish with and for putting
    // back afterwards.
    const read = getItem.getMockImplementation()!;
    getItem.mockImplementation(async (key: string) => {
      await held;
      return read(key);
    });
    await render(<Probe />);
    expect(screen.getByTestId('probe.title')).toHaveTextContent(' ');
    // Put back before the release, so later reads no longer wait; those already waiting go on with
    // `read` once `held` resolves.
    getItem.mockImplementation(read);
    release();
    await settle();
    expect(screen.getByTestId('probe.title')).toHaveTextContent('Settings');
    expect(screen.getByTestId('probe.title')).toHaveStyle({ color: '#9b9b9b' });
    expect(screen.getByTestId('probe')).toHaveStyle({ backgroundColor: '#ffcc00' });
  });

  test('stored theme and language recolour and translate the screen', async () => {
    await AsyncStorage.setItem('theme', 'dark');
    await AsyncStorage.setItem('language', 'es');
    await render(<Probe />);
    await settle();
    expect(screen.getByTestId('probe.title')).toHaveTextContent('Configuración');
    expect(screen.getByTestId('probe')).toHaveStyle({ backgroundColor: '#432043' });
  });

  test('the flag steps read JSON flags and report a text that is none', async () => {
    await AsyncStorage.setItem('allowLetters', 'true');
    // Not valid JSON, unlike `true` above, so this flag keeps its initial false and the failure is
    // reported under the step's name.
    await AsyncStorage.setItem('sendLocationCode', 'maybe');
    await render(
      <Probe
        prepare={async (frame) => {
          await frame.getAllowLetters();
          await frame.getSendLocationCode();
        }}
      />,
    );
    await settle();
    expect(screen.getByTestId('probe.flags')).toHaveTextContent('true/false');
    expect(manage).toHaveBeenCalledWith(
      '\\src\\screens\\Probe',
      'getSendLocationCode',
      expect.anything(),
    );
  });

  test('a failing show step is reported as prepareScreen', async () => {
    await render(
      <Probe
        prepare={() => {
          // Thrown synchronously, before `prepare` has returned any promise.
          throw new Error('no camera');
        }}
      />,
    );
    await settle();
    // Jest compares errors by message rather than identity, so a new Error with the same text
    // matches.
    expect(manage).toHaveBeenCalledWith(
      '\\src\\screens\\Probe',
      'prepareScreen',
      new Error('no camera'),
    );
  });

  test('values reported after the screen is removed change nothing and raise nothing', async () => {
    const view = await render(<Probe />);
    await settle();
    // Taken before unmounting, as a late callback would hold it.
    const frame = frameSeen!;
    await view.unmount();
    expect(frame.isMounted()).toBe(false);
    expect(() => frame.updateState('language', 'es')).not.toThrow();
    // A stored text that is no flag would be reported, were the removed screen still to read it.
    await AsyncStorage.setItem('allowLetters', 'maybe');
    await AsyncStorage.setItem('sendLocationCode', 'maybe');
    // Spied on only now, so the reads made while the screen was mounting are not counted.
    const read = jest.spyOn(storage, 'get');
    await expect(frame.getAllowLetters()).resolves.toBeUndefined();
    await expect(frame.getSendLocationCode()).resolves.toBeUndefined();
    expect(read).not.toHaveBeenCalled();
    expect(manage).not.toHaveBeenCalled();
    read.mockRestore();
  });

  test('tapping the busy overlay hides it', async () => {
    await render(<Probe />);
    await settle();
    await act(() => frameSeen!.updateState('preloaderVisible', true));
    expect(screen.getByTestId('preloader')).toBeTruthy();
    // The overlay was given the probe's own `updateState`, which lets the tap clear the flag that
    // shows it.
    await fireEvent.press(screen.getByTestId('preloader.panel'));
    expect(screen.queryByTestId('preloader')).toBeNull();
    await act(async () => undefined);
  });

  test('texts and fields ignore the system font size', async () => {
    await render(
      <>
        <Text testID="t">a</Text>
        <TextInput testID="i" allowFontScaling />
      </>,
    );
    expect(screen.getByTestId('t').props.allowFontScaling).toBe(false);
    // The field was given `allowFontScaling` as true, so this shows that a caller cannot turn
    // scaling back on.
    expect(screen.getByTestId('i').props.allowFontScaling).toBe(false);
  });
});
