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
  key: TranslationKey | `${PluralKey}_other`,
  values: Record<string, string | number>,
): string {
  return translate(language, key).replace(/\{(\w+)\}/g, (place, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : place,
  );
}

/** The keys whose text has a form per plural category: "{key}_one", "{key}_other", ... */
export type PluralKey = TranslationKey extends infer Key
  ? Key extends `${infer Base}_other`
    ? Base
    : never
  : never;

/**
 * The language's plural category of a count ("one", "few", "other", ...). Where the platform has
 * no plural rules, one is "one" and every other count "other", which is right for both languages.
 */
export function pluralCategory(language: string, count: number): string {
  if (typeof Intl === 'object' && typeof Intl.PluralRules === 'function') {
    return new Intl.PluralRules(language).select(count);
  }
  return count === 1 ? 'one' : 'other';
}

/**
 * The form of a text that goes with a count, with its places filled in: the form of the count's
 * plural category, or the "other" form where the language needs no form of its own for it.
 */
export function translateCount(
  language: string | undefined,
  key: PluralKey,
  count: number,
  values: Record<string, string | number> = {},
): string {
  const filled = { count, ...values };
  if (!language || !Object.prototype.hasOwnProperty.call(translations, language)) {
    return translateWith(language, `${key}_other`, filled);
  }
  const form = `${key}_${pluralCategory(language, count)}`;
  const table: Record<string, string> = translations[language];
  const chosen = Object.prototype.hasOwnProperty.call(table, form) ? form : `${key}_other`;
  return translateWith(language, chosen as TranslationKey, filled);
}

const i18n = { getLanguage, translate, translateWith, translateCount };
export default i18n;
