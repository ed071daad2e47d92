import { levels } from '../config/constants';
import errors from './errors';
import message from './message';
import { play } from './sound';
import type { UpdateState } from './updateState';

export const filePath = '\\src\\modules\\gps';

/** What the position service says when the device's location is switched off. */
export const locationOffMessage = 'No location provider available.';

const locationOffNotice = 'GPS location could not be got, check that it is enabled at device';

/** The longitude first, then the latitude, each in its shortest round-trip decimal form. */
export function positionText(longitude: number, latitude: number): string {
  return `${longitude}, ${latitude}`;
}

export function reportDenied(): void {
  message.show(levels.info, 'GPS location permission denied, please check it at device Settings');
}

export function reportRevoked(): void {
  message.show(
    levels.info,
    'GPS location permission revoked by user, please check it at device Settings',
  );
}

function partOf(failure: unknown, name: 'code' | 'message'): unknown {
  return failure !== null && typeof failure === 'object'
    ? (failure as Record<string, unknown>)[name]
    : undefined;
}

/** The answer of the position service when it fails: told as it gives it, not as JSON. */
export function reportPositionFailure(failure: unknown): void {
  const text = partOf(failure, 'message') ?? String(failure);
  if (text === locationOffMessage) {
    message.show(levels.warning, locationOffNotice);
    play('error');
    return;
  }
  message.show(
    levels.error,
    `Error ${String(partOf(failure, 'code'))} at ${filePath} getCoordinates():\n\n${String(text)}`,
  );
}

/** A failure before the position request is issued. */
export function reportFailure(
  name: 'getCoordinates' | 'hasLocationPermissions',
  failure: unknown,
): void {
  if (name === 'getCoordinates' && partOf(failure, 'message') === locationOffMessage) {
    message.show(levels.warning, locationOffNotice);
    return;
  }
  errors.manage(filePath, name, failure);
}

interface Position {
  coords: { longitude: number; latitude: number };
}

/**
 * Settles the permission and issues one position request without waiting for it: the
 * position arrives later under `coordinates`. Null when there is no permission or on failure.
 * Each platform brings its own permission flow and position request.
 */
export async function requestCoordinates(
  updateState: UpdateState<{ coordinates: string }>,
  hasLocationPermissions: () => Promise<boolean>,
  locate: () => Promise<Position>,
): Promise<null> {
  try {
    if (!(await hasLocationPermissions())) return null;
    locate()
      .then(
        (position) =>
          updateState(
            'coordinates',
            positionText(position.coords.longitude, position.coords.latitude),
          ),
        reportPositionFailure,
      )
      .catch((failure: unknown) => reportFailure('getCoordinates', failure));
    return null;
  } catch (failure) {
    reportFailure('getCoordinates', failure);
    return null;
  }
}
