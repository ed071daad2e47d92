import { levels } from '../config/constants';
import { endpoints } from '../config/endpoints';
import { judgedBy, paths } from '../../shared/protocol';
import type { TranslationKey } from '../config/translations';
import { getSeedToAvoidCaching } from '../modules/common';
import errors from '../modules/errors';
import { translate } from '../modules/i18n';
import { getUniqueId } from '../modules/info';
import { check, decode } from '../modules/jwt';
import message from '../modules/message';
import type { AppNavigation } from '../modules/navigation';
import { sharedValues } from '../modules/sharedValues';
import sound from '../modules/sound';
import storage, { toStoredText, type StorableValue } from '../modules/storage';
import { beginSession } from '../modules/terminalSession';
import type { UpdateState } from '../modules/updateState';
import { noteServerClock } from './judgement';
import { exchange, isTransportFailure, request } from './request';

export const filePath = '\\src\\services\\authentication';

/** The sign-in reports into the Login screen only by hiding its busy overlay. */
type SignInKeys = { preloaderVisible: boolean };

export const signInPath = paths.signIn;
export const configurationPath = paths.configuration;

/** Absent, null, false, 0 and the empty text all count as not set. */
const isEmpty = (value: unknown) =>
  value === undefined || value === null || value === false || value === 0 || value === '';

