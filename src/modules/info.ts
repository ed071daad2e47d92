/*
 * Reads the app's build and the device's system version and id through the Expo modules. Each
 * getter here passes its value through present inside a try, so that a failure is reported by
 * errors.manage and the caller gets null.
 */
import * as Application from 'expo-application';
import * as Device from 'expo-device';
import { Platform } from 'react-native';
import errors from './errors';

import { filePath, getPackageVersion, present } from './platformValue';
import type { InfoModule } from './platformTypes';

export { filePath, getPackageVersion };

export function getBuildVersionCode(): string | null {
  try {
    return present(Application.nativeBuildVersion, 'build version code');
  } catch (failure) {
    errors.manage(filePath, 'getBuildVersionCode', failure);
    return null;
  }
}

/**
 * The value is at hand without waiting; the promise matches the browser's getter, which awaits
 * client hints.
 */
export async function getSystemVersion(): Promise<string | null> {
  try {
    return present(Device.osVersion, 'system version');
  } catch (failure) {
    errors.manage(filePath, 'getSystemVersion', failure);
    return null;
  }
}

export async function getUniqueId(): Promise<string | null> {
  try {
    // Awaited inside the try, so that a rejected iOS request also ends as null; the Android id
    // comes without a promise.
    const id =
      Platform.OS === 'ios'
        ? await Application.getIosIdForVendorAsync()
        : Application.getAndroidId();
    return present(id, 'unique device id');
  } catch (failure) {
    errors.manage(filePath, 'getUniqueId', failure);
    return null;
  }
}

const info = {
  filePath,
  getBuildVersionCode,
  getPackageVersion,
  getSystemVersion,
  getUniqueId,
} satisfies InfoModule;
export default info;
