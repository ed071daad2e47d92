import AsyncStorage from '@react-native-async-storage/async-storage';
import errors from '../errors';
import { getLanguage, translate } from '../i18n';
import { getSeconds } from '../notification';
import { getEnabled } from '../sound';
import { getColours, getName } from '../theme';

jest.mock('../errors', () => ({
  __esModule: true,
  default: { manage: jest.fn(), catch: jest.fn() },
}));

const manage = errors.manage as jest.Mock;

async function read(reader: (u: (k: string, v: unknown) => void) => Promise<void>) {
  const calls: [string, unknown][] = [];
  await reader((key, value) => calls.push([key, value]));
  return calls;
}

beforeEach(async () => {
  await AsyncStorage.clear();
  manage.mockClear();
});

describe('preference readers', () => {
  test.each([
    ['getSeconds', getSeconds, 'notificationsSeconds', null, [['notificationsSeconds', 5]]],
    ['getSeconds', getSeconds, 'notificationsSeconds', '8', [['notificationsSeconds', '8']]],
    ['getEnabled', getEnabled, 'sound', null, [['sound', false]]],
    ['getEnabled', getEnabled, 'sound', 'true', [['sound', true]]],
    ['getLanguage', getLanguage, 'language', null, [['language', 'en']]],
    ['getLanguage', getLanguage, 'language', 'es', [['language', 'es']]],
    ['getName', getName, 'theme', null, [['themeName', 'light']]],
    ['getName', getName, 'theme', 'purple', [['themeName', 'purple']]],
    [
      'getColours',
      getColours,
      'theme',
      null,
      [
        ['themeFrontColour', '#000000'],
        ['themeBackColour', '#ffcc00'],
        ['themeExtraColour', '#9b9b9b'],
      ],
    ],
    [
      'getColours',
      getColours,
      'theme',
      'dark',
      [
        ['themeFrontColour', '#adbdc2'],
        ['themeBackColour', '#432043'],
        ['themeExtraColour', '#024552'],
      ],
    ],
  ] as const)('%s with %s stored as %p', async (_, reader, key, stored, expected) => {
    if (stored !== null) await AsyncStorage.setItem(key, stored);
    await expect(read(reader)).resolves.toEqual(expected);
    expect(manage).not.toHaveBeenCalled();
  });

  test.each([
    ['getEnabled', getEnabled, 'sound', 'yes please', '\\src\\modules\\sound'],
    ['getColours', getColours, 'theme', 'purple', '\\src\\modules\\theme'],
  ] as const)(
    '%s reports a stored %s it cannot use and sets nothing',
    async (name, reader, key, stored, file) => {
      await AsyncStorage.setItem(key, stored);
      await expect(read(reader)).resolves.toEqual([]);
      expect(manage).toHaveBeenCalledWith(file, name, expect.anything());
    },
  );

  test('a failed read gives the seconds as false, so screens wait no time', async () => {
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('locked'));
    await expect(read(getSeconds)).resolves.toEqual([['notificationsSeconds', false]]);
  });

  test('readers without a setter do nothing', async () => {
    for (const reader of [getSeconds, getEnabled, getColours, getName, getLanguage]) {
      await expect(reader()).resolves.toBeUndefined();
    }
    expect(manage).not.toHaveBeenCalled();
  });
});

describe('translate', () => {
  test.each([
    ['es', 'yes', 'Si'],
    ['en', 'yes', 'Yes'],
    ['en', 'SETTINGS', 'Settings'],
    ['', 'yes', ' '],
    [undefined, 'yes', ' '],
    ['en', '', ' '],
    ['en', 'no_such_key', ' '],
    ['en', 'constructor', ' '],
  ])('%p and %p give %p silently', (language, key, text) => {
    expect(translate(language, key)).toBe(text);
    expect(manage).not.toHaveBeenCalled();
  });

  test('a language without a table gives "<?>" and is reported', () => {
    expect(translate('fr', 'yes')).toBe('<?>');
    expect(manage).toHaveBeenCalledWith('\\src\\modules\\i18n', 'translate', expect.any(Error));
  });
});
