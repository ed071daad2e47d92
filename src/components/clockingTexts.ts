/**
 * Texts of the two clocking screens that the shared translation table does not hold yet,
 * by language; a blank until the language is known, as translate() gives.
 */
const en = {
  back: 'Back to the home screen',
  badge_label: 'Type the number printed on your badge',
  camera_refused:
    'The camera may not be used, so no badge QR code can be scanned. Go back and clock with your badge number, or allow the camera in the device settings.',
};

type ClockingTextKey = keyof typeof en;

const es: Record<ClockingTextKey, string> = {
  back: 'Volver a la pantalla de inicio',
  badge_label: 'Escriba el número impreso en su badge',
  camera_refused:
    'No se puede usar la cámara, así que no se puede escanear el QR del badge. Vuelva y fiche con su número de badge, o permita la cámara en los ajustes del dispositivo.',
};

const tables: Record<string, Record<ClockingTextKey, string>> = { en, es };

export function clockingText(language: string | undefined, key: ClockingTextKey): string {
  const table = language === undefined ? undefined : tables[language];
  return table === undefined ? ' ' : table[key];
}
