import errors from './errors';
import { composeLocationCode, countMomentParts } from '../../shared/locationCodeRules';
import { sharedValues } from './sharedValues';
import time from './time';

const filePath = '\\src\\modules\\common';

/** The site text joined with the moment parts that its change frequency asks for. */
export function getLocationCode(): string | null {
  try {
    const { text, frequency } = sharedValues;
    const parts = time.getMomentFullData();
    if (parts === null) {
      // The time module has already told the user; a code that needs the moment cannot be built.
      if (countMomentParts(frequency) > 0) {
        throw new Error('The moment parts of the location code are missing');
      }
      return text;
    }
    return composeLocationCode(text, frequency, parts);
  } catch (failure) {
    errors.manage(filePath, 'getLocationCode', failure);
    return null;
  }
}

/** Nine digits, never a leading zero: only has to differ between calls. */
export function getSeedToAvoidCaching(): string | null {
  try {
    return `${100000000 + Math.floor(Math.random() * 900000000)}`;
  } catch (failure) {
    errors.manage(filePath, 'getSeedToAvoidCaching', failure);
    return null;
  }
}

const common = { filePath, getLocationCode, getSeedToAvoidCaching };

export default common;
