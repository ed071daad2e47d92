import { Pressable, View } from 'react-native';
import { share, styles } from '../config/styles';
import { Text } from './AppText';
import { Glyph } from './Glyph';

interface HeaderProps {
  title: string;
  backLabel: string;
  onBack: () => void;
  frontColour?: string;
  backColour?: string;
  extraColour?: string;
  testID: string;
}

/** The header band: back button, centred title and a spacer that keeps the title centred. */
export function Header(props: HeaderProps) {
  const { title, backLabel, onBack, frontColour, backColour, extraColour, testID } = props;
  return (
    <View style={styles.header}>
      <Pressable
        style={[
          styles.button,
          styles.dropsShadow,
          {
            width: share.w(10),
            height: share.h(6),
            marginTop: share.h(6),
            marginLeft: share.w(10),
            backgroundColor: backColour,
          },
        ]}
        onPress={onBack}
        accessibilityRole="button"
        accessibilityLabel={backLabel}
        testID={`${testID}.back`}
      >
        <Glyph name="arrow-left" size={share.h(3.5)} color={frontColour} />
      </Pressable>
      <View style={styles.headerTitle}>
        <Text
          style={[styles.headerText, { color: extraColour, textAlign: 'center' }]}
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
