import { registerRootComponent } from 'expo';
import { AppRegistry, LogBox } from 'react-native';
import { expo } from './app.json';
import App from './src/App';

if (__DEV__) {
  LogBox.ignoreLogs(['Setting a timer for a long period of time']);
}

// Expo's hosts start the component registered as "main"; the app's registered name (its slug,
// "zorvane"; the display name is "Zorvane") is registered too.
AppRegistry.registerComponent(expo.slug, () => App);
registerRootComponent(App);
