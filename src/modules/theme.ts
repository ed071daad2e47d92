/*
 * Reads the stored theme name and reports the theme's colours, or just its name, into a screen
 * through the setter. Both functions fall back to "light" when the name is missing, empty or could
 * not be read, and do nothing without a setter.
 */
import { themes } from '../config/constants';
import errors from './errors';
import storage from './storage';
import type { UpdateState } from './updateState';

export const filePath = '\\src\\modules\\theme';

export interface ThemeColours {
  themeFrontColour: string;
  themeBackColour: string;
  themeExtraColour: string;
}

export async function getColours(updateState?: UpdateState<ThemeColours>): Promise<void> {
  if (!updateState) return;
  try {
    const stored = await storage.get('theme');
    let name = 'light';
    if (typeof stored === 'string' && stored !== '') {
      // Own names only, so an inherited one such as "toString" is refused too. The throw comes
      // before the first update, so the screen keeps the colours it had.
      if (!Object.prototype.hasOwnProperty.call(themes, stored)) {
        throw new Error(`Unknown theme "${stored}"`);
      }
      name = stored;
    }
    const theme = themes[name as keyof typeof themes];
    updateState('themeFrontColour', theme.themeFrontColour);
    updateState('themeBackColour', theme.themeBackColour);
    updateState('themeExtraColour', theme.themeExtraColour);
  } catch (failure) {
    errors.manage(filePath, 'getColours', failure);
  }
}

export async function getName(updateState?: UpdateState<{ themeName: string }>): Promise<void> {
  if (!updateState) return;
  try {
    const stored = await storage.get('theme');
    updateState('themeName', typeof stored === 'string' && stored !== '' ? stored : 'light');
  } catch (failure) {
    errors.manage(filePath, 'getName', failure);
  }
}

const theme = { getColours, getName };
export default theme;
