/**
 * The JSON schema words for text, shared by every door of the server: a text the stores can keep,
 * of a bounded length.
 */

/** Text the stores can keep: PostgreSQL's text holds no NUL character. */
export const storableText = '^[^\\u0000]*$';
/** No NUL character in the text, for checks made outside a schema. */
export const isStorableText = (text: string) => !text.includes('\u0000');

export const text = (maxLength: number) =>
  ({ type: 'string', maxLength, pattern: storableText }) as const;
export const optionalText = (maxLength: number) =>
  ({ type: ['string', 'null'], maxLength, pattern: storableText }) as const;
/** Text, or a whole number that both stores keep exactly. */
export const textOrNumber = (maxLength: number) =>
  ({
    type: ['string', 'integer', 'null'],
    maxLength,
    pattern: storableText,
    minimum: Number.MIN_SAFE_INTEGER,
    maximum: Number.MAX_SAFE_INTEGER,
  }) as const;
