/*
 * Gives the device's current local time in several shapes: the year, the texts for a clocking and
 * a timer, and the parts behind the location code. Each getter takes a fresh `Date` and reads it
 * through `deviceLocalReader`, leaving the layout to the shared rules. A failure is reported
 * through `errors.manage` and gives null, so callers must handle null.
 */
import errors from './errors';
import {
  addTrailingZero,
  computeMomentParts,
  deviceLocalReader,
  formatForClocking,
  formatForTimer,
  type MomentParts,
} from '../../shared/locationCodeRules';

const filePath = '\\src\\modules\\time';

export { addTrailingZero };

export function getCurrentYear(): string | null {
  try {
    return `${deviceLocalReader(new Date()).year}`;
  } catch (failure) {
    errors.manage(filePath, 'getCurrentYear', failure);
    return null;
  }
}

/** The local date and time that a clocking carries. */
export function getMomentForClocking(): string | null {
  try {
    return formatForClocking(new Date(), deviceLocalReader);
  } catch (failure) {
    errors.manage(filePath, 'getMomentForClocking', failure);
    return null;
  }
}

export function getMomentForTimer(): string | null {
  try {
    return formatForTimer(new Date(), deviceLocalReader);
  } catch (failure) {
    errors.manage(filePath, 'getMomentForTimer', failure);
    return null;
  }
}

/** The parts of the current moment that the location code is built from. */
export function getMomentFullData(): MomentParts | null {
  try {
    // One `Date` serves all the parts, so they describe a single instant.
    return computeMomentParts(new Date(), deviceLocalReader);
  } catch (failure) {
    errors.manage(filePath, 'getMomentFullData', failure);
    return null;
  }
}

const time = {
  filePath,
  addTrailingZero,
  getCurrentYear,
  getMomentForClocking,
  getMomentForTimer,
  getMomentFullData,
};

export default time;
