/*
 * Opens the settings screen in the real app navigation over an empty store, changes one preference
 * or more, and checks the screen, the stored text and what a newly opened screen reads back. The
 * error module is mocked so that reported failures can be inspected. The home screen is replaced
 * by a small reader of language and theme, which shows whether a choice reaches other screens.
 * Each test starts from a cleared store and cleared call records.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { TestInstance } from 'test-renderer';
import errors from '../../modules/errors';
import { pickedItem, pickerLabels, switchIsOn } from '../../test/nativeViews';
import { renderApp, settle } from '../../test/renderApp';

jest.mock('../../modules/errors', () => ({
  __esModule: true,
  default: { manage: jest.fn(), catch: jest.fn() },
}));

// The home screen stands in as a reader of the two preferences it shows.
jest.mock('../Home', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  const { useScreen } =
    jest.requireActual<typeof import('../../hooks/useScreen')>('../../hooks/useScreen');
  // Uses the real useScreen, so its text and colour come from the stored preferences, just as a
  // real screen's would.
  return function HomeProbe() {
    const { state, t } = useScreen('\\src\\screens\\Home', {});
    return (
      <Text testID="home.screen" style={{ color: state.themeExtraColour }}>
        {t('settings')}
      </Text>
    );
  };
});

const pickedValue = (picker: TestInstance) => pickedItem(picker).value;

/**
 * The button's style is a nested list. It is flattened and merged in order, a later entry
 * replacing an earlier one, which gives the border colour in force.
 */
const borderOf = (name: string) => {
  const style = screen.getByTestId(`settings.theme.${name}`).props.style as object[];
  return Object.assign({}, ...style.flat()).borderColor as string;
};

/**
 * Settles after rendering so that the preferences have been read before a test looks at the
 * screen.
 */
async function openSettings() {
  const app = await renderApp('SettingsScreen');
  await settle();
  return app;
}

beforeEach(async () => {
  await AsyncStorage.clear();
  // Clears the recorded calls but keeps the implementations, so the mocked storage goes on working
  // between tests.
  jest.clearAllMocks();
});

