import { useCallback, useEffect, useRef } from 'react';
import { colours } from '../config/constants';
import type { TranslationKey } from '../config/translations';
import { uiText } from '../config/uiTexts';
import errors from '../modules/errors';
import { getCoordinates } from '../modules/gps';
import { translateWith } from '../modules/i18n';
import { getIp } from '../services/publicAddress';
import { secondsToMilliseconds } from '../modules/notification';
import type { UpdateState } from '../modules/updateState';
import { useAppNavigation, useOnLeave } from '../navigation/useAppNavigation';
import { post, type ClockingEmployee } from '../services/clockings';
import { Header } from '../components/Header';
import { Preloader } from '../components/Preloader';
import { SuccessModal } from '../components/SuccessModal';
import { useKeepAwake } from './useKeepAwake';
import type { Frame, ScreenState } from './useScreen';

/** The state both clocking screens hold for a clocking. */
export interface ClockingState {
  coordinates?: string | null;
  ip?: string | null;
  sendLocationCode: boolean;
  sound: boolean;
  notificationsSeconds?: string | number | false;
  warningVisible: boolean;
  modalVisible: boolean;
  clockingTimestamp?: string | null;
  /** The clocking got no answer and waits on the device to be sent. */
  clockingQueued: boolean;
  /** Whom the server recognised, when its reply named them. */
  clockingEmployee?: ClockingEmployee | null;
  preloaderVisible: boolean;
}

export const clockingStart: ClockingState = {
  sendLocationCode: false,
  sound: false,
  warningVisible: false,
  modalVisible: false,
  clockingQueued: false,
  preloaderVisible: false,
};

interface ClockingSteps {
  /** Started with the shared readers, before the send-location-code flag is read. */
  alsoRead?: (frame: Frame<ClockingState>) => void;
  /** Run once the position has been asked for and the public address has come in. */
  afterAddress?: () => Promise<void>;
}

/**
 * The show step of a clocking screen: the seconds and sound readers, the send-location-code
 * flag, then the position request and the public address, each waited for in turn.
 */
export function prepareClocking(filePath: string, steps: ClockingSteps = {}) {
  return async (frame: Frame<ClockingState>) => {
    frame.manageNotificationSeconds();
    frame.manageSound();
    steps.alsoRead?.(frame);
    frame
      .getSendLocationCode()
      .catch((failure: unknown) => errors.manage(filePath, 'getSendLocationCode', failure));
    await getCoordinates(frame.updateState);
    await getIp(frame.updateState);
    await steps.afterAddress?.();
  };
}

/** What a clocking screen's frame hands the shared flow. */
interface ClockingScreen {
  state: ScreenState<ClockingState>;
  updateState: UpdateState<ScreenState<ClockingState>>;
  frame: Frame<ClockingState>;
  t: (key: TranslationKey) => string;
}

interface ClockingOptions {
  title: TranslationKey;
  /** The screen's test id prefix: "scanning" or "typing". */
  testID: string;
}

/** One clocking as the employee gave it. */
export interface Clocking {
  isTypedClocking: boolean;
  userWasWarned: boolean;
  badgeId: string;
}

/**
 * The part the two clocking screens share: the display kept on, the clocking sent with the
 * screen's latest readings, the return home `notificationsSeconds` after an accepted one, and
 * the header, success modal and busy overlay. The return is called off once the screen's route
 * leaves the stack, and never set for a reply that comes in after that.
 */
export function useClocking(
  { state, updateState, frame, t }: ClockingScreen,
  options: ClockingOptions,
) {
  useKeepAwake();
  const navigation = useAppNavigation();
  // Reads come from callbacks kept since an earlier draw (the camera's): use the latest state.
  const latest = useRef(state);
  latest.current = state;
  const returnTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The screen is still drawn while its card slides away after a back move, and a reply can
  // come in after that: the return home is for a screen that is still on the stack.
  const left = useRef(false);
  const onLeave = useOnLeave();

  useEffect(
    () =>
      onLeave(() => {
        left.current = true;
        clearTimeout(returnTimer.current);
      }),
    [onLeave],
  );
  useEffect(() => () => clearTimeout(returnTimer.current), []);

  /** Sends one clocking; true when the server accepted it and the return home is set. */
  const sendClocking = useCallback(
    async ({ isTypedClocking, userWasWarned, badgeId }: Clocking): Promise<boolean> => {
      const now = latest.current;
      const accepted = await post(
        now.language,
        isTypedClocking,
        userWasWarned,
        badgeId,
        now.coordinates,
        now.ip,
        now.sendLocationCode,
        now.sound,
        updateState,
      );
      if (accepted && !left.current) {
        returnTimer.current = setTimeout(() => {
          if (frame.isMounted() && !left.current)
            void navigation.goUncachedTo('HomeScreen', { destination: 'home' });
        }, secondsToMilliseconds(latest.current.notificationsSeconds));
      }
      return accepted;
    },
    [frame, navigation, updateState],
  );

  const header = (
    <Header
      title={t(options.title)}
      backLabel={uiText(state.language, 'back')}
      onBack={() => navigation.navigate('HomeScreen')}
      testID={options.testID}
    />
  );
  const success = state.modalVisible ? (
    <SuccessModal
      glyph="smile"
      glyphColour={colours.yellow}
      text={
        state.clockingQueued
          ? translateWith(state.language, 'clocking_saved_at', {
              time: state.clockingTimestamp ?? '',
            })
          : `${t('clocking_succesfully_sent')} ${state.clockingTimestamp ?? ''}`
      }
      detail={
        !state.clockingQueued && state.clockingEmployee
          ? `${state.clockingEmployee.firstName} · ${uiText(state.language, state.clockingEmployee.direction)}`
          : undefined
      }
      testID={`${options.testID}.success`}
    />
  ) : null;
  const busy = (
    <Preloader show={state.preloaderVisible} text="Sending clocking" updateState={updateState} />
  );

  return { sendClocking, header, success, busy };
}
