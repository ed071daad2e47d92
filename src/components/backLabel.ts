const labels: Record<string, string> = { en: 'Back', es: 'Volver', fr: 'Retour' };

/** What a screen reader says for the header's glyph-only back button. */
export function backLabel(language: string | undefined): string {
  return language !== undefined && Object.prototype.hasOwnProperty.call(labels, language)
    ? labels[language]
    : ' ';
}
