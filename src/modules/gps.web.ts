import { permissionStatus } from './browserPermissions';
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
  return (await permissionStatus('geolocation'))?.state;
}

/** The request that prompted for the permission, left for `locate` to take over. */
let pendingRequest: Promise<GeolocationPosition> | undefined;

/**
 * True when the prompt is answered with a grant, false when refused: told by the permission's
 * change where the browser reports it, else by the outcome of the request itself.
 */
async function answeredAtPrompt(request: Promise<GeolocationPosition>): Promise<boolean> {
  const found = await permissionStatus('geolocation')?.catch(() => undefined);
  const status = typeof found?.addEventListener === 'function' ? found : undefined;
  return new Promise<boolean>((resolve) => {
    const settle = (granted: boolean) => {
      status?.removeEventListener('change', onChange);
      resolve(granted);
    };
    const onChange = () => {
      if (status?.state === 'granted') settle(true);
      else if (status?.state === 'denied') settle(false);
    };
    status?.addEventListener('change', onChange);
    request.then(
      () => settle(true),
      // A time-out or no position after a grant is the request's outcome, told by `locate`.
      (failure: GeolocationPositionError) => settle(failure.code !== 1),
    );
  });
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
    // Only a position request makes the browser prompt; once the prompt is answered it is also
    // the position asked for, so the caller need not wait for a whole fix, nor ask twice.
    const request = currentPosition();
    pendingRequest = request;
    if (await answeredAtPrompt(request)) return true;
    pendingRequest = undefined;
    if ((await permissionState()) === 'denied') reportRevoked();
    else reportDenied();
    return false;
  } catch (failure) {
    reportFailure('hasLocationPermissions', failure);
    return false;
  }
}

async function locate(): Promise<GeolocationPosition> {
  const pending = pendingRequest;
  pendingRequest = undefined;
  try {
    return await (pending ?? currentPosition());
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
