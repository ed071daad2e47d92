/*
 * Checks the contrast formula and the colour legibleColour picks, using the app's real colours and
 * themes, so a change to a colour constant can fail here without any change to the code under
 * test.
 */
import { colours, themes, type ThemeName } from '../../config/constants';
import { contrastRatio, legibleColour, minimumContrast } from '../contrast';

const themeNames = Object.keys(themes) as ThemeName[];

describe('contrast', () => {
  // One digit of precision means a difference under 0.05 passes, so red on light grey may come out
  // from about 4.41 to 4.51.
  test.each([
    [colours.black, colours.white, 21],
    [colours.white, colours.white, 1],
    [colours.red, colours.lightgrey, 4.46],
  ])('%s on %s is %d to 1', (first, second, ratio) => {
    expect(contrastRatio(first, second)).toBeCloseTo(ratio, 1);
  });

  test.each([
    ['light', colours.black],
    ['blue', colours.indigo],
    ['green', colours.darkgreen],
    // Its red falls just short of the contrast on light grey.
    ['red', colours.black],
    ['dark', colours.plum],
  ] as [ThemeName, string][])('the %s QR is drawn in %s on light grey', (name, expected) => {
    const { themeFrontColour, themeBackColour, themeExtraColour } = themes[name];
    const chosen = legibleColour(
      [themeFrontColour, themeBackColour, themeExtraColour],
      colours.lightgrey,
    );
    expect(chosen).toBe(expected);
  });

  // No colour is named here: reaching minimumContrast is enough, and a new theme is covered
  // without a new row.
  test.each(themeNames)('the sign-out glyph stands out on the %s button', (name) => {
    const { themeFrontColour, themeBackColour, themeExtraColour } = themes[name];
    const chosen = legibleColour(
      [colours.red, themeFrontColour, themeExtraColour],
      themeBackColour,
    );
    expect(contrastRatio(chosen, themeBackColour)).toBeGreaterThanOrEqual(minimumContrast);
  });

  test('a background too dark for black and for every candidate gets white', () => {
    expect(legibleColour([colours.navy], colours.plum)).toBe(colours.white);
  });
});
