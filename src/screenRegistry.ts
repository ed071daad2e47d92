import type { ComponentType } from 'react';
import AboutScreen from './screens/About';
import ClockScanningScreen from './screens/ClockScanning';
import ClockTypingScreen from './screens/ClockTyping';
import HomeScreen from './screens/Home';
import LoginScreen from './screens/Login';
import RestrictedSettingsScreen from './screens/RestrictedSettings';
import SettingsScreen from './screens/Settings';
import type { RouteName } from './modules/navigation';

/** The screen of each route. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const screenComponents: Record<RouteName, ComponentType<any>> = {
  AboutScreen,
  ClockScanningScreen,
  ClockTypingScreen,
  HomeScreen,
  LoginScreen,
  RestrictedSettingsScreen,
  SettingsScreen,
};
