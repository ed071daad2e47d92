import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';
import { View } from 'react-native';
import { ActionButton } from '../components/ActionButton';
import { Text, TextInput } from '../components/AppText';
import { uiText } from '../config/uiTexts';
import { Header } from '../components/Header';
import { Preloader } from '../components/Preloader';
import { QuestionModal } from '../components/QuestionModal';
import { SuccessModal } from '../components/SuccessModal';
import { useKeepAwake } from '../components/useKeepAwake';
import { useScreen, type Frame } from '../components/useScreen';
import { colours } from '../config/constants';
import { share, styles } from '../config/styles';
import errors from '../modules/errors';
import { getCoordinates } from '../modules/gps';
import { goUncachedTo, navigate, type Navigation } from '../modules/navigation';
import { getIp } from '../modules/network';
import { secondsToMilliseconds } from '../modules/notification';
import { getMomentForTimer } from '../modules/time';
import { post } from '../services/clockings';

const filePath = '\\src\\screens\\ClockTyping';

export const badgeMaxLength = 50;

interface TypingState {
  badgeId: string;
  coordinates?: string | null;
  ip?: string | null;
  allowLetters: boolean;
  sendLocationCode: boolean;
  sound: boolean;
  notificationsSeconds?: string | number;
  warningVisible: boolean;
  modalVisible: boolean;
  clockingTimestamp?: string | null;
  preloaderVisible: boolean;
  timer?: string | null;
}

const initialState: TypingState = {
  badgeId: '',
  allowLetters: false,
  sendLocationCode: false,
  sound: false,
  warningVisible: false,
  modalVisible: false,
  preloaderVisible: false,
};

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
  useKeepAwake();
  const navigation = useNavigation<Navigation>();
  const timerInterval = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const returnTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const startClock = useCallback((frame: Frame) => {
    timerInterval.current = setInterval(
      () => frame.updateState('timer', getMomentForTimer()),
      1000,
    );
  }, []);

  const prepare = useCallback(async (frame: Frame) => {
    frame.manageNotificationSeconds();
    frame.manageSound();
    frame
      .getAllowLetters()
      .catch((failure: unknown) => errors.manage(filePath, 'getAllowLetters', failure));
    frame
      .getSendLocationCode()
      .catch((failure: unknown) => errors.manage(filePath, 'getSendLocationCode', failure));
    await getCoordinates(frame.updateState);
    await getIp(frame.updateState);
  }, []);

  const { state, updateState, frame, t } = useScreen(filePath, initialState, prepare, {
    beforeTheme: startClock,
  });

  useEffect(
    () => () => {
      clearInterval(timerInterval.current);
      clearTimeout(returnTimer.current);
    },
    [],
  );

  const postClocking = async (userWasWarned: boolean): Promise<boolean> => {
    try {
      const badgeId = state.badgeId;
      updateState('warningVisible', false);
      updateState('preloaderVisible', true);
      const accepted = await post(
        state.language,
        true,
        userWasWarned,
        badgeId,
        state.coordinates,
        state.ip,
        state.sendLocationCode,
        state.sound,
        updateState,
      );
      if (accepted) {
        const wait = secondsToMilliseconds(state.notificationsSeconds);
        returnTimer.current = setTimeout(() => {
          if (frame.isMounted()) goUncachedTo('HomeScreen', { destination: 'home' }, navigation);
        }, wait);
      }
      return accepted;
    } catch (failure) {
      errors.manage(filePath, 'postClocking', failure);
      return false;
    }
  };

  const send = (userWasWarned: boolean) => {
    postClocking(userWasWarned).catch((failure: unknown) =>
      errors.manage(filePath, 'postClocking', failure),
    );
  };

  const cleanTextAndCloseModal = () => {
    updateState('badgeId', '');
    updateState('warningVisible', false);
  };

  const extra = state.themeExtraColour;
  const label = uiText(state.language, 'badge_label');

  return (
    <View style={styles.screen} testID="clockTyping.screen">
      <Header
        title={t('clock_with_number')}
        backLabel={uiText(state.language, 'back')}
        onBack={() => navigate(navigation, 'HomeScreen')}
        frontColour={state.themeFrontColour}
        backColour={state.themeBackColour}
        extraColour={extra}
        testID="typing"
      />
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
              onChangeText={(text) => updateState('badgeId', text)}
              maxLength={badgeMaxLength}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="off"
              spellCheck={false}
              keyboardType={state.allowLetters ? 'email-address' : 'number-pad'}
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
              frontColour={state.themeFrontColour}
              backColour={state.themeBackColour}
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
      {state.warningVisible ? (
        <QuestionModal
          question={t('we_couldnt_verify')}
          yesLabel={t('yes')}
          noLabel={t('no')}
          onYes={() => send(true)}
          onNo={cleanTextAndCloseModal}
          textColour={extra}
          testID="typing.question"
        />
      ) : null}
      {state.modalVisible ? (
        <SuccessModal
          glyph="smile"
          glyphColour={colours.yellow}
          text={`${t('clocking_succesfully_sent')} ${state.clockingTimestamp ?? ''}`}
          textColour={extra}
          testID="typing.success"
        />
      ) : null}
      <Preloader show={state.preloaderVisible} text="Sending clocking" updateState={updateState} />
    </View>
  );
}
