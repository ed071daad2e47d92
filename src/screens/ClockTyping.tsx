import { View } from 'react-native';
import { Text } from '../components/AppText';
import { useScreen } from '../components/useScreen';
import { styles } from '../config/styles';

const filePath = '\\src\\screens\\ClockTyping';

export default function ClockTypingScreen() {
  const { state } = useScreen(filePath, {});
  return (
    <View style={[styles.screen, styles.center]} testID="clockTyping.screen">
      <Text style={[styles.bold, styles.medium, { color: state.themeExtraColour }]}>Zorvane</Text>
    </View>
  );
}
