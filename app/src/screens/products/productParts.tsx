// Pieces the two product screens share: their light look on the toolkit's dark app theme, the
// outlined field whose label is its accessible name, and the header's "Save".
import { Pressable, StyleSheet, Text } from 'react-native';
import { TINT_COLOR } from '../../ui/colors';
import { FontAwesome5 } from '../../ui/icons';
import { lightPageTheme } from '../../ui/theme';
import { OutlinedField, useNarrowText, type OutlinedFieldProps } from '../../ui/fieldParts';

export const productTheme = lightPageTheme;

type FieldProps = Omit<OutlinedFieldProps, 'label' | 'fieldRef'> & { label: string };

export function ProductField({ label, style, ...props }: FieldProps) {
  return <OutlinedField label={label} dense style={[styles.field, style]} {...props} />;
}

/** "Save" at the right of the app header; `disabled` while a save runs, and drawn faded then. */
export function HeaderSaveButton({ onPress, disabled }: { onPress: () => void; disabled: boolean }) {
  // Where the header is narrow for its text the word stays and the check mark goes, so the title
  // keeps its room.
  const roomForIcon = !useNarrowText();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Save"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={8}
      style={[styles.save, disabled && styles.saveBusy]}
    >
      {roomForIcon && <FontAwesome5 name="check" size={16} color={TINT_COLOR} solid />}
      <Text style={styles.saveLabel}>Save</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  field: { backgroundColor: '#ffffff' },
  save: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 12, paddingVertical: 6 },
  saveBusy: { opacity: 0.5 },
  saveLabel: { color: TINT_COLOR, fontSize: 16, fontWeight: 'bold' },
});
