/*
 * Edits two settings for the QR, its text and its frequency, each with a save button of its own.
 * prepareScreen loads both from storage without waiting for either. A save writes the chosen
 * setting to storage, then calls put with both values, and on success starts a timer that closes
 * the success message. While that message shows, the two setting boxes are hidden. Pending timers
 * are kept in a set so that they can be cancelled when the screen goes away.
 */
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActionButton } from '../components/ActionButton';
import { Text, TextInput } from '../components/AppText';
import { uiText } from '../config/uiTexts';
import { FramedPicker } from '../components/FramedPicker';
import { Header } from '../components/Header';
import { Preloader } from '../components/Preloader';
import { SuccessModal } from '../components/SuccessModal';
import { ScreenView } from '../components/ScreenView';
import { useScreen, type Frame } from '../hooks/useScreen';
import { colours } from '../config/constants';
import { share, styles } from '../config/styles';
import type { TranslationKey } from '../config/translations';
import errors from '../modules/errors';
import { secondsToMilliseconds } from '../modules/notification';
import storage from '../modules/storage';
import { useAppNavigation } from '../navigation/useAppNavigation';
import { put } from '../services/settings';

const filePath = '\\src\\screens\\RestrictedSettings';

/**
 * Longest text the input accepts.
 */
export const textMaxLength = 100;

/**
 * The values are what is stored and sent, so giving a value another meaning would change settings
 * already saved. They run from never to the most frequent, and the labels are translation keys,
 * turned into words at render. '0' is also the initial state and the fallback of the stored read.
 */
export const frequencyItems: readonly { value: string; label: TranslationKey }[] = [
  { value: '0', label: 'never' },
  { value: '1', label: 'each_year' },
  { value: '2', label: 'each_month' },
  { value: '3', label: 'each_week' },
  { value: '4', label: 'each_day' },
  { value: '5', label: 'each_hour' },
  { value: '6', label: 'each_minute' },
];

interface RestrictedSettingsState {
  text: string;
  frequency: string;
  /**
   * Not in the initial state, hence optional. It may be a text or a number, and save passes it
   * through secondsToMilliseconds before using it as a delay.
   */
  notificationsSeconds?: string | number;
  preloaderVisible: boolean;
  modalVisible: boolean;
}

/**
 * The frequency has to be one of the values in frequencyItems, so that the picker has a matching
 * item from the first render.
 */
const initialState: RestrictedSettingsState = {
  text: '',
  frequency: '0',
  preloaderVisible: false,
  modalVisible: false,
};

/** Reads one stored value into the field of the same name; anything but a text gives the default. */
async function readStored(
  frame: Frame<RestrictedSettingsState>,
  key: 'text' | 'frequency',
  fallback: string,
  name: string,
) {
  // Failures are handled per setting, so a text that cannot be read does not stop the frequency
  // from loading. The field then keeps its present value, not the fallback.
  try {
    // Skips the storage read when the screen is already gone.
    if (!frame.isMounted()) return;
    const stored = await storage.get(key);
    // An empty stored text counts as nothing stored: for frequency it gives '0', never an empty
    // choice.
    frame.updateState(key, typeof stored === 'string' && stored !== '' ? stored : fallback);
  } catch (failure) {
    errors.manage(filePath, name, failure);
  }
}

/**
 * Returns before the reads are done; they run side by side and fill their fields in whichever
 * order they finish.
 */
function prepareScreen(frame: Frame<RestrictedSettingsState>) {
  frame.manageNotificationSeconds();
  // Takes the name first and returns the handler, so each read is reported under its own name.
  const report = (name: string) => (failure: unknown) => errors.manage(filePath, name, failure);
  readStored(frame, 'text', '', 'getText').catch(report('getText'));
  readStored(frame, 'frequency', '0', 'getFrequency').catch(report('getFrequency'));
}

