/**
 * The languages the terminal speaks, with the name each is offered under: the one list. Every
 * table of texts and sounds is keyed by its codes, so a language added here does not compile
 * until each of them has it. Free of platform code, so that the journeys iterate it too.
 */
export const languagesTexts = { en: 'English', es: 'Español' } as const;

export type LanguageCode = keyof typeof languagesTexts;

export const isLanguageCode = (value: string): value is LanguageCode =>
  Object.prototype.hasOwnProperty.call(languagesTexts, value);
