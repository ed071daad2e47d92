import { levels } from '../config/constants';
import { gateWait, recordWrongEntry } from '../modules/gateAttempts';
import { matchesRestricted } from '../modules/credentialHash';
import { translate, translateCount } from '../modules/i18n';
import message from '../modules/message';
import { play } from '../modules/sound';
import type { UpdateState } from '../modules/updateState';
import { useAppNavigation } from '../navigation/useAppNavigation';

/** What the home screen's gate to the restricted settings keeps in the screen's state. */
export interface GateState {
  formIsVisible: boolean;
  user: string;
  password: string;
}

/**
 * The step that tries the gate's user and password: the right ones open the restricted settings,
 * a wrong one counts towards the wait, and while the gate waits nothing is tried.
 */
export function useRestrictedGate(
  language: string | undefined,
  updateState: UpdateState<GateState>,
): (user: string, password: string) => void {
  const navigation = useAppNavigation();
  return (user, password) => {
    const wait = gateWait();
    if (wait > 0) {
      const seconds = Math.ceil(wait / 1000);
      message.show(
        levels.warning,
        translateCount(language, 'too_many_wrong', seconds, { seconds }),
      );
      play('wrong');
      return;
    }
    if (matchesRestricted(user.toLowerCase(), password.toLowerCase())) {
      // Applied in one redraw, so the fields are already empty when the user comes back.
      updateState('formIsVisible', false);
      updateState('user', '');
      updateState('password', '');
      navigation.navigate('RestrictedSettingsScreen');
    } else {
      recordWrongEntry();
      message.show(levels.warning, translate(language, 'invalid_user_or'));
      play('wrong');
    }
  };
}
