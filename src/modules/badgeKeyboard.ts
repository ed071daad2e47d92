import type { TextInputProps } from 'react-native';

/** The keyboard of the badge field: letters and signs, or digits only. */
export function badgeKeyboard(allowLetters: boolean): TextInputProps {
  return { keyboardType: allowLetters ? 'email-address' : 'number-pad' };
}

/** A hardware keyboard can type anything into a digits-only field: keep only its digits. */
export function badgeText(text: string, allowLetters: boolean): string {
  return allowLetters ? text : text.replace(/[^0-9]/g, '');
}
