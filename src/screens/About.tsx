/*
 * Draws a page of facts about the app and device, a privacy note and a support mail link.
 * prepareScreen fills the screen state step by step through updateState, and each render turns
 * that state into label and value rows, so a row stays blank or on a default until its step has
 * run. The counts of kept clockings come from a separate hook and do not wait for those steps. The
 * version values decide more than their own row: the support address becomes a link once both are
 * known.
 */
import { Linking, Platform, Pressable, ScrollView, View, type TextStyle } from 'react-native';
import { operatingSystemName } from '../modules/operatingSystemName';
import { Text } from '../components/AppText';
import { uiText } from '../config/uiTexts';
import { alternativeEngineName } from '../modules/engineName';
import { Glyph } from '../components/Glyph';
import { Header } from '../components/Header';
import { supportMailLink } from '../modules/supportMail';
import { ScreenView } from '../components/ScreenView';
import { useQueueCounts } from '../hooks/useQueueCounts';
import { useScreen, type Frame } from '../hooks/useScreen';
import { colours } from '../config/constants';
import { buildSettings, endpoints } from '../config/endpoints';
import { minimumTarget, share, styles } from '../config/styles';
import errors from '../modules/errors';
import { getCoordinates } from '../modules/gps';
import { getBuildVersionCode, getPackageVersion, getSystemVersion } from '../modules/info';
import { getApiEnvironment } from '../modules/network';
import { getIp } from '../services/publicAddress';
import storage from '../modules/storage';
import { getCurrentYear } from '../modules/time';
import { useAppNavigation } from '../navigation/useAppNavigation';

/**
 * Names this screen in error reports and in the hooks it calls. AppNavigator gives its
 * ScreenBoundary the same string for this route, so the two must change together for drawing
 * failures and handler failures to carry one name.
 */
const filePath = '\\src\\screens\\About';

/**
 * Two sentences per language code, joined by a line break when drawn. A code without an entry here
 * yields undefined in spite of the Record type, and the note is then left out.
 */
const privacyNotes: Record<string, readonly [string, string]> = {
  en: [
    'Device GPS position is only sent when a clocking is done and Zorvane will only store this location as clocking data.',
    "It won't be used for any other purposes and it won't be shared with any third parties.",
  ],
  es: [
    'La posición GPS del dispositivo sólo se enviará al hacer un fichaje y Zorvane sólo almacenará esta ubicación como datos del fichaje.',
    'Dicha ubicación no se utilizará para ningún otro fin ni se compartirá con terceros.',
  ],
  fr: [
    "La position GPS du périphérique n'est envoyée que lorsqu'un pointage est terminé et Zorvane ne stockera cet emplacement que sous forme de données de pointage.",
    'Il ne sera utilisé à aucune autre fin et ne sera partagé avec aucun tiers.',
  ],
};

/**
 * What prepareScreen fills in. The optional fields are undefined until their step has run, and
 * null means the step ran but found no value; both are drawn as a blank. The theme colour and the
 * language read from the same state are not declared here: useScreen adds them.
 */
interface AboutState {
  apiEnvironment?: string;
  buildVersionCode?: string | number | null;
  coordinates?: string;
  deviceIsApple: boolean;
  deviceUniqueId?: string | null;
  ip?: string;
  packageVersion?: string | null;
  systemVersion?: string | null;
  usesAlternativeEngine: boolean;
}

const initialState: AboutState = { deviceIsApple: false, usesAlternativeEngine: false };

/**
 * Zero and false count as present, so a build code of 0 still makes a known version, which a plain
 * truthiness test would reject.
 */
const isMissing = (value: unknown) => value === undefined || value === null || value === '';

/** The value of an information row, or the single blank that keeps the row's height. */
const orBlank = (value: unknown) => (isMissing(value) ? ' ' : String(value));

/**
 * The steps run one after another, and each await holds back the ones below it: the device id
 * waits for the position, and the package version waits for the public address too. A step that
 * throws ends the run, leaving the later fields at their initial values.
 */
