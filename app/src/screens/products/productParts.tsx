// Pieces the two product screens share: their light look on the toolkit's dark app theme, and
// the outlined field whose label is its accessible name.
import { StyleSheet } from 'react-native';
import { lightPageTheme } from '../../app/theme';
import { OutlinedField, type OutlinedFieldProps } from '../fieldParts';

export const productTheme = lightPageTheme;

type FieldProps = Omit<OutlinedFieldProps, 'label' | 'fieldRef'> & { label: string };

export function ProductField({ label, style, ...props }: FieldProps) {
  return <OutlinedField label={label} dense style={[styles.field, style]} {...props} />;
}

const styles = StyleSheet.create({
  field: { backgroundColor: '#ffffff' },
});