describe('settings screen', () => {
  test('an empty store shows English, the light theme, switches off and "8" seconds', async () => {
    await openSettings();
    expect(screen.getByTestId('settings.title')).toHaveTextContent('Settings');
    expect(screen.getByTestId('settings.title')).toHaveStyle({ color: '#9b9b9b' });
    for (const id of ['allowLetters', 'sendLocationCode', 'sound', 'keepOffline']) {
      expect(switchIsOn(screen.getByTestId(`settings.${id}`))).toBe(false);
    }
    const seconds = screen.getByTestId('settings.notificationsSeconds');
    // '5' is the stored code behind the label "8", the choice shown when nothing has been stored.
    expect(pickedValue(seconds)).toBe('5');
    expect(pickerLabels(seconds)).toEqual(['4', '6', '8', '11', '13']);
    expect(pickedValue(screen.getByTestId('settings.language'))).toBe('en');
    expect(borderOf('light')).toBe('#000000');
    // Only the current theme has a border in its own front colour; the other four share the light
    // grey one.
    expect(['blue', 'green', 'red', 'dark'].map(borderOf)).toEqual(Array(4).fill('#fafafa'));
  });

  test('choosing "Español" turns every text to Spanish at once and stores it', async () => {
    await openSettings();
    await act(async () => {
      await fireEvent(screen.getByTestId('settings.language'), 'valueChange', 'es');
    });
    // The language changes on the screen only after two writes have finished, so the test settles
    // before it reads the texts.
    await settle();
    expect(screen.getByTestId('settings.title')).toHaveTextContent('Configuración');
    for (const text of [
      'Idioma',
      'Permitir letras al escribir el número de badge',
      'Enviar codigo de ubicación al fichar',
      'Reproducir un sonido tras fichar',
      'Guardar los fichajes mientras el servidor no responde',
      'Notificaciones mostradas',
      'seg.',
      'Estilo',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // One "yes" text for each of the four switches.
    expect(screen.getAllByText('Si')).toHaveLength(4);
    expect(screen.getByTestId('settings.back').props.accessibilityLabel).toBe(
      'Volver a la pantalla de inicio',
    );
    expect(await AsyncStorage.getItem('language')).toBe('es');
    expect(await AsyncStorage.getItem('locale')).toBe('es-ES');
  });

  test.each(['allowLetters', 'sendLocationCode', 'sound', 'keepOffline'])(
    'flipping %s stores "true" and a new screen reads it back',
    async (key) => {
      const { navigation } = await openSettings();
      await act(async () => {
        await fireEvent(screen.getByTestId(`settings.${key}`), 'valueChange', true);
      });
      expect(switchIsOn(screen.getByTestId(`settings.${key}`))).toBe(true);
      // The flag is stored as the text 'true', not as a boolean.
      expect(await AsyncStorage.getItem(key)).toBe('true');
      // Opens a new settings screen in place of the old one, so the switch can be on only if the
      // value came back from the store.
      await act(() => void navigation.goUncachedTo('SettingsScreen', undefined));
      await settle();
      expect(switchIsOn(screen.getByTestId(`settings.${key}`))).toBe(true);
    },
  );

  test('choosing "11" seconds stores "8" and a new screen shows "11" again', async () => {
    const { navigation } = await openSettings();
    await act(async () => {
      // The event carries the item's value, as the native picker does: '8' stands for the label
      // "11".
      await fireEvent(screen.getByTestId('settings.notificationsSeconds'), 'valueChange', '8');
    });
    expect(await AsyncStorage.getItem('notificationsSeconds')).toBe('8');
    await act(() => void navigation.goUncachedTo('SettingsScreen', undefined));
    await settle();
    expect(pickedItem(screen.getByTestId('settings.notificationsSeconds')).label).toBe('11');
  });

  test('"dark" stores the name, recolours the screen and moves the border', async () => {
    await openSettings();
    await act(async () => {
      await fireEvent.press(screen.getByTestId('settings.theme.dark'));
    });
    await settle();
    expect(await AsyncStorage.getItem('theme')).toBe('dark');
    // Title, back button and switch thumb are checked separately, since the new colours have to
    // reach the header and the switches as well as the screen itself.
    expect(screen.getByTestId('settings.title')).toHaveStyle({ color: '#024552' });
    expect(screen.getByTestId('settings.back')).toHaveStyle({ backgroundColor: '#432043' });
    expect(screen.getByTestId('settings.sound').props.thumbTintColor).toBe('#432043');
    // The border moves with the choice: "dark" now has its own front colour, and "light" falls
    // back to grey.
    expect(borderOf('dark')).toBe('#adbdc2');
    expect(borderOf('light')).toBe('#fafafa');
  });

  test('back leaves a new home screen alone on the stack, in the chosen language and theme', async () => {
    const { navigationRef, routes } = await openSettings();
    await act(async () => {
      // Both choices are made before anything has settled, so their writes may overlap; the home
      // screen must show both.
      await fireEvent(screen.getByTestId('settings.language'), 'valueChange', 'es');
      await fireEvent.press(screen.getByTestId('settings.theme.green'));
    });
    await settle();
    await fireEvent.press(screen.getByTestId('settings.back'));
    await settle();
    expect(routes()).toEqual(['HomeScreen']);
    // The parameters belong to the route that the back button created, which tells it from a home
    // screen opened some other way.
    expect(navigationRef.getRootState()!.routes[0]!.params).toEqual({ destination: 'home' });
    expect(screen.getByTestId('home.screen')).toHaveTextContent('Configuración');
    expect(screen.getByTestId('home.screen')).toHaveStyle({ color: '#008000' });
  });

  test('a seconds preference that cannot be read leaves the picker out', async () => {
    const getItem = AsyncStorage.getItem as jest.Mock;
    const real = getItem.getMockImplementation()!;
    // Only the seconds entry fails, while every other key goes to the kept implementation. The
    // rest of the screen must therefore still load.
    getItem.mockImplementation(async (key: string) => {
      if (key === 'notificationsSeconds') throw new Error('disk gone');
      return real(key);
    });
    try {
      await openSettings();
      expect(screen.queryByTestId('settings.notificationsSeconds')).toBeNull();
      expect(screen.getByTestId('settings.title')).toHaveTextContent('Settings');
      // The failure is reported under the storage module's path and its get operation, not under
      // the screen's own.
      expect(errors.manage).toHaveBeenCalledWith(
        '\\src\\modules\\storage',
        'get',
        expect.anything(),
      );
    } finally {
      // Put back even if an expectation fails: clearing the mocks in beforeEach would leave this
      // implementation in place for later tests.
      getItem.mockImplementation(real);
    }
  });
});
