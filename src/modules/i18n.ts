import { translations, type TranslationKey } from '../config/translations';
import errors from './errors';
import storage from './storage';
import type { UpdateState } from './updateState';

export const filePath = '\\src\\modules\\i18n';

export async function getLanguage(updateState?: UpdateState<{ language: string }>): Promise<void> {
  if (!updateState) return;
  try {
    const stored = await storage.get('language');
    updateState('language', typeof stored === 'string' && stored !== '' ? stored : 'en');
  } catch (failure) {
    errors.manage(filePath, 'getLanguage', failure);
  }
}

/** The text of a key; one blank while the language or key is unknown, "<?>" on a failure. */
export function translate(language: string | undefined, key: TranslationKey | string): string {
  try {
    if (!language || key === undefined || key === null || key === '') return ' ';
    if (!Object.prototype.hasOwnProperty.call(translations, language)) {
      throw new Error(`No translations for language "${language}"`);
    }
    if (typeof key !== 'string') throw new Error('The translation key is not a text');
    const table: Record<string, string> = translations[language];
    const text = table[key.toLowerCase()];
    return Object.prototype.hasOwnProperty.call(table, key.toLowerCase()) ? text : ' ';
  } catch (failure) {
    errors.manage(filePath, 'translate', failure);
    return '<?>';
  }
}

/** A translated text with its "{name}" places filled in. */
export function translateWith(
  language: string | undefined,
  key: TranslationKey,
  values: Record<string, string | number>,
): string {
  return translate(language, key).replace(/\{(\w+)\}/g, (place, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : place,
  );
}

const i18n = { getLanguage, translate, translateWith };
export default i18n;
