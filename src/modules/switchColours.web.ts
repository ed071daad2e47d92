import type { SwitchProps } from 'react-native';
import { colours } from '../config/constants';
import type { SwitchColoursModule } from './platformTypes';

/** The web switch takes the thumb's colour when on from a prop of its own. */
export function switchColours(
  frontColour?: string,
  backColour?: string,
): SwitchProps & { activeThumbColor?: string } {
  return {
    trackColor: { false: colours.mediumgrey, true: frontColour },
    thumbColor: backColour,
    activeThumbColor: backColour,
  };
}

export default { switchColours } satisfies SwitchColoursModule;
