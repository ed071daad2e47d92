import { type SettingsField, type SignInField, settingsFields } from '../../shared/protocol';
import { storableText, text } from './text';

/**
 * What the terminal's API and the administrator's pages both take, schema for schema, so that
 * neither door accepts what the other refuses: the sign-in, the site text and frequency, a badge.
 */

export const signInSchema = {
  type: 'object',
  required: ['email', 'password'] satisfies SignInField[],
  properties: {
    email: text(320),
    password: text(1024),
    mobile: { type: 'boolean' },
  } satisfies Record<SignInField, object>,
} as const;

export const settingsSchema = {
  type: 'object',
  required: settingsFields,
  properties: {
    text: text(256),
    frequency: { type: 'string', enum: ['0', '1', '2', '3', '4', '5', '6'] },
  } satisfies Record<SettingsField, object>,
} as const;

/** A badge id as a clocking carries it and as the badges page adds one. */
export const badgeIdSchema = {
  type: 'string',
  minLength: 1,
  maxLength: 256,
  pattern: storableText,
} as const;
