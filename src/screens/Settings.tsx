/*
 * Draws the settings screen and saves each choice made on it. Values read through the frame's
 * readers fill the screen's state, and the pickers, switches and theme buttons are drawn from that
 * state. A choice goes both to the state or the theme readers and to storage, where a later screen
 * finds it again. Switches and the seconds picker change the state first and store without
 * waiting; language and theme are stored first and shown afterwards. Failures end up in
 * errors.manage with the name of the operation.
 */
import { Pressable, ScrollView, View } from 'react-native';
import { Text } from '../components/AppText';
import { uiText } from '../config/uiTexts';
import { FramedPicker } from '../components/FramedPicker';
import { Header } from '../components/Header';
import { PreferenceSwitch } from '../components/PreferenceSwitch';
import { ScreenView } from '../components/ScreenView';
import { useScreen, type Frame } from '../hooks/useScreen';
import { colours, themes, type ThemeName } from '../config/constants';
import { languagesTexts } from '../config/languages';
import { share, styles } from '../config/styles';
import type { TranslationKey } from '../config/translations';
import errors from '../modules/errors';
import storage from '../modules/storage';
import type { StorageKey } from '../modules/storageKeys';
import { getName } from '../modules/theme';
import { useAppNavigation } from '../navigation/useAppNavigation';

const filePath = '\\src\\screens\\Settings';

/** What the seconds picker shows, and the seconds code stored for it. */
export const secondsItems = [
  { label: '4', value: '1' },
  { label: '6', value: '3' },
  { label: '8', value: '5' },
  { label: '11', value: '8' },
  { label: '13', value: '10' },
] as const;

/**
 * Every field is optional because the state starts as an empty object and is filled reader by
 * reader. An undefined field means nothing has been read for it yet: a switch then shows as off,
 * and the seconds picker is left out.
 */
interface SettingsState {
  themeName?: string;
  allowLetters?: boolean;
  sendLocationCode?: boolean;
  sound?: boolean;
  keepOffline?: boolean;
  notificationsSeconds?: string | number | false;
}

type FlagKey = 'allowLetters' | 'sendLocationCode' | 'sound' | 'keepOffline';

/**
 * One row for each switch. The same key names the state field and the storage entry, so the flag
 * drawn and the flag stored cannot drift apart. The operation is the name given to errors.manage
 * when storing fails.
 */
const switches: readonly {
  key: FlagKey & StorageKey;
  operation: string;
  label: TranslationKey;
  testID: string;
}[] = [
  {
    key: 'allowLetters',
    operation: 'toggleAllowLetters',
    label: 'allow_letters_when',
    testID: 'settings.allowLetters',
  },
  {
    key: 'sendLocationCode',
    operation: 'toggleSendLocationCode',
    label: 'send_location_code',
    testID: 'settings.sendLocationCode',
  },
  { key: 'sound', operation: 'toggleSound', label: 'play_sound_after', testID: 'settings.sound' },
  {
    key: 'keepOffline',
    operation: 'toggleKeepOffline',
    label: 'keep_clockings_while',
    testID: 'settings.keepOffline',
  },
];

/**
 * The order of the keys in themes is the order of the buttons on the screen.
 */
const themeNames = Object.keys(themes) as ThemeName[];

/**
 * Built once when the module loads, so the language names read the same whatever language the
 * screen is in.
 */
const languageItems = Object.entries(languagesTexts).map(([value, label]) => ({ label, value }));

/** The settings screen's theme readers: the name that marks the current swatch, then the colours. */
function manageTheme(frame: Frame<SettingsState>) {
  // The updater is handed over for the reader to fill in the name. The promise is not awaited, so
  // its rejection has to be caught here.
  getName(frame.updateState).catch((failure: unknown) =>
    errors.manage(filePath, 'manageTheme', failure),
  );
}

/**
 * The first two readers are started without waiting for them; the other three run one after
 * another. A rejection from one of those three skips the ones after it and passes to the caller.
 */
