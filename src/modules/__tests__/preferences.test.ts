/*
 * Checks the readers that load stored preferences and hand them to a setter, and the lookup of
 * translated texts. Each reader takes its value from AsyncStorage and calls the setter with a key
 * and a value: a default when nothing is stored, and no call at all where a stored value cannot be
 * used. Translation is tested separately, as it works from its arguments alone. The mocked
 * errors.manage shows which outcomes are reported and which stay silent.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import errors from '../errors';
import { getLanguage, translate, translateCount } from '../i18n';
import { getSeconds } from '../notification';
import { getEnabled } from '../sound';
import { getColours, getName } from '../theme';

jest.mock('../errors', () => ({
  __esModule: true,
  default: { manage: jest.fn(), catch: jest.fn() },
}));

const manage = errors.manage as jest.Mock;

/**
 * Readers resolve to nothing and deliver through the setter, so the calls are recorded as pairs in
 * order. An empty list means that the setter was never called.
 */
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
  // Types differ between default and stored value: the seconds default to the number 5, but a
  // stored "8" arrives as text. getEnabled does convert, "true" becoming true. getName passes on
  // "purple" unchecked, although getColours refuses that same name in the next table.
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
      // The empty list also rules out a partial result, such as one theme colour set before the
      // failure.
      await expect(read(reader)).resolves.toEqual([]);
      expect(manage).toHaveBeenCalledWith(file, name, expect.anything());
    },
  );

  test('a failed read gives the seconds as false, so screens wait no time', async () => {
    // Only the next read fails. The outcome false differs from the default of 5, which applies
    // when the read succeeds but finds nothing.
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
  // The blank is a single space, not an empty text. Keys match regardless of case, as "SETTINGS"
  // shows, and "constructor" must not find a property inherited by the table object.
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

  // A language that is set but has no table is reported, whereas an empty or undefined one gives
  // the silent blank above.
  test('a language without a table gives "<?>" and is reported', () => {
    expect(translate('fr', 'yes')).toBe('<?>');
    expect(manage).toHaveBeenCalledWith('\\src\\modules\\i18n', 'translate', expect.any(Error));
  });
});

describe('translateCount', () => {
  // The count goes in twice: as the number that selects singular or plural, and as the value shown
  // in the text.
  const wait = (language: string | undefined, seconds: number) =>
    translateCount(language, 'too_many_wrong', seconds, { seconds });

  // The word after the noun is part of each expectation, because "1 second" alone would also match
  // "1 seconds". In Spanish, newer plural data puts 1000000 in a category of its own, "many",
  // which must still give the ordinary plural.
  test.each([
    ['en', 1, 'please wait 1 second and'],
    ['en', 0, 'please wait 0 seconds and'],
    ['en', 2, 'please wait 2 seconds and'],
    ['en', 1.5, 'please wait 1.5 seconds and'],
    ['es', 1, 'por favor espere 1 segundo y'],
    ['es', 0, 'por favor espere 0 segundos y'],
    ['es', 1000000, 'por favor espere 1000000 segundos y'],
  ])('in %p a count of %p reads %p', (language, seconds, part) => {
    expect(wait(language, seconds)).toContain(part);
    expect(manage).not.toHaveBeenCalled();
  });

  test('without the platform plural rules, one is singular and every other count plural', () => {
    const rules = Object.getOwnPropertyDescriptor(Intl, 'PluralRules');
    // Stands for an engine that lacks Intl.PluralRules. It is configurable so that the finally
    // block can put the real one back, even when the expectation fails.
    Object.defineProperty(Intl, 'PluralRules', { value: undefined, configurable: true });
    try {
      expect([wait('es', 1), wait('es', 0), wait('en', 3)]).toEqual([
        expect.stringContaining('1 segundo y'),
        expect.stringContaining('0 segundos y'),
        expect.stringContaining('3 seconds and'),
      ]);
    } finally {
      if (rules) Object.defineProperty(Intl, 'PluralRules', rules);
    }
  });

  // With no language yet, the count plays no part and the result is the same silent space that
  // translate gives.
  test('before the language is known the text is the blank of any translation', () => {
    expect(wait(undefined, 1)).toBe(' ');
  });
});
