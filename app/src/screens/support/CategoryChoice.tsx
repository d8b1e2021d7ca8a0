// The four categories as radio buttons, each followed by its label. Only the buttons react to
// taps; each is named for screen readers by its label.
import { StyleSheet, Text, View } from 'react-native';
import { RadioButton } from 'react-native-paper';
import { CONTROL_COLOR } from '../../ui/colors';
import type { Category } from './feedbackMail';
import { TEXT_COLOR } from './supportParts';

const CATEGORIES: ReadonlyArray<{ value: Category; label: string }> = [
  { value: 'bug', label: ' Bug' },
  { value: 'suggestion', label: ' Suggestion' },
  { value: 'help', label: ' Help' },
  { value: 'others', label: ' Other' },
];

interface Props {
  checked: Category;
  onCheck: (category: Category) => void;
}

export function CategoryChoice({ checked, onCheck }: Props) {
  return (
    <View style={styles.row} role="radiogroup" aria-label="Category">
      {CATEGORIES.map((category) => (
        <View key={category.value} style={styles.option}>
          <RadioButton.Android
            value={category.value}
            status={checked === category.value ? 'checked' : 'unchecked'}
            onPress={() => onCheck(category.value)}
            color={CONTROL_COLOR}
            uncheckedColor="#8a8a8a"
            accessibilityLabel={category.label.trim()}
            // The web build writes aria-checked only when it is true; a radio needs it either way.
            aria-checked={checked === category.value}
          />
          {/* Hidden from screen readers: the button before it already says it. */}
          <Text style={styles.label} importantForAccessibility="no" aria-hidden>
            {category.label}
          </Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', marginTop: 12 },
  option: { flexDirection: 'row', alignItems: 'center' },
  label: { color: TEXT_COLOR, fontSize: 14, marginLeft: -4 },
});
