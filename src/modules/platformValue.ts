import { buildSettings } from '../config/endpoints';
import errors from './errors';

export const filePath = '\\src\\modules\\info';

/** A value the platform should always have: its absence is a failure to report. */
export function present(value: string | null | undefined, what: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`The platform reports no ${what}`);
  return value;
}

/** The same on every platform: it comes from the build settings. */
export function getPackageVersion(): string | null {
  try {
    return present(buildSettings.packageVersion, 'package version');
  } catch (failure) {
    errors.manage(filePath, 'getPackageVersion', failure);
    return null;
  }
}
