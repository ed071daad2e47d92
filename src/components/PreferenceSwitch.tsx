/*
 * Draws a yes/no setting from the value it is given and reports a flip to its parent. Nothing is
 * stored here: the switch shows `value`, so a flip lasts only if the parent passes the new flag
 * back on a later render.
 */
import { Switch, View } from 'react-native';
import { share, styles } from '../config/styles';
import { Text } from './AppText';
import { useTheme } from './ScreenView';
import { switchColours } from '../modules/switchColours';
import { switchTarget } from '../modules/switchTarget';

interface PreferenceSwitchProps {
  label: string;
  value: boolean;
  onValueChange: (flag: boolean) => void;
  noText: string;
  yesText: string;
  /**
   * The switch carries this id as it is; the parts around it add ".well", ".label", ".no" and
   * ".yes".
   */
  testID: string;
}

/** A framed preference: its label, and below it at the right "no", the switch and "yes". */
export function PreferenceSwitch(props: PreferenceSwitchProps) {
  const { label, value, onValueChange, noText, yesText } = props;
  const { front: frontColour, back: backColour, extra: extraColour } = useTheme();
  // Worked out anew on each render, as it depends on the value. Its style comes last and so wins
  // over the margin; its props may replace the label but not the test id, which is set after them.
  const target = switchTarget(value);
  return (
    <View
      style={[styles.well, { borderColor: extraColour, padding: share.w(2.5) }]}
      testID={`${props.testID}.well`}
    >
      <Text
        style={[styles.light, styles.small, { color: extraColour, marginBottom: share.h(1.2) }]}
        testID={`${props.testID}.label`}
      >
        {label}
      </Text>
      <View style={[styles.row, { justifyContent: 'flex-end', alignItems: 'center' }]}>
        <Text style={[styles.light, styles.small]} testID={`${props.testID}.no`}>
          {noText}
        </Text>
        <Switch
          style={[styles.switch, { marginHorizontal: share.w(3) }, target.style]}
          value={value}
          onValueChange={onValueChange}
          {...switchColours(frontColour, backColour)}
          accessibilityLabel={label}
          {...target.props}
          testID={props.testID}
        />
        <Text style={[styles.light, styles.small]} testID={`${props.testID}.yes`}>
          {yesText}
        </Text>
      </View>
    </View>
  );
}
