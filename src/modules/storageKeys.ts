/** Every key the app keeps on the device. "password" and "token" live in the secure store. */
export const storageKeys = [
  'email',
  'password',
  'token',
  'userid',
  'firstname',
  'lastname',
  'language',
  'locale',
  'deviceUniqueId',
  'text',
  'frequency',
  'legalEntities',
  'theme',
  'notificationsSeconds',
  'sound',
  'allowLetters',
  'sendLocationCode',
  'keepOffline',
] as const;

export type StorageKey = (typeof storageKeys)[number];

export const secureKeys: readonly StorageKey[] = ['password', 'token'];
