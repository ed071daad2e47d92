import { buildSettings } from '../config/endpoints';
import errors from './errors';

import { filePath, getPackageVersion, present } from './platformValue';
import type { InfoModule } from './platformTypes';

export { filePath, getPackageVersion };

/** The browser has no device id of its own: one is made once and kept in this browser. */
export const uniqueIdStorageKey = 'zorvane.deviceId';

/** A version 4 UUID; randomUUID exists only on secure pages, getRandomValues everywhere. */
function newId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The browser build shows the version code of the Android build made from the same sources. */
export function getBuildVersionCode(): string | null {
  try {
    return present(buildSettings.androidVersionCode, 'build version code');
  } catch (failure) {
    errors.manage(filePath, 'getBuildVersionCode', failure);
    return null;
  }
}

const systems: [RegExp, string][] = [
  [/Windows NT 10\.0/, 'Windows 10'],
  [/Windows NT ([\d.]+)/, 'Windows $1'],
  [/Android ([\d.]+)/, 'Android $1'],
  [/(?:iPhone|iPad|iPod).* OS ([\d_]+)/, 'iOS $1'],
  [/Mac OS X ([\d_.]+)/, 'macOS $1'],
  [/CrOS/, 'ChromeOS'],
  [/Android/, 'Android'],
  [/Linux/, 'Linux'],
];

/**
 * The operating system under the browser, named, since a bare version says little here. Read
 * from the user agent by a short table: a full parser would cost every start-up its weight.
 */
export function describeSystem(userAgent: string): string {
  for (const [pattern, name] of systems) {
    const match = pattern.exec(userAgent);
    if (match) return name.replace('$1', (match[1] ?? '').replace(/_/g, '.'));
  }
  return '';
}

export async function getSystemVersion(): Promise<string | null> {
  try {
    return present(describeSystem(navigator.userAgent), 'system version');
  } catch (failure) {
    errors.manage(filePath, 'getSystemVersion', failure);
    return null;
  }
}

export async function getUniqueId(): Promise<string | null> {
  try {
    const stored = localStorage.getItem(uniqueIdStorageKey);
    if (stored) return stored;
    const id = newId();
    localStorage.setItem(uniqueIdStorageKey, id);
    return id;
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
