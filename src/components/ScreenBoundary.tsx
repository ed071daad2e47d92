/*
 * Catches an error thrown while the wrapped screen renders and draws a retry button in its place.
 * React calls getDerivedStateFromError to set the failed flag, and componentDidCatch then hands
 * the error to the errors module with the screen's path and component stack. Errors from event
 * handlers or promises do not pass through here.
 */
import { Component, type ComponentType, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, View } from 'react-native';
import { colours } from '../config/constants';
import { share, styles } from '../config/styles';
import errors from '../modules/errors';
import { Text } from './AppText';

interface Props {
  filePath: string;
  children: ReactNode;
}

interface State {
  failed: boolean;
}

/** Reports a failure in drawing a screen, and offers to draw it again instead of a blank page. */
export class ScreenBoundary extends Component<Props, State> {
  state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  componentDidCatch(failure: Error, info: ErrorInfo) {
    errors.catch(this.props.filePath, failure, info.componentStack ?? '');
  }

  render() {
    // The failed children were taken off the screen, so a retry mounts them afresh with new local
    // state; a second failure sets the flag again.
    if (!this.state.failed) return this.props.children;
    return (
      <View style={[styles.screen, styles.center]}>
        <Pressable
          style={[
            styles.button,
            styles.dropsShadow,
            { backgroundColor: colours.yellow, padding: share.h(2) },
          ]}
          onPress={() => this.setState({ failed: false })}
          accessibilityRole="button"
          accessibilityLabel="Retry"
          testID="screen.retry"
        >
          <Text style={[styles.light, styles.medium]}>⟳</Text>
        </Pressable>
      </View>
    );
  }
}

/**
 * Call this once at module level: a call during a render would give a new component type and
 * remount the screen.
 */
export function withScreenBoundary<P extends object>(filePath: string, Screen: ComponentType<P>) {
  function Bounded(props: P) {
    return (
      <ScreenBoundary filePath={filePath}>
        <Screen {...props} />
      </ScreenBoundary>
    );
  }
  Bounded.displayName = `Bounded(${Screen.displayName ?? Screen.name})`;
  return Bounded;
}
