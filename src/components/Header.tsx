import { Pressable, View } from 'react-native';
import { fontSizes } from '../config/constants';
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

/** Room the title's words have: its area less the area's side insets. */
const titleRoom = share.w(60) - 2 * share.w(2) - 2 * (share.target(share.w(10)) - share.w(10));

/** A generous width of a letter of the title's bold cut, as a share of its size. */
const letterShare = 0.62;

/**
 * The title's size: the table's, or smaller where its longest word would not fit the area on a
 * phone held upright ("Configuración"), since a word does not wrap and would reach the button.
 */
export function titleSize(title: string): number {
  const longest = Math.max(1, ...title.split(/\s+/).map((word) => word.length));
  return Math.min(fontSizes.big, titleRoom / (longest * letterShare));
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
          style={[
            styles.headerText,
            { color: extra, textAlign: 'center', fontSize: titleSize(title) },
          ]}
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
