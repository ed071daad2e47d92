import {
  NavigationContainer,
  type InitialState,
  type NavigationContainerRef,
} from '@react-navigation/native';
import type { Ref } from 'react';
import { createStackNavigator } from '@react-navigation/stack';
import { StatusBar } from 'react-native';
import { colours } from './config/constants';
import type { RootStackParamList, RouteName } from './modules/navigation';
import { withScreenBoundary } from './components/ScreenBoundary';
import { screenComponents } from './screenRegistry';

const Stack = createStackNavigator<RootStackParamList>();

const screens = {
  AboutScreen: withScreenBoundary('\\src\\screens\\About', screenComponents.AboutScreen),
  ClockScanningScreen: withScreenBoundary(
    '\\src\\screens\\ClockScanning',
    screenComponents.ClockScanningScreen,
  ),
  ClockTypingScreen: withScreenBoundary(
    '\\src\\screens\\ClockTyping',
    screenComponents.ClockTypingScreen,
  ),
  HomeScreen: withScreenBoundary('\\src\\screens\\Home', screenComponents.HomeScreen),
  LoginScreen: withScreenBoundary('\\src\\screens\\Login', screenComponents.LoginScreen),
  RestrictedSettingsScreen: withScreenBoundary(
    '\\src\\screens\\RestrictedSettings',
    screenComponents.RestrictedSettingsScreen,
  ),
  SettingsScreen: withScreenBoundary('\\src\\screens\\Settings', screenComponents.SettingsScreen),
};

interface AppNavigatorProps {
  /** Tests open the stack on another route and watch it through the container's ref. */
  initialRouteName?: RouteName;
  navigationRef?: Ref<NavigationContainerRef<RootStackParamList>>;
  /** The stack to open with, when a route was asked for before the stack was drawn. */
  initialState?: InitialState;
}

export function AppNavigator({
  initialRouteName = 'LoginScreen',
  navigationRef,
  initialState,
}: AppNavigatorProps = {}) {
  // The screens draw in the portrait frame and ask for no insets; the stack brings the inset
  // provider its own views need.
  return (
    <NavigationContainer ref={navigationRef} initialState={initialState}>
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
