import * as Location from 'expo-location';
import { Platform } from 'react-native';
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

const timeoutMilliseconds = 15000;
const maximumAgeMilliseconds = 10000;
const distanceFilterMetres = 50;

/** True when the app may read the precise location; asks with the system dialog when it may not. */
export async function hasLocationPermissions(): Promise<boolean> {
  try {
    if (Platform.OS === 'android' && Number(Platform.Version) < 23) return true;

    const isPrecise = (answer: Location.LocationPermissionResponse): boolean =>
      answer.granted && (Platform.OS !== 'android' || answer.android?.accuracy === 'fine');

    const before = await Location.getForegroundPermissionsAsync();
    if (isPrecise(before)) return true;
    const answer = await Location.requestForegroundPermissionsAsync();
    if (isPrecise(answer)) return true;
    // iOS shows its dialog once: a refusal made in it now is a denial, like Android's, and one
    // it remembers from before is the same as Android's "never ask again".
    const askedForGood = Platform.OS === 'ios' ? !before.canAskAgain : !answer.canAskAgain;
    if (askedForGood) {
      reportRevoked();
    } else if (answer.status === Location.PermissionStatus.DENIED || answer.granted) {
      // An approximate location only is a refusal of the precise one.
      reportDenied();
    }
    return false;
  } catch (failure) {
    reportFailure('hasLocationPermissions', failure);
    return false;
  }
}

class PositionTimeout extends Error {
  code = 3;
  constructor() {
    super('Location request timed out');
  }
}

async function currentPosition(): Promise<Location.LocationObject> {
  const options: Location.LocationOptions = {
    accuracy: Location.Accuracy.High,
    timeInterval: maximumAgeMilliseconds,
    distanceInterval: distanceFilterMetres,
    mayShowUserSettingsDialog: true,
  };
  try {
    return await Location.getCurrentPositionAsync(options);
  } catch (failure) {
    // Declining the offer to improve accuracy does not stop the request.
    if ((failure as { code?: unknown }).code !== 'ERR_LOCATION_SETTINGS_UNSATISFIED') throw failure;
    return Location.getCurrentPositionAsync({ ...options, mayShowUserSettingsDialog: false });
  }
}

/** One position, fresh or at most ten seconds old, within the time-out. */
async function locate(): Promise<Location.LocationObject> {
  if (!(await Location.hasServicesEnabledAsync())) {
    throw Object.assign(new Error(locationOffMessage), { code: 2 });
  }
  const cached = await Location.getLastKnownPositionAsync({ maxAge: maximumAgeMilliseconds });
  if (cached) return cached;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new PositionTimeout()), timeoutMilliseconds);
  });
  try {
    return await Promise.race([currentPosition(), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export function getCoordinates(updateState: UpdateState<{ coordinates: string }>): Promise<null> {
  return requestCoordinates(updateState, hasLocationPermissions, locate);
}

const gps = { filePath, hasLocationPermissions, getCoordinates } satisfies GpsModule;
export default gps;
