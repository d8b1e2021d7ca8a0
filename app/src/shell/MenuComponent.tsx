// The header's left slot on every route with the app header; it takes the place of the back arrow.
import { FontAwesome5 } from '../ui/icons';
import { Pressable, StyleSheet } from 'react-native';
import { TINT_COLOR } from '../ui/colors';

export default function MenuComponent({ onPress }: { onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Menu" onPress={onPress} hitSlop={10} style={styles.button}>
      <FontAwesome5 name="bars" size={22} color={TINT_COLOR} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { paddingHorizontal: 12, paddingVertical: 6 },
});
