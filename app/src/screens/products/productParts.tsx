// Pieces the two product screens share: their light look on the toolkit's dark app theme, the
// outlined field whose label is its accessible name, and the header's "Save".
import { StyleSheet } from 'react-native';
import { Button, LABEL_COLOR } from '../../ui/Button';
import { FontAwesome5 } from '../../ui/icons';
import { lightPageTheme } from '../../ui/theme';
import { OutlinedField, type OutlinedFieldProps } from '../../ui/fieldParts';

export const productTheme = lightPageTheme;

type FieldProps = Omit<OutlinedFieldProps, 'label' | 'fieldRef'> & { label: string };

export function ProductField({ label, style, ...props }: FieldProps) {
  return <OutlinedField label={label} dense style={[styles.field, style]} {...props} />;
}

/** "Save" at the right of the app header; `disabled` while a save runs, and drawn faded then. */
export function HeaderSaveButton({ onPress, disabled }: { onPress: () => void; disabled: boolean }) {
  return (
    <Button
      variant="header"
      label="Save"
      icon={<FontAwesome5 name="check" size={16} color={LABEL_COLOR.header} solid />}
      disabled={disabled}
      onPress={onPress}
    />
  );
}

const styles = StyleSheet.create({
  field: { backgroundColor: '#ffffff' },
});
