import { isLanguageCode, type LanguageCode } from './languages';

/**
 * Texts the screens need beyond the translation table: spoken names of the controls that show
 * only a glyph, and a few lines of the clocking screens. A blank until the language is known,
 * as translate() gives.
 */
const en = {
  back: 'Back to the home screen',
  close: 'Close',
  user: 'User',
  sign_out: 'Sign out',
  show_password: 'Show password',
  hide_password: 'Hide password',
  badge_label: 'Type the number printed on your badge',
  // The direction of a clocking, under the confirmation when the server names the employee.
  in: 'In',
  out: 'Out',
  camera_refused:
    'The camera may not be used, so no badge QR code can be scanned. Go back and clock with your badge number, or allow the camera in the device settings.',
};

export type UiTextKey = keyof typeof en;

const es: Record<UiTextKey, string> = {
  back: 'Volver a la pantalla de inicio',
  close: 'Cerrar',
  user: 'Usuario',
  sign_out: 'Cerrar sesión',
  show_password: 'Mostrar contraseña',
  hide_password: 'Ocultar contraseña',
  badge_label: 'Escriba el número impreso en su badge',
  in: 'Entrada',
  out: 'Salida',
  camera_refused:
    'No se puede usar la cámara, así que no se puede escanear el QR del badge. Vuelva y fiche con su número de badge, o permita la cámara en los ajustes del dispositivo.',
};

const tables: Record<LanguageCode, Record<UiTextKey, string>> = { en, es };

export function uiText(language: string | undefined, key: UiTextKey): string {
  return language !== undefined && isLanguageCode(language) ? tables[language][key] : ' ';
}
