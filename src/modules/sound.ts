/*
 * Plays the app's bundled sounds by name and reads the stored sound setting. `play` looks a name
 * up in a table built at load and hands the asset to the platform's player; it does not consult
 * the setting itself. `getEnabled` pushes the setting into a screen through the setter it
 * receives.
 */
import type { LanguageCode } from '../config/languages';
import errors from './errors';
import { startPlayer } from './player';
import storage from './storage';
import type { UpdateState } from './updateState';

export const filePath = '\\src\\modules\\sound';

/** The sounds of signing in and out, in each language: played as "welcome_en", "goodbye_es"... */
const greetings: Record<LanguageCode, { welcome: number; goodbye: number }> = {
  en: {
    welcome: require('../assets/sounds/welcome_en.mp3'),
    goodbye: require('../assets/sounds/goodbye_en.mp3'),
  },
  es: {
    welcome: require('../assets/sounds/welcome_es.mp3'),
    goodbye: require('../assets/sounds/goodbye_es.mp3'),
  },
};

/**
 * Greetings are flattened into the same table: `es` yields `welcome_es` and `goodbye_es`.
 */
const files: Record<string, number> = {
  error: require('../assets/sounds/error.mp3'),
  wrong: require('../assets/sounds/wrong.mp3'),
  invalid: require('../assets/sounds/invalid.mp3'),
  clocking: require('../assets/sounds/clocking.mp3'),
  success: require('../assets/sounds/success.mp3'),
  ...Object.fromEntries(
    Object.entries(greetings).flatMap(([language, { welcome, goodbye }]) => [
      [`welcome_${language}`, welcome],
      [`goodbye_${language}`, goodbye],
    ]),
  ),
};

export function play(name: string): void {
  // Unknown names play nothing; the own-property check also keeps out inherited ones such as
  // "toString".
  if (!Object.prototype.hasOwnProperty.call(files, name)) return;
  try {
    startPlayer(files[name]);
  } catch (failure) {
    // Reporting plays "error" itself: a broken error sound must not report again.
    if (name !== 'error') errors.manage(filePath, 'play', failure);
  }
}

export async function getEnabled(updateState?: UpdateState<{ sound: boolean }>): Promise<void> {
  if (!updateState) return;
  try {
    const stored = await storage.get('sound');
    // Only stored JSON `true` gives true; a missing value gives false, and malformed text throws,
    // leaving the screen's state unchanged.
    updateState('sound', typeof stored === 'string' ? JSON.parse(stored) === true : false);
  } catch (failure) {
    errors.manage(filePath, 'getEnabled', failure);
  }
}

const sound = { play, getEnabled };
export default sound;