function fieldOf(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object'
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

const hasField = (value: unknown, key: string) =>
  value !== null && typeof value === 'object' && key in value && fieldOf(value, key) !== undefined;

export interface Refusal {
  text: (language: string | undefined) => string;
  sound: string;
}

const fixed = (text: string) => () => text;
const translated = (key: TranslationKey) => (language: string | undefined) =>
  translate(language, key);

/** The first test of the sign-in reply that holds, in the order the server's answers are read. */
export function refusalOf(reply: unknown): Refusal | null {
  if (isEmpty(reply)) {
    return { text: fixed('No response got, please sign in again'), sound: 'wrong' };
  }
  const code = fieldOf(reply, 'code');
  if (isEmpty(code)) return { text: translated('wrong_email_or'), sound: 'wrong' };
  if (String(code) !== '200') return { text: translated('invalid_user_or'), sound: 'wrong' };
  const data = fieldOf(reply, 'data');
  if (isEmpty(data)) {
    return {
      text: fixed('No data got from request, please contact support team'),
      sound: 'error',
    };
  }
  if (!isEmpty(fieldOf(data, 'passwordHasExpired'))) {
    return { text: translated('password_has_expired'), sound: 'wrong' };
  }
  if (isEmpty(fieldOf(data, 'token'))) {
    return {
      text: fixed('No security token got from request, please contact support team'),
      sound: 'error',
    };
  }
  return null;
}

function warn(text: string, soundName: string, updateState: UpdateState<SignInKeys>): false {
  message.show(levels.warning, text);
  sound.play(soundName);
  updateState('preloaderVisible', false);
  return false;
}

/** A configuration value as kept on the device; JSON null is kept as the empty text. */
function configurationText(value: unknown): string {
  if (value === null) return '';
  if (typeof value === 'object' && !Array.isArray(value)) return JSON.stringify(value);
  return toStoredText(value as StorableValue);
}

/**
 * The sign-in request itself: its reply body, or the failure of the request. A renewal sends the
 * token it last had, which lets the server tell this terminal from strangers guessing passwords.
 */
export async function requestSignIn(
  email: string,
  password: string,
  lastToken?: string,
): Promise<unknown> {
  const reply = await exchange('signIn', 'POST', `${endpoints.apiUrl}${signInPath}`, {
    body: { email, password, mobile: true },
    token: lastToken,
  });
  noteServerClock(judgedBy.signIn, reply);
  return reply.body;
}

/** The token of a sign-in reply that passed every test of `refusalOf`. */
export function tokenOf(reply: unknown): string {
  const token = fieldOf(fieldOf(reply, 'data'), 'token');
  if (typeof token !== 'string') throw new Error('The security token got is not a text');
  return token;
}

/**
 * Signs the terminal in. Every outcome is told by notice, sound, the caller's busy overlay and,
 * on success, by the home screen replacing the stack; the promise never rejects.
 */
export async function authenticate(
  language: string | undefined,
  email: string,
  password: string,
  updateState: UpdateState<SignInKeys>,
  navigation: AppNavigation,
): Promise<void> {
  try {
    // A background sign-in or a send still under way belongs to the session that ends here.
    await beginSession();
    const reply = await requestSignIn(email, password);
    const refusal = refusalOf(reply);
    if (refusal !== null) {
      warn(refusal.text(language), refusal.sound, updateState);
      return;
    }
    await saveUserDataToStorage(email, password, tokenOf(reply), updateState, navigation);
  } catch (failure) {
    if (isTransportFailure(failure)) {
      message.show(levels.warning, translate(language, 'network_request_failed'));
      sound.play('error');
    } else {
      errors.manage(filePath, 'authenticate', failure);
    }
    updateState('preloaderVisible', false);
  }
}

/** Keeps the credentials, the token and its user; true once the home screen has opened. */
export async function saveUserDataToStorage(
  email: string,
  password: string,
  token: string,
  updateState: UpdateState<SignInKeys>,
  navigation: AppNavigation,
): Promise<boolean> {
  try {
    await storage.set('email', email);
    await storage.set('password', password);
    if ((await check(token)) !== true) {
      message.show(levels.error, 'Invalid token got, please contact support team');
      sound.play('error');
      updateState('preloaderVisible', false);
      return false;
    }
    await storage.set('token', token);
    // Work begun while these credentials were being written read a mix of two accounts.
    await beginSession();
    const payload = await decode(token);
    if (payload === null) throw new Error('The token payload could not be read');
    const user = fieldOf(payload, 'user');
    if (user === null || typeof user !== 'object') {
      throw new Error('The token payload holds no user');
    }
    // A user without its id or names would open Home with keys left from an earlier account.
    const missing = ['id', 'firstname', 'lastname'].filter((key) => {
      const value = fieldOf(user, key);
      return value === undefined || value === null;
    });
    if (missing.length > 0) {
      throw new Error(`The token payload's user has no ${missing.join(', ')}`);
    }
    await storage.set('userid', fieldOf(user, 'id') as StorableValue);
    await storage.set('firstname', fieldOf(user, 'firstname') as StorableValue);
    await storage.set('lastname', fieldOf(user, 'lastname') as StorableValue);

    const stored = await storage.get('language');
    let language = typeof stored === 'string' ? stored : '';
    if (language === '') {
      await storage.set('language', 'en');
      await storage.set('locale', 'en-EN');
      language = 'en';
    }
    return await getConfigData(language, token, updateState, navigation);
  } catch (failure) {
    errors.manage(filePath, 'saveUserDataToStorage', failure);
    updateState('preloaderVisible', false);
    return false;
  }
}

/** Reads the machine configuration of the account just signed in. */
export async function getConfigData(
  language: string,
  token: string,
  updateState: UpdateState<SignInKeys>,
  navigation: AppNavigation,
): Promise<boolean> {
  try {
    const seed = getSeedToAvoidCaching();
    // The common module has already reported why there is no seed.
    if (seed === null) {
      updateState('preloaderVisible', false);
      return false;
    }
    const reply = await request(
      'config',
      'GET',
      `${endpoints.apiUrl}${configurationPath}?avoid_caching=${seed}`,
      { token },
    );
    return await saveConfigDataToStorage(language, reply, updateState, navigation);
  } catch (failure) {
    errors.manage(filePath, 'getConfigData', failure);
    updateState('preloaderVisible', false);
    return false;
  }
}

/** Keeps the configuration, shares it with the location QR and opens the home screen. */
export async function saveConfigDataToStorage(
  language: string,
  reply: unknown,
  updateState: UpdateState<SignInKeys>,
  navigation: AppNavigation,
): Promise<boolean> {
  try {
    if (reply === null || typeof reply !== 'object') {
      throw new Error('The configuration reply is not a JSON object');
    }
    const data = fieldOf(reply, 'data');
    // Only a record can hold a configuration: true, 5 or "x" is no configuration at all.
    if (data === null || typeof data !== 'object' || Array.isArray(data)) {
      return warn(
        'Account still not configured at servers or deactivated, please contact support team',
        'invalid',
        updateState,
      );
    }
    const deviceUniqueId = await getUniqueId();
    // Without an id the info module has already told the user why.
    if (deviceUniqueId !== null) await storage.set('deviceUniqueId', deviceUniqueId);
    if (!['text', 'frequency', 'legal_entities'].every((key) => hasField(data, key))) {
      return warn(
        'Configuration data got is invalid, please contact support team',
        'error',
        updateState,
      );
    }
    const text = configurationText(fieldOf(data, 'text'));
    await storage.set('text', text);
    sharedValues.text = text;
    const frequency = configurationText(fieldOf(data, 'frequency'));
    await storage.set('frequency', frequency);
    sharedValues.frequency = frequency;
    const legalEntities = configurationText(fieldOf(data, 'legal_entities'));
    await storage.set('legalEntities', legalEntities);
    sharedValues.legalEntities = legalEntities;

    sound.play(`welcome_${language}`);
    // A route stack that could not be opened has been reported: the sign-in waits no longer.
    const opened = await navigation.goUncachedTo('HomeScreen', { destination: 'home' });
    if (!opened) updateState('preloaderVisible', false);
    return opened;
  } catch (failure) {
    errors.manage(filePath, 'saveConfigDataToStorage', failure);
    updateState('preloaderVisible', false);
    return false;
  }
}

/** Forgets the credentials but keeps the e-mail, so the Login screen offers it again. */
export async function signOut(
  language: string | undefined,
  navigation: AppNavigation,
): Promise<void> {
  try {
    await beginSession();
    await storage.remove('password');
    await storage.remove('token');
    sound.play(`goodbye_${language}`);
    await navigation.goUncachedTo('LoginScreen', { destination: 'login' });
  } catch (failure) {
    errors.manage(filePath, 'signOut', failure);
  }
}

const authentication = {
  filePath,
  authenticate,
  saveUserDataToStorage,
  getConfigData,
  saveConfigDataToStorage,
  signOut,
};
export default authentication;
