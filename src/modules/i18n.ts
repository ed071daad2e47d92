import { isLanguageCode } from '../config/languages';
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
    if (!isLanguageCode(language)) {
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

/** The keys that come in plural forms: `key_one`, `key_other` and so on, `_other` always there. */
export type CountedKey = {
  [K in TranslationKey]: K extends `${infer Base}_other` ? Base : never;
}[TranslationKey];

/** The language's plural form for `count`: "one", "few", "other"... */
export function pluralForm(language: string, count: number): string {
  try {
    return new Intl.PluralRules(language).select(count);
  } catch {
    // An engine without plural rules: the rule of both languages the terminal speaks.
    return count === 1 ? 'one' : 'other';
  }
}

/** A text with a number in it, in the form the language uses for that number ("{count}" filled). */
export function translateCount(
  language: string | undefined,
  key: CountedKey,
  count: number,
  values: Record<string, string | number> = {},
): string {
  if (!language) return translate(language, key);
  const form = `${key}_${pluralForm(language, count)}`;
  const table: Record<string, string> | undefined = isLanguageCode(language)
    ? translations[language]
    : undefined;
  const chosen = (
    table !== undefined && Object.prototype.hasOwnProperty.call(table, form) ? form : `${key}_other`
  ) as TranslationKey;
  return translateWith(language, chosen, { count, ...values });
}

const i18n = { getLanguage, translate, translateWith, translateCount, pluralForm };
export default i18n;
