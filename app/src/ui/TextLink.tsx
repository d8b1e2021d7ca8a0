// A link in running text or on its own line: the control colour, and the role a screen reader says.
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { CONTROL_COLOR } from './colors';

export const LINK_COLOR = CONTROL_COLOR;

export function TextLink({ children, onPress, style }: { children: string; onPress: () => void; style?: StyleProp<TextStyle> }) {
  return (
    <Text role="link" accessibilityRole="link" onPress={onPress} style={[styles.link, style]} suppressHighlighting>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  link: { color: LINK_COLOR, fontSize: 15, fontWeight: '600' },
});
