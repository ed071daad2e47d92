import {
  NavigationContainer,
  type InitialState,
  type NavigationContainerRef,
} from '@react-navigation/native';
import { createStackNavigator, type StackScreenProps } from '@react-navigation/stack';
import { useCallback, useMemo, type ComponentType, type Ref } from 'react';
import { StatusBar } from 'react-native';
import { ScreenBoundary } from '../components/ScreenBoundary';
import { colours } from '../config/constants';
import type { RootStackParamList, RouteName } from '../modules/navigation';
import AboutScreen from '../screens/About';
import ClockScanningScreen from '../screens/ClockScanning';
import ClockTypingScreen from '../screens/ClockTyping';
import HomeScreen from '../screens/Home';
import LoginScreen from '../screens/Login';
import RestrictedSettingsScreen from '../screens/RestrictedSettings';
import SettingsScreen from '../screens/Settings';
import { stackNavigation } from './stackNavigation';
import { AppNavigationContext, ScreenLeaveContext, type OnLeave } from './useAppNavigation';

const Stack = createStackNavigator<RootStackParamList>();

/** A screen as a route: the stack's moves given to it, its drawing failures reported. */
function route(filePath: string, Screen: ComponentType) {
  function Route({ navigation }: StackScreenProps<RootStackParamList>) {
    const moves = useMemo(() => stackNavigation(navigation), [navigation]);
    // Any move that drops the route (back, the system back key, a reset) tells it beforehand.
    const onLeave = useCallback<OnLeave>(
      (listener) => navigation.addListener('beforeRemove', () => listener()),
      [navigation],
    );
    return (
      <AppNavigationContext.Provider value={moves}>
        <ScreenLeaveContext.Provider value={onLeave}>
          <ScreenBoundary filePath={filePath}>
            <Screen />
          </ScreenBoundary>
        </ScreenLeaveContext.Provider>
      </AppNavigationContext.Provider>
    );
  }
  Route.displayName = `Route(${Screen.displayName ?? Screen.name})`;
  return Route;
}

const routes: Record<RouteName, ReturnType<typeof route>> = {
  AboutScreen: route('\\src\\screens\\About', AboutScreen),
  ClockScanningScreen: route('\\src\\screens\\ClockScanning', ClockScanningScreen),
  ClockTypingScreen: route('\\src\\screens\\ClockTyping', ClockTypingScreen),
  HomeScreen: route('\\src\\screens\\Home', HomeScreen),
  LoginScreen: route('\\src\\screens\\Login', LoginScreen),
  RestrictedSettingsScreen: route('\\src\\screens\\RestrictedSettings', RestrictedSettingsScreen),
  SettingsScreen: route('\\src\\screens\\Settings', SettingsScreen),
};

const routeNames = Object.keys(routes) as RouteName[];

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
      <StatusBar barStyle="dark-content" animated />
      <Stack.Navigator
        initialRouteName={initialRouteName}
        screenOptions={{ headerShown: false, cardStyle: { backgroundColor: colours.lightgrey } }}
      >
        {routeNames.map((name) => (
          <Stack.Screen key={name} name={name} component={routes[name]} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
