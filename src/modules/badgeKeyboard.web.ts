import type { TextInputProps } from 'react-native';

// Written out here too: on the web './badgeKeyboard' names this very file.
export function badgeText(text: string, allowLetters: boolean): string {
  return allowLetters ? text : text.replace(/[^0-9]/g, '');
}

/**
 * The browser's e-mail field trims the blanks a badge may hold, so the field stays a plain text
 * field and only asks a touch keyboard for letters or for digits.
 */
export function badgeKeyboard(allowLetters: boolean): TextInputProps {
  return { inputMode: allowLetters ? 'text' : 'numeric' };
}
