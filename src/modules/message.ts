import { colours, durations, levels, positions } from '../config/constants';
import { share } from '../config/styles';
import { showToast } from './toast';

/** The header and footer bands, where the way out and the greeting stand. */
const bandShare = 18;

/**
 * A notice at the top or bottom keeps its offset from the header's or the footer's inner edge
 * rather than from the screen's: it never lies over the back button or the greeting.
 */
export function clearOfBands(position: number): number {
  if (position === 0) return 0;
  const band = share.h(bandShare);
  return position > 0 ? band + position : position - band;
}

interface Look {
  textColor: string;
  backgroundColor: string;
  position: number;
  hideDelay: number;
}

const looks: Record<string, Look> = {
  [levels.debug]: {
    textColor: colours.white,
    backgroundColor: colours.purple,
    position: positions.center,
    hideDelay: 5000000,
  },
  [levels.error]: {
    textColor: colours.white,
    backgroundColor: colours.red,
    position: positions.top,
    hideDelay: 1000000,
  },
  [levels.info]: {
    textColor: colours.white,
    backgroundColor: colours.lightgreen,
    position: positions.center,
    hideDelay: 10000,
  },
  [levels.warning]: {
    textColor: colours.white,
    backgroundColor: colours.orange,
    position: positions.bottom,
    hideDelay: 10000,
  },
};

const otherLook: Look = {
  textColor: colours.black,
  backgroundColor: colours.white,
  position: positions.center,
  hideDelay: 10000,
};

export function lookOf(level: string): Look {
  return Object.prototype.hasOwnProperty.call(looks, level) ? looks[level] : otherLook;
}

/** Shows a notice of its own; several can stand on screen at once. */
function show(level: string, text: string): void {
  const look = lookOf(level);
  showToast(
    text,
    {
      animation: true,
      delay: 0,
      duration: durations.long,
      hideOnPress: true,
      opacity: 1,
      position: clearOfBands(look.position),
      textColor: look.textColor,
      backgroundColor: look.backgroundColor,
      accessibilityRole: 'alert',
      accessibilityLabel: text,
    },
    look.hideDelay,
  );
}

const message = { show };
export default message;