export default function RestrictedSettingsScreen() {
  const navigation = useAppNavigation();
  const { state, updateState, frame, t } = useScreen(filePath, initialState, prepareScreen);
  const { themeExtraColour } = state;
  // A set, since a second save can start its timer while the first is still pending. It sits in a
  // ref because changing it needs no render.
  const closeTimers = useRef(new Set<ReturnType<typeof setTimeout>>());

  // The set is never replaced, only filled and emptied, so the one captured at mounting still
  // holds every pending timer at unmount.
  useEffect(() => {
    const timers = closeTimers.current;
    return () => {
      timers.forEach(clearTimeout);
      timers.clear();
    };
  }, []);

  // The order is storage, preloader, put, timer. Suppose the frequency is saved as '3': only that
  // key goes to storage, yet put receives the text now in the field as well. If put then fails,
  // the '3' stays in storage.
  const save = async (key: 'text' | 'frequency', name: string) => {
    const { language, text, frequency, notificationsSeconds } = state;
    try {
      await storage.set(key, key === 'text' ? text : frequency);
      // Reached only once the value is stored, so a failed write leaves no preloader on screen.
      updateState('preloaderVisible', true);
    } catch (failure) {
      errors.manage(filePath, name, failure);
      // Without this return a setting that could not be stored would still be sent by put.
      return;
    }
    // A falsy answer ends the save without a timer. The screen's own code only ever sets
    // modalVisible to false; put is handed updateState to work on the same state.
    if (!(await put(language, text, frequency, updateState))) return;
    // The screen may have closed during put. Its cleanup has then already run, and a timer added
    // now would not be cancelled by it.
    if (!frame.isMounted()) return;
    // The callback may name timer because it runs only after the assignment. It takes itself out
    // of the set first, which leaves only pending timers there.
    const timer = setTimeout(() => {
      closeTimers.current.delete(timer);
      updateState('modalVisible', false);
    }, secondsToMilliseconds(notificationsSeconds));
    closeTimers.current.add(timer);
  };

  // Lets a button start the async save without returning a promise to it. Rejections that save
  // does not catch itself, such as one from put, are reported here under the same name.
  const startSave = (key: 'text' | 'frequency', name: string) => {
    save(key, name).catch((failure: unknown) => errors.manage(filePath, name, failure));
  };

  // Does nothing once the screen is unmounted, so a late press cannot navigate from it.
  const resetNavigationAndGoToHome = () => {
    try {
      if (frame.isMounted()) void navigation.goUncachedTo('HomeScreen', { destination: 'home' });
    } catch (failure) {
      errors.manage(filePath, 'resetNavigationAndGoToHome', failure);
    }
  };

  // Shared by both setting boxes; the second entry adds the theme's colour, which is known only at
  // render.
  const well = [
    styles.well,
    { borderColor: themeExtraColour, paddingHorizontal: share.w(3), paddingVertical: share.h(1.5) },
  ];
  const label = [styles.light, styles.medium, { color: themeExtraColour }];
  const saveButtonStyle = { paddingHorizontal: share.w(4), height: share.h(5) };

  // An empty text cannot be saved, as its button needs at least one character, while the frequency
  // button is always enabled because the picker holds a value from the start. Each save button
  // adds its setting's name to the accessibility label, since both show the same word.
  return (
    <ScreenView
      state={state}
      testID="restricted.screen"
      overlays={
        <Preloader
          show={state.preloaderVisible}
          text={t('saving_setting')}
          updateState={updateState}
        />
      }
    >
      {/* Beneath the header and in a layer of its own, so that the back button stays usable
          (and within a screen reader's reach) while the modal shows. */}
      {state.modalVisible ? (
        <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
          <SuccessModal
            glyph="thumbs-up"
            glyphColour={colours.green}
            text={t('setting_succesfully_updated')}
            testID="restricted.success"
          />
        </View>
      ) : null}
      <Header
        title={t('restricted_settings')}
        backLabel={uiText(state.language, 'back')}
        onBack={resetNavigationAndGoToHome}
        testID="restricted"
      />
      {state.modalVisible ? null : (
        <View
          style={{
            width: share.w(100),
            height: share.h(64.3),
            paddingHorizontal: share.w(7),
            backgroundColor: colours.lightgrey,
          }}
          testID="restricted.body"
        >
          <View style={styles.spacer} />
          <View style={well}>
            <Text style={label}>{t('text_for_qr')}</Text>
            <View style={styles.spacer} />
            <TextInput
              style={styles.textInput}
              value={state.text}
              onChangeText={(value) => updateState('text', value)}
              maxLength={textMaxLength}
              autoCapitalize="none"
              autoCorrect={false}
              underlineColorAndroid="transparent"
              placeholder=""
              accessibilityLabel={t('text_for_qr')}
              testID="restricted.text"
            />
            <View style={styles.doubleSpacer} />
            <View style={[styles.row, { justifyContent: 'flex-end' }]}>
              <ActionButton
                enabled={state.text !== ''}
                glyph="save"
                label={t('save')}
                onPress={() => startSave('text', 'saveText')}
                greyedColour={colours.black}
                style={saveButtonStyle}
                accessibilityLabel={`${t('save')}: ${t('text_for_qr')}`}
                testID="restricted.saveText"
              />
            </View>
          </View>
          <View style={styles.tripleSpacer} />
          <View style={well}>
            <Text style={label}>{t('frequency_for_qr')}</Text>
            <View style={styles.spacer} />
            {/* Where a long frequency name and the button do not fit side by side (Spanish on a
                phone), the button goes below the picker. */}
            <View style={[styles.row, frequencyRow]}>
              <FramedPicker
                items={frequencyItems.map((item) => ({ value: item.value, label: t(item.label) }))}
                selectedValue={state.frequency}
                onValueChange={(value) => updateState('frequency', value)}
                accessibilityLabel={t('frequency_for_qr')}
                testID="restricted.frequency"
                style={{ flexGrow: 1, flexBasis: share.h(19) }}
              />
              <ActionButton
                enabled
                glyph="save"
                label={t('save')}
                onPress={() => startSave('frequency', 'saveFrequency')}
                style={saveButtonStyle}
                accessibilityLabel={`${t('save')}: ${t('frequency_for_qr')}`}
                testID="restricted.saveFrequency"
              />
            </View>
          </View>
        </View>
      )}
    </ScreenView>
  );
}

/**
 * flexWrap is what lets the button drop below the picker. The picker asks for a basis of
 * share.h(19) and grows into the free width; flex-end then keeps a wrapped button at the right.
 */
const frequencyRow = {
  alignItems: 'center' as const,
  flexWrap: 'wrap' as const,
  justifyContent: 'flex-end' as const,
  gap: share.h(1.2),
};
