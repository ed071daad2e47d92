/*
 * Pins the shared tables to exact values, partly against a JSON fixture and partly against
 * literals written here. A deliberate change to a table therefore has to be made in its expected
 * values too.
 */
import { colours, levels, positions, durations, themes, fontFamilies } from '../constants';
import { languagesTexts } from '../languages';
import { translations } from '../translations';
import fixture from './tables.fixture.json';

// The fixture is copied from the product's tables; any drift in the code shows up here.
describe('shared tables', () => {
  test('colours hold exactly the 27 named values', () => {
    expect(colours).toEqual(fixture.colours);
  });

  // The hex values are spelled out instead of taken from colours, so changing a named colour that
  // a theme uses fails here as well. The match is case-sensitive: '#0000ff' would not pass for
  // '#0000FF'.
  test.each([
    ['light', '#000000', '#ffcc00', '#9b9b9b'],
    ['blue', '#add8e6', '#172849', '#0000FF'],
    ['green', '#90ee90', '#005000', '#008000'],
    ['red', '#ffcccc', '#ea0303', '#ff8080'],
    ['dark', '#adbdc2', '#432043', '#024552'],
  ])('theme %s is front %s, back %s, extra %s', (name, front, back, extra) => {
    expect(themes[name as keyof typeof themes]).toEqual({
      themeFrontColour: front,
      themeBackColour: back,
      themeExtraColour: extra,
    });
  });

  test('themes keep their order', () => {
    // toEqual ignores the order of an object's keys, so the order is checked on the array of
    // names.
    expect(Object.keys(themes)).toEqual(['light', 'blue', 'green', 'red', 'dark']);
  });

  test('notice tables and fonts', () => {
    expect(levels).toEqual({ debug: 'debug', error: 'error', info: 'info', warning: 'warning' });
    expect(positions).toEqual({ top: 20, center: 0, bottom: -20 });
    expect(durations).toEqual({ long: 5000, short: 3000 });
    expect(fontFamilies).toEqual({
      light: 'comfortaa_light',
      bold: 'comfortaa_regular',
      extrabold: 'comfortaa_bold',
    });
    // Comparing entries as an array fixes the order of the languages as well as their names.
    expect(Object.entries(languagesTexts)).toEqual([
      ['en', 'English'],
      ['es', 'Español'],
    ]);
  });

  test.each(['en', 'es'] as const)('the %s translations are exactly the 70 texts', (language) => {
    expect(translations[language]).toEqual(fixture.translations[language]);
    expect(Object.keys(translations[language])).toHaveLength(70);
  });

  test('both languages have the same keys', () => {
    // Sorted first, so the two tables may list their keys in different orders.
    expect(Object.keys(translations.es).sort()).toEqual(Object.keys(translations.en).sort());
  });
});
