// One of a few options as radio buttons side by side: the checkout's payment kinds and discounts,
// the summary's periods and the money format's marks all choose this way.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { CONTROL_COLOR } from './colors';

interface ChoiceProps<T extends string> {
  /** The group's accessible name. */
  label: string;
  options: ReadonlyArray<{ value: T; label: string }>;
  value: T;
  onChange: (value: T) => void;
}

/** Wraps to the next line where the line is short (320 px, large text). */
export function Choice<T extends string>({ label, options, value, onChange }: ChoiceProps<T>) {
  return (
    <View role="radiogroup" aria-label={label} style={styles.choice}>
      {options.map((option) => {
        const on = option.value === value;
        return (
          <Pressable
            key={option.value}
            role="radio"
            aria-checked={on}
            accessibilityLabel={option.label}
            onPress={() => onChange(option.value)}
            style={[styles.option, on && styles.optionOn]}
          >
            <Text style={[styles.optionLabel, on && styles.optionLabelOn]}>{option.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  choice: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  option: {
    flexGrow: 1,
    minHeight: 44,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: CONTROL_COLOR,
    backgroundColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  optionOn: { backgroundColor: CONTROL_COLOR },
  optionLabel: { color: CONTROL_COLOR, fontSize: 16, fontWeight: 'bold', textAlign: 'center' },
  optionLabelOn: { color: '#ffffff' },
});
