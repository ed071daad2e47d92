import type { SwitchProps } from 'react-native';
import { colours } from '../config/constants';
import type { SwitchColoursModule } from './platformTypes';

/** The track shows the theme's front colour when on and medium grey when off. */
export function switchColours(frontColour?: string, backColour?: string): SwitchProps {
  return {
    trackColor: { false: colours.mediumgrey, true: frontColour },
    thumbColor: backColour,
    ios_backgroundColor: colours.mediumgrey,
  };
}

export default { switchColours } satisfies SwitchColoursModule;
