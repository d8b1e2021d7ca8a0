// The header's left slot on every route with the app header; it takes the place of the back arrow.
import { FontAwesome5 } from '../ui/icons';
import { StyleSheet } from 'react-native';
import { IconButton } from '../ui/IconButton';
import { TINT_COLOR } from '../ui/colors';

export default function MenuComponent({ onPress }: { onPress: () => void }) {
  return (
    <IconButton label="Menu" onPress={onPress} style={styles.button} ringInside>
      <FontAwesome5 name="bars" size={22} color={TINT_COLOR} />
    </IconButton>
  );
}

const styles = StyleSheet.create({
  button: { paddingHorizontal: 12, paddingVertical: 6 },
});
