import { Picker } from '@react-native-picker/picker';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { fontSizes } from '../config/constants';
import { share, styles } from '../config/styles';

interface FramedPickerProps {
  items: readonly { label: string; value: string }[];
  selectedValue?: string;
  onValueChange: (value: string) => void;
  accessibilityLabel: string;
  testID: string;
  style?: StyleProp<ViewStyle>;
  /** False draws the empty frame alone. */
  shown?: boolean;
}

/** A picker inside its white frame; the frame keeps its place while the picker is absent. */
export function FramedPicker(props: FramedPickerProps) {
  return (
    <View style={[styles.pickerView, { overflow: 'hidden' }, props.style]}>
      {props.shown === false ? null : (
        <Picker
          // The frame draws the border; the entries use the smaller size to fit narrow frames.
          style={[
            styles.picker,
            {
              width: '100%',
              height: '100%',
              borderWidth: 0,
              fontSize: fontSizes.small,
              paddingHorizontal: share.w(1),
            },
          ]}
          selectedValue={props.selectedValue}
          onValueChange={(value) => props.onValueChange(String(value))}
          accessibilityLabel={props.accessibilityLabel}
          testID={props.testID}
        >
          {props.items.map(({ label, value }) => (
            <Picker.Item key={value} label={label} value={value} style={styles.pickerItem} />
          ))}
        </Picker>
      )}
    </View>
  );
}
