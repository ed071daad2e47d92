import AsyncStorage from '@react-native-async-storage/async-storage';
import { makeUuid } from './uuid';

/**
 * A session of the terminal runs from one sign-in or sign-out to the next. Work that began in an
 * earlier session (a background sign-in, a send) must not store a token or send with the
 * account that came after: it compares the session it began in with the one in force. The mark
 * is kept in the shared store, so every tab of a browser sees the same session.
 */
const sessionKey = 'zorvane.session';
/** The session in which a background sign-in was turned down: no more are tried in it. */
const refusedKey = 'zorvane.renewalRefused';

let local = '';

export async function currentSession(): Promise<string> {
  try {
    return (await AsyncStorage.getItem(sessionKey)) ?? '';
  } catch {
    return local;
  }
}

/** Starts a new session: a sign-in or a sign-out at the terminal. */
export async function beginSession(): Promise<void> {
  local = makeUuid();
  try {
    await AsyncStorage.setItem(sessionKey, local);
    await AsyncStorage.removeItem(refusedKey);
  } catch {
    // The store could not be written: this tab still knows its own session.
  }
}

/** Marks `session` as one whose credentials the server turned down. */
export async function markRenewalRefused(session: string): Promise<void> {
  try {
    if ((await currentSession()) === session) await AsyncStorage.setItem(refusedKey, session);
  } catch {
    // Not kept: the next renewal asks the server again.
  }
}

/** True when the session in force had its background sign-in turned down. */
export async function isRenewalRefused(): Promise<boolean> {
  try {
    const refused = await AsyncStorage.getItem(refusedKey);
    return refused !== null && refused === (await currentSession());
  } catch {
    return false;
  }
}

const terminalSession = { currentSession, beginSession, markRenewalRefused, isRenewalRefused };
export default terminalSession;
