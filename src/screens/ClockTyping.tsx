/*
 * Lets a person clock in or out by typing a badge number. useScreen sets up the state through
 * prepare and starts a one-second clock through startClock, while useClocking supplies
 * sendClocking and the header, success and busy elements placed in the view. A press on the send
 * button goes through send to postClocking, which passes the typed badge to sendClocking. When
 * warningVisible is true a question appears: yes sends the same badge again marked as warned, no
 * empties the field.
 */
import { useCallback, useEffect, useRef } from 'react';
import { View } from 'react-native';
import { ActionButton } from '../components/ActionButton';
import { Text, TextInput } from '../components/AppText';
import { uiText } from '../config/uiTexts';
import { QuestionModal } from '../components/QuestionModal';
import {
  clockingStart,
  prepareClocking,
  useClocking,
  type ClockingState,
} from '../hooks/useClocking';
import { ScreenView } from '../components/ScreenView';
import { useScreen, type Frame } from '../hooks/useScreen';
import { colours } from '../config/constants';
import { share, styles } from '../config/styles';
import { badgeKeyboard, badgeText } from '../modules/badgeKeyboard';
import errors from '../modules/errors';
import { getMomentForTimer } from '../modules/time';

const filePath = '\\src\\screens\\ClockTyping';

/**
 * Upper limit on typed characters, given to the input as maxLength; the send button sets the lower
 * one at three.
 */
export const badgeMaxLength = 50;

interface TypingState extends ClockingState {
  badgeId: string;
  allowLetters: boolean;
  /**
   * Missing until the first tick of the interval; the footer draws no clock for undefined, null or
   * an empty text.
   */
  timer?: string | null;
}

/**
 * clockingStart is spread first, so the fields written after it win if both hold the same name.
 */
const initialState: TypingState = { ...clockingStart, badgeId: '', allowLetters: false };

/**
 * Built once at module level, so each render hands useScreen the same function. The catch turns a
 * failed getAllowLetters into a reported error instead of a rejection of alsoRead.
 */
const prepare = prepareClocking(filePath, {
  alsoRead: (frame) =>
    frame
      .getAllowLetters()
      .catch((failure: unknown) => errors.manage(filePath, 'getAllowLetters', failure)),
});

const bodyStyle = {
  width: share.w(100),
  height: share.h(58.5),
  justifyContent: 'center' as const,
  paddingHorizontal: share.w(7),
  backgroundColor: colours.lightgrey,
};

const footerStyle = {
  height: share.h(23.5),
  flexDirection: 'row' as const,
  justifyContent: 'center' as const,
  paddingHorizontal: share.w(7),
  backgroundColor: colours.lightgrey,
};

export default function ClockTypingScreen() {
  // A ref and not state: storing the interval's id must not cause a render, and the unmount
  // cleanup needs the latest id.
  const timerInterval = useRef<ReturnType<typeof setInterval> | undefined>(undefined);

  // setInterval waits a full 1000 ms before its first call, so the footer starts without a time.
  // Each tick writes only the timer field.
  const startClock = useCallback((frame: Frame<TypingState>) => {
    timerInterval.current = setInterval(
      () => frame.updateState('timer', getMomentForTimer()),
      1000,
    );
  }, []);

  const screen = useScreen(filePath, initialState, prepare, { beforeTheme: startClock });
  const { state, updateState, t } = screen;
  const { sendClocking, header, success, busy } = useClocking(screen, {
    title: 'clock_with_number',
    testID: 'typing',
  });

  // The ref is read when the cleanup runs, not when the effect is set up, so an interval started
  // after mounting is cleared too. With no interval the call gets undefined, which clearInterval
  // ignores.
  useEffect(() => () => clearInterval(timerInterval.current), []);

  // Resolves to sendClocking's answer, or to false when something throws. The badge is the one of
  // the render that made this function.
  const postClocking = async (userWasWarned: boolean): Promise<boolean> => {
    try {
      const badgeId = state.badgeId;
      // The question closes before the preloader opens, so the two overlays are not asked for
      // together.
      updateState('warningVisible', false);
      updateState('preloaderVisible', true);
      // The await matters: a bare return would let a rejection of sendClocking slip past the catch
      // below.
      return await sendClocking({ isTypedClocking: true, userWasWarned, badgeId });
    } catch (failure) {
      errors.manage(filePath, 'postClocking', failure);
      return false;
    }
  };

  // Gives the buttons a handler that returns nothing. Since postClocking catches its own failures,
  // this catch only sees an error thrown while one is being reported.
  const send = (userWasWarned: boolean) => {
    postClocking(userWasWarned).catch((failure: unknown) =>
      errors.manage(filePath, 'postClocking', failure),
    );
  };

  // Emptying the badge also disables the send button, as 0 characters is not more than 2.
  const cleanTextAndCloseModal = () => {
    updateState('badgeId', '');
    updateState('warningVisible', false);
  };

  const extra = state.themeExtraColour;
  const label = uiText(state.language, 'badge_label');

  // For example, badge 1234 goes out with send(false); if the question then shows, yes calls
  // send(true) with 1234 still in state.
  const question = state.warningVisible ? (
    <QuestionModal
      question={t('we_couldnt_verify')}
      yesLabel={t('yes')}
      noLabel={t('no')}
      onYes={() => send(true)}
      onNo={cleanTextAndCloseModal}
      testID="typing.question"
    />
  ) : null;

  // While modalVisible is true the body and footer are taken out, input included, but the header
  // and overlays stay. The typed badge survives that, because it lives in the screen's state and
  // not in the input.
  return (
    <ScreenView
      state={state}
      testID="clockTyping.screen"
      overlays={
        <>
          {question}
          {success}
          {busy}
        </>
      }
    >
      {header}
      {state.modalVisible ? null : (
        <>
          <View style={bodyStyle} testID="typing.body">
            <Text style={[styles.light, styles.medium, { color: extra }]} testID="typing.label">
              {label}
            </Text>
            <View style={styles.spacer} />
            <View style={styles.spacer} />
            <TextInput
              style={[styles.textInput, { width: share.w(87) }]}
              value={state.badgeId}
              onChangeText={(text) => updateState('badgeId', badgeText(text, state.allowLetters))}
              maxLength={badgeMaxLength}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="off"
              spellCheck={false}
              {...badgeKeyboard(state.allowLetters)}
              accessibilityLabel={label}
              testID="typing.badge"
            />
            <View style={styles.spacer} />
            <View style={styles.spacer} />
            <ActionButton
              enabled={state.badgeId.length > 2}
              glyph="paper-plane"
              glyphShare={2.1}
              label={t('send_clocking')}
              onPress={() => send(false)}
              style={{ alignSelf: 'flex-end', padding: share.h(1.2) }}
              testID="typing.send"
            />
            <View style={{ height: share.h(35) }} />
          </View>
          <View style={footerStyle} testID="typing.footer">
            {state.timer ? (
              <Text
                style={[styles.bold, styles.timer, { color: colours.grey }]}
                accessibilityRole="timer"
                testID="typing.clock"
              >
                {state.timer}
              </Text>
            ) : null}
          </View>
        </>
      )}
    </ScreenView>
  );
}
