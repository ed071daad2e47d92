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

/** What a browser with client hints tells of its system (`navigator.userAgentData`). */
interface ClientHints {
  platform?: string;
  getHighEntropyValues?: (
    hints: string[],
  ) => Promise<{ platform?: string; platformVersion?: string }>;
}

/** The system a browser runs on and its version; either is blank where the browser does not tell. */
export interface BrowserSystem {
  name: string;
  version: string;
}

/** "14.0.0" reads "14", "10.15.7" stays whole. */
const shortVersion = (version: string) => version.replace(/(\.0)+$/, '');

/**
 * The system named from the browser's client hints. Windows reports 13 and up for Windows 11 and
 * 1 to 12 for Windows 10; its user agent says "10.0" for both.
 */
export function describeClientHints(platform: string, platformVersion = ''): BrowserSystem {
  const version = shortVersion(platformVersion.trim());
  switch (platform) {
    case 'Windows': {
      const major = Number(version.split('.')[0]);
      if (major >= 13) return { name: 'Windows', version: '11' };
      if (major >= 1) return { name: 'Windows', version: '10' };
      return { name: 'Windows', version: '' };
    }
    case 'Android':
    case 'macOS':
    case 'iOS':
    case 'Linux':
      return { name: platform, version };
    case 'Chrome OS':
    case 'Chromium OS':
      return { name: 'ChromeOS', version };
    default:
      return { name: platform.trim(), version: platform.trim() === '' ? '' : version };
  }
}

const systems: [RegExp, string, string][] = [
  // A reduced user agent ("Android 10; K") no longer tells the version.
  [/Android 10; K\)/, 'Android', ''],
  [/Android ([\d.]+)/, 'Android', '$1'],
  [/(?:iPhone|iPad|iPod).* OS ([\d_]+)/, 'iOS', '$1'],
  // Frozen at "10.0" for Windows 10 and 11 alike.
  [/Windows NT 10\.0/, 'Windows', '10 or 11'],
  [/Windows NT ([\d.]+)/, 'Windows', '$1'],
  [/Mac OS X ([\d_.]+)/, 'macOS', '$1'],
  [/CrOS/, 'ChromeOS', ''],
  [/Android/, 'Android', ''],
  [/Linux/, 'Linux', ''],
];

/**
 * The operating system under the browser, named from its user agent by a short table, for
 * browsers without client hints: a full parser would cost every start-up its weight. An iPad
 * asks for the desktop page as a Mac, and only its touch screen gives it away.
 */
export function describeSystem(userAgent: string, touchPoints = 0): BrowserSystem {
  if (/Macintosh/.test(userAgent) && touchPoints > 1) {
    return { name: 'iPadOS', version: /Version\/([\d.]+)/.exec(userAgent)?.[1] ?? '' };
  }
  for (const [pattern, name, version] of systems) {
    const match = pattern.exec(userAgent);
    if (match) return { name, version: version.replace('$1', (match[1] ?? '').replace(/_/g, '.')) };
  }
  return { name: '', version: '' };
}

const hintsOf = () => (navigator as Navigator & { userAgentData?: ClientHints }).userAgentData;

/** The system's name, from the hints every page gets at once, else from the user agent. */
export function getSystemName(): string {
  const platform = hintsOf()?.platform;
  if (platform !== undefined && platform !== '') return describeClientHints(platform).name;
  return describeSystem(navigator.userAgent, navigator.maxTouchPoints ?? 0).name;
}

async function fromClientHints(): Promise<BrowserSystem | null> {
  const hints = hintsOf();
  if (hints === undefined || typeof hints.getHighEntropyValues !== 'function') return null;
  try {
    const values = await hints.getHighEntropyValues(['platform', 'platformVersion']);
    return describeClientHints(values.platform ?? hints.platform ?? '', values.platformVersion);
  } catch {
    // A browser may refuse the detailed hints: the user agent still names the system.
    return null;
  }
}

/** The system's version; an empty text when the browser does not tell it. */
export async function getSystemVersion(): Promise<string | null> {
  try {
    const hinted = await fromClientHints();
    if (hinted !== null && hinted.name !== '') return hinted.version;
    return describeSystem(navigator.userAgent, navigator.maxTouchPoints ?? 0).version;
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
