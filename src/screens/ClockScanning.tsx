import { useNavigation } from '@react-navigation/native';
import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import { useCallback, useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import { Text } from '../components/AppText';
import { uiText } from '../config/uiTexts';
import { Header } from '../components/Header';
import { PermissionPrompt } from '../components/PermissionPrompt';
import { Preloader } from '../components/Preloader';
import { ScanningFrame } from '../components/ScanningFrame';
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
import { prepareScanner, resumePreview } from '../modules/scanner';
import { post } from '../services/clockings';

const filePath = '\\src\\screens\\ClockScanning';

interface ScanningState {
  coordinates?: string | null;
  ip?: string | null;
  sendLocationCode: boolean;
  sound: boolean;
  notificationsSeconds?: string | number;
  modalVisible: boolean;
  clockingTimestamp?: string | null;
  scanStillNotDone: boolean;
  preloaderVisible: boolean;
}

const initialState: ScanningState = {
  sendLocationCode: false,
  sound: false,
  modalVisible: false,
  scanStillNotDone: true,
  preloaderVisible: false,
};

const barcodeScannerSettings = { barcodeTypes: ['qr' as const] };

export default function ClockScanningScreen() {
  useKeepAwake();
  const navigation = useNavigation<Navigation>();
  const camera = useRef<CameraView>(null);
  const [permission, requestPermission] = useCameraPermissions();
  const [cameraRefused, setCameraRefused] = useState(false);

  const prepare = useCallback(async (frame: Frame) => {
    frame.manageNotificationSeconds();
    frame.manageSound();
    frame
      .getSendLocationCode()
      .catch((failure: unknown) => errors.manage(filePath, 'getSendLocationCode', failure));
    await getCoordinates(frame.updateState);
    await getIp(frame.updateState);
    await resumePreview(camera.current);
  }, []);

  const { state, updateState, frame, t } = useScreen(filePath, initialState, prepare);

  // The camera keeps the callback of its first render: reads are judged on the latest state.
  const latest = useRef(state);
  latest.current = state;
  const scanTaken = useRef(false);
  const returnTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    prepareScanner();
    return () => clearTimeout(returnTimer.current);
  }, []);

  const postClocking = useCallback(
    async (read: Pick<BarcodeScanningResult, 'data'>): Promise<boolean> => {
      try {
        // Only the first read with content counts: the camera hands over the same code many
        // times a second, faster than the state can change.
        if (scanTaken.current || typeof read?.data !== 'string') return false;
        scanTaken.current = true;
        updateState('scanStillNotDone', false);
        updateState('preloaderVisible', true);
        const now = latest.current;
        const accepted = await post(
          now.language,
          false,
          false,
          read.data,
          now.coordinates,
          now.ip,
          now.sendLocationCode,
          now.sound,
          updateState,
        );
        if (accepted) {
          returnTimer.current = setTimeout(() => {
            if (frame.isMounted()) goUncachedTo('HomeScreen', { destination: 'home' }, navigation);
          }, secondsToMilliseconds(latest.current.notificationsSeconds));
        }
        return accepted;
      } catch (failure) {
        errors.manage(filePath, 'postClocking', failure);
        return false;
      }
    },
    [frame, navigation, updateState],
  );

  const onBarcodeScanned = useCallback(
    (read: BarcodeScanningResult) => {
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

  const refused =
    cameraRefused || (permission !== null && !permission.granted && !permission.canAskAgain);
  const undecided =
    !cameraRefused && permission !== null && !permission.granted && permission.canAskAgain;
  const extra = state.themeExtraColour;

  const cameraBody = () => {
    if (permission?.granted) {
      return (
        <View style={{ flex: 1, overflow: 'hidden' }} testID="scanning.camera">
          <CameraView
            ref={camera}
            style={{ flex: 1 }}
            facing="front"
            mute
            barcodeScannerSettings={barcodeScannerSettings}
            onBarcodeScanned={onBarcodeScanned}
            testID="scanning.preview"
          />
          <ScanningFrame colour={state.themeFrontColour} />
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
    return <View style={{ flex: 1 }} />;
  };

  return (
    <View style={styles.screen} testID="clockScanning.screen">
      <Header
        title={t('clock_scanning')}
        backLabel={uiText(state.language, 'back')}
        onBack={() => navigate(navigation, 'HomeScreen')}
        frontColour={state.themeFrontColour}
        backColour={state.themeBackColour}
        extraColour={extra}
        testID="scanning"
      />
      {state.modalVisible ? (
        <SuccessModal
          glyph="smile"
          glyphColour={colours.yellow}
          text={`${t('clocking_succesfully_sent')} ${state.clockingTimestamp ?? ''}`}
          textColour={extra}
          testID="scanning.success"
        />
      ) : null}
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
          textColour={extra}
          testID="scanning.permission"
        />
      ) : null}
      <Preloader show={state.preloaderVisible} text="Sending clocking" updateState={updateState} />
    </View>
  );
}
