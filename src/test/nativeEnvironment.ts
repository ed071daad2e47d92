import { failingOnConsoleProblems } from './consoleProblems';

// The React Native preset's own environment, as jest-expo/ios and jest-expo/android use it.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env');

export default failingOnConsoleProblems(ReactNativeEnvironment);
