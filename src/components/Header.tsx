import { Pressable, View } from 'react-native';
import { share, styles } from '../config/styles';
import { Text } from './AppText';
import { Glyph } from './Glyph';
import { useTheme } from './ScreenView';

interface HeaderProps {
  title: string;
  backLabel: string;
  onBack: () => void;
  testID: string;
}

/** The header band: back button, centred title and a spacer that keeps the title centred. */
export function Header(props: HeaderProps) {
  const { title, backLabel, onBack, testID } = props;
  const { front, back, extra } = useTheme();
  return (
    <View style={styles.header} testID={`${testID}.header`}>
      <Pressable
        style={[
          styles.button,
          styles.dropsShadow,
          {
            width: share.target(share.w(10)),
            height: share.h(6),
            marginTop: share.h(6),
            marginLeft: share.w(10),
            backgroundColor: back,
          },
        ]}
        onPress={onBack}
        accessibilityRole="button"
        accessibilityLabel={backLabel}
        testID={`${testID}.back`}
      >
        <Glyph name="arrow-left" size={share.h(3.5)} color={front} />
      </Pressable>
      <View style={styles.headerTitle}>
        <Text
          style={[styles.headerText, { color: extra, textAlign: 'center' }]}
          accessibilityRole="header"
          testID={`${testID}.title`}
        >
          {title}
        </Text>
      </View>
      <View style={styles.headerRightButton} />
    </View>
  );
}
