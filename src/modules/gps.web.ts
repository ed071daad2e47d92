import {
  filePath,
  locationOffMessage,
  reportDenied,
  reportFailure,
  reportRevoked,
  requestCoordinates,
} from './gpsReports';
import type { UpdateState } from './updateState';
import type { GpsModule } from './platformTypes';

export { filePath };

const positionOptions: PositionOptions = {
  enableHighAccuracy: true,
  timeout: 15000,
  maximumAge: 10000,
};

function currentPosition(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) =>
    navigator.geolocation.getCurrentPosition(resolve, reject, positionOptions),
  );
}

async function permissionState(): Promise<PermissionState | undefined> {
  // Some browsers cannot be asked about the permission, only for it.
  if (typeof navigator.permissions?.query !== 'function') return undefined;
  return (await navigator.permissions.query({ name: 'geolocation' })).state;
}

/**
 * The browser's own prompt stands in for the system dialog. A blocked site is never prompted
 * again (denied for good); a dismissed prompt comes back next time (denied).
 */
export async function hasLocationPermissions(): Promise<boolean> {
  try {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      throw new Error('This browser has no position service');
    }
    const state = await permissionState();
    if (state === 'granted') return true;
    if (state === 'denied') {
      reportRevoked();
      return false;
    }
    try {
      // Only a position request makes the browser prompt.
      await currentPosition();
      return true;
    } catch (failure) {
      if ((failure as GeolocationPositionError).code !== 1) return true;
      if ((await permissionState()) === 'denied') reportRevoked();
      else reportDenied();
      return false;
    }
  } catch (failure) {
    reportFailure('hasLocationPermissions', failure);
    return false;
  }
}

async function locate(): Promise<GeolocationPosition> {
  try {
    return await currentPosition();
  } catch (failure) {
    // Position unavailable: the device's location is switched off or has no source.
    if ((failure as GeolocationPositionError).code === 2) {
      throw Object.assign(new Error(locationOffMessage), { code: 2 });
    }
    throw failure;
  }
}

export function getCoordinates(updateState: UpdateState<{ coordinates: string }>): Promise<null> {
  return requestCoordinates(updateState, hasLocationPermissions, locate);
}

const gps = { filePath, hasLocationPermissions, getCoordinates } satisfies GpsModule;
export default gps;