async function prepareScreen({ updateState }: Frame<AboutState>) {
  updateState('apiEnvironment', getApiEnvironment());
  updateState('buildVersionCode', getBuildVersionCode());
  // This helper and getIp receive updateState instead of returning a value, which is why no line
  // here sets coordinates or ip.
  await getCoordinates(updateState);
  updateState('deviceIsApple', Platform.OS !== 'android');
  const deviceUniqueId = await storage.get('deviceUniqueId');
  // Storage may hold something other than a string under this key; that becomes null, so the row
  // shows a blank and not a converted object.
  updateState('deviceUniqueId', typeof deviceUniqueId === 'string' ? deviceUniqueId : null);
  await getIp(updateState);
  updateState('packageVersion', getPackageVersion());
  updateState('systemVersion', await getSystemVersion());
  updateState('usesAlternativeEngine', alternativeEngineName() !== null);
}

export default function AboutScreen() {
  const navigation = useAppNavigation();
  const { state, t } = useScreen(filePath, initialState, prepareScreen);
  const queue = useQueueCounts(filePath);
  const { themeExtraColour, buildVersionCode, packageVersion } = state;
  // Both parts are needed. The build code arrives early and the package version late, so in
  // between the row says 'Default' and the support address is plain text. With code 12 and package
  // 3.4 the row reads "12 (3.4)".
  const versionKnown = !isMissing(buildVersionCode) && !isMissing(packageVersion);
  // No language yet means the English note; a language outside the three above means no note.
  const note = privacyNotes[state.language ?? 'en'];
  const environment = state.apiEnvironment;
  // An environment not yet read is not marked, which keeps the warning colours from flashing at
  // the start. A name such as 'Test', when it differs from the production name, is drawn in red on
  // yellow as ' Test ', the added spaces widening the coloured patch.
  const marked = environment !== undefined && environment !== endpoints.productionEnvironmentName;
  const supportAddress = buildSettings.supportEmailAddress;

  // Leads to Home by name instead of one step back, so the header's back button has the same
  // target however this screen was reached.
  const goHome = () => {
    try {
      navigation.navigate('HomeScreen');
    } catch (failure) {
      errors.manage(filePath, 'goHome', failure);
    }
  };

  // Attached to the link that is drawn when versionKnown is true. Called earlier, String() would
  // put the word "undefined" or "null" into the mail's version details.
  const sendSupportMail = () => {
    const link = supportMailLink(supportAddress, String(buildVersionCode), String(packageVersion));
    // openURL rejects when the device has nothing to open a mail link with; the rejection is
    // reported here because the press handler does not wait for the promise.
    Linking.openURL(link).catch((failure: unknown) =>
      errors.manage(filePath, 'sendSupportMail', failure),
    );
  };

  // Built anew at each render so the values follow the state and the queue counts. Array order is
  // the order on screen.
  const rows: {
    /**
     * Serves as the React key and as part of two test ids, about.row.<id> and about.<id>. It must
     * be unique and must not repeat a name used elsewhere on the screen, such as body, privacy or
     * support.
     */
    id: string;
    label: string;
    value: string;
    /**
     * Placed last in the value's style array, so it overrides the shared row text style.
     */
    valueStyle?: TextStyle;
    /**
     * Rows are dropped when this is exactly true; leaving it out shows the row.
     */
    hidden?: boolean;
  }[] = [
    {
      id: 'version',
      label: t('version'),
      value: versionKnown ? `${buildVersionCode} (${packageVersion})` : 'Default',
    },
    {
      id: 'engine',
      label: t('engine'),
      value: state.usesAlternativeEngine ? (alternativeEngineName() ?? 'Default') : 'Default',
    },
    { id: 'build', label: 'Build', value: 'Release' },
    {
      id: 'environment',
      label: t('environment'),
      value: marked ? ` ${environment} ` : orBlank(environment),
      valueStyle: marked ? { color: colours.red, backgroundColor: colours.lightyellow } : undefined,
    },
    { id: 'deviceId', label: t('device_id'), value: orBlank(state.deviceUniqueId) },
    { id: 'location', label: t('location'), value: orBlank(state.coordinates) },
    { id: 'ip', label: 'IP', value: orBlank(state.ip) },
    {
      id: 'operatingSystem',
      label: t('operating_system'),
      value: operatingSystemName(state.deviceIsApple),
    },
    {
      id: 'operatingSystemVersion',
      label: t('operating_system_version'),
      value: orBlank(state.systemVersion),
    },
    // The kept clockings' rows tell only of clockings there are.
    {
      id: 'waiting',
      label: t('clockings_waiting'),
      value: String(queue.waiting),
      hidden: queue.waiting === 0,
    },
    {
      id: 'oldestWaiting',
      label: t('oldest_waiting_clocking'),
      value: orBlank(queue.oldestEventTime ?? undefined),
      hidden: queue.oldestEventTime === null,
    },
    {
      id: 'refusedAfterDelay',
      label: t('refused_after_a'),
      value: String(queue.refusedAfterDelay),
      hidden: queue.refusedAfterDelay === 0,
    },
    {
      id: 'otherAccountsWaiting',
      label: t('clockings_of_other'),
      value: String(queue.otherAccounts),
      hidden: queue.otherAccounts === 0,
    },
  ];

  const rowText = [styles.light, styles.small];

  return (
    <ScreenView state={state} testID="about.screen">
      <Header
        title={t('about_this_app')}
        backLabel={uiText(state.language, 'back')}
        onBack={goHome}
        testID="about"
      />
      {/* On a phone held upright the rows and the note are taller than the band: it scrolls,
          and holds them centred where they fit. */}
      <ScrollView
        style={aboutBody}
        contentContainerStyle={aboutContent}
        focusable
        accessibilityLabel={t('about_this_app')}
        testID="about.body"
      >
        <Text style={[styles.bold, styles.medium, { color: themeExtraColour }]}>Zorvane</Text>
        <View style={styles.spacer} />
        {rows
          .filter((row) => row.hidden !== true)
          .map((row) => (
            <View
              key={row.id}
              style={[styles.row, { paddingVertical: share.h(0.3) }]}
              testID={`about.row.${row.id}`}
            >
              <Text style={[rowText, { color: themeExtraColour, width: '42%' }]}>{row.label}</Text>
              <View style={{ flex: 1, alignItems: 'flex-end' }}>
                <Text
                  style={[rowText, { textAlign: 'right' }, row.valueStyle]}
                  testID={`about.${row.id}`}
                >
                  {row.value}
                </Text>
              </View>
            </View>
          ))}
        <View style={styles.spacer} />
        <View style={styles.spacer} />
        {note ? (
          <Text
            style={[styles.light, styles.small, { color: themeExtraColour }]}
            testID="about.privacy"
          >
            {`${note[0]}\n${note[1]}`}
          </Text>
        ) : null}
      </ScrollView>
      <View style={[styles.footer, { justifyContent: 'center' }]} testID="about.footer">
        <View style={styles.center}>
          {versionKnown ? (
            <Pressable
              style={[styles.row, { alignItems: 'center', minHeight: minimumTarget }]}
              onPress={sendSupportMail}
              accessibilityRole="link"
              accessibilityLabel={supportAddress}
              testID="about.support"
            >
              <Glyph name="envelope" size={share.h(2.1)} color={colours.darkblue} />
              <Text
                style={[
                  styles.light,
                  styles.small,
                  { color: colours.darkblue, marginLeft: share.w(1.8) },
                ]}
              >
                {supportAddress}
              </Text>
            </Pressable>
          ) : (
            <Text style={[styles.light, styles.small, styles.greyFront]} testID="about.supportText">
              {supportAddress}
            </Text>
          )}
          <View style={styles.spacer} />
          <Text style={[styles.light, styles.smaller, styles.greyFront]} testID="about.maker">
            {`© ${getCurrentYear() ?? ''} ${buildSettings.makerName}`.trim()}
          </Text>
        </View>
      </View>
    </ScreenView>
  );
}

/**
 * Declared below the component, which works because the styles are read when it draws, after the
 * module has finished loading. A ScrollView grows by default; flexGrow 0 holds it to the given
 * height and leaves the footer its place.
 */
const aboutBody = {
  width: share.w(100),
  height: share.h(64),
  flexGrow: 0,
  backgroundColor: colours.lightgrey,
};

/**
 * flexGrow 1 stretches short content to the height of the scroll area, without which centring
 * would have no spare room to work in. Longer content exceeds that height and scrolls. The const
 * assertion keeps 'center' a literal type, as the style prop requires.
 */
const aboutContent = {
  flexGrow: 1,
  justifyContent: 'center' as const,
  paddingHorizontal: share.w(7),
  paddingVertical: share.h(1),
};