async function prepareScreen(frame: Frame<SettingsState>) {
  frame.manageNotificationSeconds();
  frame.manageSound();
  await frame.getAllowLetters();
  await frame.getSendLocationCode();
  await frame.getKeepOffline();
}

export default function SettingsScreen() {
  const navigation = useAppNavigation();
  const { state, updateState, frame, t } = useScreen<SettingsState>(filePath, {}, prepareScreen, {
    alsoOnTheme: manageTheme,
  });
  const { themeExtraColour } = state;
  const extraText = [styles.light, styles.small, { color: themeExtraColour }];

  const saveLanguage = async (code: string) => {
    // The state changes only after both writes have succeeded, so a failed write leaves the screen
    // in the language it had.
    try {
      await storage.set('language', code);
      // The locale repeats the code in capitals as its region: 'es' is stored as 'es-ES'.
      await storage.set('locale', `${code}-${code.toUpperCase()}`);
      updateState('language', code);
    } catch (failure) {
      errors.manage(filePath, 'saveLanguage', failure);
    }
  };

  // Because the write is not awaited, a try block around the call would miss its rejection; the
  // catch on the promise reports it under the caller's operation name.
  const storeWithoutWaiting = (key: StorageKey, value: string, operation: string) => {
    storage
      .set(key, value)
      .catch((failure: unknown) => errors.manage(filePath, operation, failure));
  };

  const toggle = (key: FlagKey, operation: string, flag: boolean) => {
    try {
      // An event that arrives after the screen has gone is dropped before it touches either the
      // state or the store.
      if (!frame.isMounted()) return;
      updateState(key, flag);
      // The flag is stored as JSON text, so true becomes 'true'. The state was set on the line
      // before, so the switch does not wait for the disk.
      storeWithoutWaiting(key, JSON.stringify(flag), operation);
    } catch (failure) {
      errors.manage(filePath, operation, failure);
    }
  };

  // The picker passes an item's value, not its label: choosing "11" puts '8' in the state and in
  // storage.
  const saveNotificationsSeconds = (code: string) => {
    try {
      if (!frame.isMounted()) return;
      updateState('notificationsSeconds', code);
      storeWithoutWaiting('notificationsSeconds', code, 'saveNotificationsSeconds');
    } catch (failure) {
      errors.manage(filePath, 'saveNotificationsSeconds', failure);
    }
  };

  const saveTheme = async (name: ThemeName) => {
    try {
      // The name must be stored before the two calls below, since neither is given it. They
      // refresh the marked button and then the colours; started before the write had finished,
      // they could pick up the previous theme.
      await storage.set('theme', name);
      manageTheme(frame);
      frame.manageTheme();
    } catch (failure) {
      errors.manage(filePath, 'saveTheme', failure);
    }
  };

  const resetNavigationAndGoToHome = () => {
    try {
      // The navigation result is dropped on purpose with void. The stack is left with a new home
      // screen alone, which therefore reads the changed language and theme afresh.
      if (frame.isMounted()) void navigation.goUncachedTo('HomeScreen', { destination: 'home' });
    } catch (failure) {
      errors.manage(filePath, 'resetNavigationAndGoToHome', failure);
    }
  };

  // Makes a catch handler for a named operation. saveLanguage and saveTheme already handle their
  // own failures, so this one runs only if their own error handling throws.
  const report = (operation: string) => (failure: unknown) =>
    errors.manage(filePath, operation, failure);

  // May be a number or text, hence String() where it is matched with the items: 5 and '5' both
  // select the item labelled "8". Undefined and false hide the picker, so the texts 'undefined'
  // and 'false' are never offered as a selection.
  const seconds = state.notificationsSeconds;
  const well = [styles.well, { borderColor: themeExtraColour, padding: share.w(2.5) }];
  const row = [styles.row, { alignItems: 'center' as const }];

  return (
    <ScreenView state={state} testID="settings.screen">
      <Header
        title={t('settings')}
        backLabel={uiText(state.language, 'back')}
        onBack={resetNavigationAndGoToHome}
        testID="settings"
      />
      <ScrollView
        style={{ width: share.w(100), height: share.h(64.3), backgroundColor: colours.lightgrey }}
        contentContainerStyle={{ paddingHorizontal: share.w(7), paddingBottom: share.h(2) }}
        testID="settings.body"
      >
        <View style={styles.spacer} />
        <View style={[well, row]} testID="settings.language.well">
          <Text style={[extraText, { flex: 1 }]}>{t('language')}</Text>
          <FramedPicker
            items={languageItems}
            selectedValue={state.language}
            onValueChange={(value) => {
              saveLanguage(value).catch(report('saveLanguage'));
            }}
            accessibilityLabel={t('language')}
            testID="settings.language"
            style={{ width: languagePickerWidth }}
          />
        </View>
        {switches.map(({ key, operation, label, testID }) => (
          <View key={key}>
            <View style={styles.tripleSpacer} />
            <PreferenceSwitch
              label={t(label)}
              value={state[key] === true}
              onValueChange={(flag) => toggle(key, operation, flag)}
              noText={t('no')}
              yesText={t('yes')}
              testID={testID}
            />
          </View>
        ))}
        <View style={styles.tripleSpacer} />
        <View style={[well, row]} testID="settings.notificationsSeconds.well">
          <Text style={[extraText, { flex: 1 }]}>{t('notifications_displayed')}</Text>
          <FramedPicker
            shown={seconds !== undefined && seconds !== false}
            items={secondsItems}
            selectedValue={String(seconds)}
            onValueChange={saveNotificationsSeconds}
            accessibilityLabel={`${t('notifications_displayed')} (${t('seconds')})`}
            testID="settings.notificationsSeconds"
            style={{ width: secondsPickerWidth }}
          />
          <Text style={[extraText, { marginLeft: share.w(2) }]}>{t('seconds')}</Text>
        </View>
        <View style={styles.tripleSpacer} />
        <View style={[well, row]} testID="settings.theme.well">
          <Text style={[extraText, { flex: 1 }]}>{t('theme')}</Text>
          {themeNames.map((name) => {
            const theme = themes[name];
            // Until the theme's name has been read this is false for every button, and all of them
            // get the grey border. Afterwards the chosen one is framed in its own front colour.
            const current = name === state.themeName;
            return (
              <Pressable
                key={name}
                style={[
                  styles.option,
                  styles.dropsShadow,
                  {
                    width: share.w(11.5),
                    height: share.h(4.5),
                    marginLeft: share.w(1.2),
                    backgroundColor: theme.themeBackColour,
                    borderColor: current ? theme.themeFrontColour : colours.lightgrey,
                  },
                ]}
                onPress={() => {
                  saveTheme(name).catch(report('saveTheme'));
                }}
                accessibilityRole="button"
                accessibilityLabel={`${t('theme')} ${name}`}
                accessibilityState={{ selected: current }}
                testID={`settings.theme.${name}`}
              >
                <Text
                  style={[styles.light, styles.smaller, { color: theme.themeFrontColour }]}
                  numberOfLines={1}
                >
                  {name}
                </Text>
              </Pressable>
            );
          })}
        </View>
      </ScrollView>
    </ScreenView>
  );
}

// A share of the width leaves a phone held upright too little room beside the picker's arrow for
// texts sized by its height ("Español", "13"): the pickers are at least wide enough for those.
const languagePickerWidth = Math.max(share.w(26), share.h(14));
/**
 * The larger of the two wins: if share.w(11) gave 43 and share.h(8) gave 64, the picker would be
 * 64 wide. The component above can use both widths because its body runs only after the module has
 * loaded.
 */
const secondsPickerWidth = Math.max(share.w(11), share.h(8));
