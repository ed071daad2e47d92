/*
 * Turns the first code the camera reads into a clocking. The camera permission decides whether the
 * body holds the preview, a refusal message or an empty space with a prompt over it. A read passes
 * from the scanner through onBarcodeScanned to postClocking, which takes the camera off the
 * screen, shows the preloader and hands the badge id to sendClocking. The header and the success
 * and busy overlays come from useClocking, which works on the same screen state.
 */
import type { CameraView } from 'expo-camera';
import { useCallback, useMemo, useRef, useState } from 'react';
import { View } from 'react-native';
import { Text } from '../components/AppText';
import { BarcodeScanner, useCameraPermissions } from '../components/BarcodeScanner';
import { uiText } from '../config/uiTexts';
import { PermissionPrompt } from '../components/PermissionPrompt';
import { ScanningFrame } from '../components/ScanningFrame';
import {
  clockingStart,
  prepareClocking,
  useClocking,
  type ClockingState,
} from '../hooks/useClocking';
import { ScreenView } from '../components/ScreenView';
import { useScreen } from '../hooks/useScreen';
import { colours } from '../config/constants';
import { share, styles } from '../config/styles';
import type { CodeRead } from '../modules/barcodes';
import errors from '../modules/errors';
import { resumePreview } from '../modules/scanner';

const filePath = '\\src\\screens\\ClockScanning';

interface ScanningState extends ClockingState {
  /**
   * True until a read is accepted. Turning it false removes the camera body and the permission
   * prompt from the drawing.
   */
  scanStillNotDone: boolean;
}

const initialState: ScanningState = { ...clockingStart, scanStillNotDone: true };

export default function ClockScanningScreen() {
  const camera = useRef<CameraView>(null);
  const [permission, requestPermission] = useCameraPermissions();
  // Remembers a refusal made during this visit, which the permission value alone may still report
  // as open to asking.
  const [cameraRefused, setCameraRefused] = useState(false);

  // camera.current is read when the callback runs, not when it is made, since the ref is empty
  // until the preview is mounted. The ref object never changes, so the empty dependency list is
  // enough.
  const prepare = useMemo(
    () => prepareClocking(filePath, { afterAddress: () => resumePreview(camera.current) }),
    [],
  );
  const screen = useScreen(filePath, initialState, prepare);
  const { state, updateState } = screen;
  const { sendClocking, header, success, busy } = useClocking(screen, {
    title: 'clock_scanning',
    testID: 'scanning',
  });
  // A ref, because it changes at once while state waits for the next render. Nothing here sets it
  // back: if one code arrives three times, the first read is sent and the other two return false,
  // even if the first send fails.
  const scanTaken = useRef(false);

  // Resolves to sendClocking's answer, or to false for an ignored read or a reported failure.
  const postClocking = useCallback(
    async (read: Pick<CodeRead, 'data'>): Promise<boolean> => {
      try {
        // Only the first read with content counts: the camera hands over the same code many
        // times a second, faster than the state can change.
        if (scanTaken.current || typeof read?.data !== 'string') return false;
        // Must be set before the await below, or a second read arriving during the send would
        // start another clocking.
        scanTaken.current = true;
        updateState('scanStillNotDone', false);
        updateState('preloaderVisible', true);
        // The await matters: returning the bare promise would let a rejected send slip past the
        // catch below.
        return await sendClocking({
          isTypedClocking: false,
          userWasWarned: false,
          badgeId: read.data,
        });
      } catch (failure) {
        errors.manage(filePath, 'postClocking', failure);
        return false;
      }
    },
    [sendClocking, updateState],
  );

  const onBarcodeScanned = useCallback(
    (read: CodeRead) => {
      // postClocking already reports its own failures, so this catches what is thrown while
      // reporting one.
      postClocking(read).catch((failure: unknown) =>
        errors.manage(filePath, 'postClocking', failure),
      );
    },
    [postClocking],
  );

  const askPermission = useCallback(() => {
    requestPermission().then(
      // A refusal at the system's own prompt is final for this visit: no second explanation.
      (answer) => setCameraRefused(!answer.granted),
      (failure: unknown) => {
        setCameraRefused(true);
        errors.manage(filePath, 'requestPermission', failure);
      },
    );
  }, [requestPermission]);

  // Either a refusal in this visit or a denial the system will not ask about again. While
  // permission is still null, neither this nor undecided comes from it, so no message or prompt
  // flashes up.
  const refused =
    cameraRefused || (permission !== null && !permission.granted && !permission.canAskAgain);
  // Excludes refused by construction. With granted false and canAskAgain true the prompt shows;
  // refusing it sets cameraRefused, which makes this false and refused true.
  const undecided =
    !cameraRefused && permission !== null && !permission.granted && permission.canAskAgain;
  const extra = state.themeExtraColour;

  const cameraBody = () => {
    // Checked before refused, so a granted permission shows the camera whatever was remembered
    // earlier.
    if (permission?.granted) {
      return (
        <View style={{ flex: 1, overflow: 'hidden' }} testID="scanning.camera">
          <BarcodeScanner
            ref={camera}
            style={{ flex: 1 }}
            onRead={onBarcodeScanned}
            testID="scanning.preview"
          />
          <ScanningFrame />
        </View>
      );
    }
    if (refused) {
      return (
        <View style={[styles.center, { flex: 1 }]}>
          <Text
            style={[styles.light, styles.medium, { color: extra, textAlign: 'center' }]}
            accessibilityRole="alert"
            testID="scanning.cameraRefused"
          >
            {uiText(state.language, 'camera_refused')}
          </Text>
        </View>
      );
    }
    // Fills the space while the permission is loading or the prompt is open.
    return <View style={{ flex: 1 }} />;
  };

  return (
    <ScreenView
      state={state}
      testID="clockScanning.screen"
      overlays={
        <>
          {success}
          {busy}
        </>
      }
    >
      {header}
      {state.scanStillNotDone && !state.modalVisible ? (
        <View style={styles.body} testID="scanning.body">
          <View style={{ height: share.h(10), backgroundColor: colours.lightgrey }} />
          {cameraBody()}
        </View>
      ) : null}
      {undecided && state.scanStillNotDone ? (
        <PermissionPrompt
          title="Permission to use camera"
          message="We need your permission to use your camera to scan the QR for clocking"
          onGrant={askPermission}
          onRefuse={() => setCameraRefused(true)}
          testID="scanning.permission"
        />
      ) : null}
    </ScreenView>
  );
}
