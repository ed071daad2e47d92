import * as Application from 'expo-application';
import * as Device from 'expo-device';
import { Platform } from 'react-native';
import { buildSettings } from '../config/endpoints';
import errors from './errors';

export const filePath = '\\src\\modules\\info';

/** A value the platform should always have: its absence is a failure to report. */
function present(value: string | null | undefined, what: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`The platform reports no ${what}`);
  return value;
}

export function getBuildVersionCode(): string | null {
  try {
    return present(Application.nativeBuildVersion, 'build version code');
  } catch (failure) {
    errors.manage(filePath, 'getBuildVersionCode', failure);
    return null;
  }
}

export function getPackageVersion(): string | null {
  try {
    return present(buildSettings.packageVersion, 'package version');
  } catch (failure) {
    errors.manage(filePath, 'getPackageVersion', failure);
    return null;
  }
}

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

const info = { filePath, getBuildVersionCode, getPackageVersion, getSystemVersion, getUniqueId };
export default info;
