import { registerRootComponent } from 'expo';
import { AppRegistry, LogBox } from 'react-native';
import { name } from './app.json';
import App from './src/App';

if (__DEV__) {
  LogBox.ignoreLogs([
    'Setting a timer for a long period of time',
    'componentWillReceiveProps has been renamed',
    'componentWillMount has been renamed',
    'componentWillUpdate has been renamed',
  ]);
}

// Expo's hosts start the component registered as "main"; the app's own name is registered too.
AppRegistry.registerComponent(name, () => App);
registerRootComponent(App);
