import * as SplashScreen from 'expo-splash-screen';
import { useEffect } from 'react';
import { View } from 'react-native';
import { RootSiblingParent } from 'react-native-root-siblings';
import { colours } from './config/constants';
import { frameHeight, frameWidth } from './config/frame';
import { afterFirstDraw, RouteStack } from './navigation/RouteStack';
import { useFontsReady } from './hooks/useFontsReady';
import { startSender } from './services/clockingSender';

// Nothing draws until the three cuts are loaded, so no text ever shows in a fallback face.
SplashScreen.preventAutoHideAsync().catch(() => undefined);

export default function App() {
  const ready = useFontsReady();

  useEffect(() => {
    if (!ready) return;
    SplashScreen.hideAsync().catch(() => undefined);
    // Clockings kept by an earlier run go as soon as the server answers, signed in or not; on the
    // web once Login is drawn and the page idle, as the sign-in needs a moment anyway.
    afterFirstDraw(startSender);
  }, [ready]);

  if (!ready) return null;
  return (
    <View style={{ flex: 1, alignItems: 'center', backgroundColor: colours.black }}>
      <View style={{ width: frameWidth, height: frameHeight, overflow: 'hidden' }}>
        <RootSiblingParent>
          <RouteStack />
        </RootSiblingParent>
      </View>
    </View>
  );
}
