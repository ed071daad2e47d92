import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import type { Ref } from 'react';
import { createStackNavigator } from '@react-navigation/stack';
import { StatusBar } from 'react-native';
import { colours } from './config/constants';
import type { RootStackParamList, RouteName } from './modules/navigation';
import { withScreenBoundary } from './components/ScreenBoundary';
import AboutScreen from './screens/About';
import ClockScanningScreen from './screens/ClockScanning';
import ClockTypingScreen from './screens/ClockTyping';
import HomeScreen from './screens/Home';
import LoginScreen from './screens/Login';
import RestrictedSettingsScreen from './screens/RestrictedSettings';
import SettingsScreen from './screens/Settings';

const Stack = createStackNavigator<RootStackParamList>();

const screens = {
  AboutScreen: withScreenBoundary('\\src\\screens\\About', AboutScreen),
  ClockScanningScreen: withScreenBoundary('\\src\\screens\\ClockScanning', ClockScanningScreen),
  ClockTypingScreen: withScreenBoundary('\\src\\screens\\ClockTyping', ClockTypingScreen),
  HomeScreen: withScreenBoundary('\\src\\screens\\Home', HomeScreen),
  LoginScreen: withScreenBoundary('\\src\\screens\\Login', LoginScreen),
  RestrictedSettingsScreen: withScreenBoundary(
    '\\src\\screens\\RestrictedSettings',
    RestrictedSettingsScreen,
  ),
  SettingsScreen: withScreenBoundary('\\src\\screens\\Settings', SettingsScreen),
};

interface AppNavigatorProps {
  /** Tests open the stack on another route and watch it through the container's ref. */
  initialRouteName?: RouteName;
  navigationRef?: Ref<NavigationContainerRef<RootStackParamList>>;
}

export function AppNavigator({
  initialRouteName = 'LoginScreen',
  navigationRef,
}: AppNavigatorProps = {}) {
  return (
    <NavigationContainer ref={navigationRef}>
      <StatusBar barStyle="dark-content" backgroundColor={colours.lightgrey} animated />
      <Stack.Navigator
        initialRouteName={initialRouteName}
        screenOptions={{ headerShown: false, cardStyle: { backgroundColor: colours.lightgrey } }}
      >
        {(Object.keys(screens) as (keyof typeof screens)[]).map((name) => (
          <Stack.Screen key={name} name={name} component={screens[name]} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
