import { useFonts } from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect } from 'react';
import { View } from 'react-native';
import { RootSiblingParent } from 'react-native-root-siblings';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppNavigator } from './AppNavigator';
import { colours } from './config/constants';
import { fontFiles } from './config/fontFiles';
import { frameHeight, frameWidth } from './config/frame';
import { prefetchScreens } from './screenRegistry';

// Nothing draws until the three cuts are loaded, so no text ever shows in a fallback face.
SplashScreen.preventAutoHideAsync().catch(() => undefined);

export default function App() {
  const [loaded, failure] = useFonts(fontFiles);
  const ready = loaded || failure !== null;

  useEffect(() => {
    if (!ready) return;
    SplashScreen.hideAsync().catch(() => undefined);
    prefetchScreens();
  }, [ready]);

  if (!ready) return null;
  return (
    <View style={{ flex: 1, alignItems: 'center', backgroundColor: colours.black }}>
      <View style={{ width: frameWidth, height: frameHeight, overflow: 'hidden' }}>
        <SafeAreaProvider>
          <RootSiblingParent>
            <AppNavigator />
          </RootSiblingParent>
        </SafeAreaProvider>
      </View>
    </View>
  );
}
