import type { TextInputProps } from 'react-native';

export { badgeText } from './badgeKeyboard';

/**
 * The browser's e-mail field trims the blanks a badge may hold, so the field stays a plain text
 * field and only asks a touch keyboard for letters or for digits.
 */
export function badgeKeyboard(allowLetters: boolean): TextInputProps {
  return { inputMode: allowLetters ? 'text' : 'numeric' };
}
