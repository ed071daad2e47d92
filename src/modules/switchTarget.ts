import type { SwitchProps } from 'react-native';

/** What a preference switch adds to its look and its announcement on this platform. */
export interface SwitchTarget {
  props: Pick<SwitchProps, 'accessibilityRole' | 'accessibilityState'>;
  style: SwitchProps['style'];
}

/** The platform's switch is the control itself: its role and state go on it. */
export function switchTarget(checked: boolean): SwitchTarget {
  return { props: { accessibilityRole: 'switch', accessibilityState: { checked } }, style: null };
}
