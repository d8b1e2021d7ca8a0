// Pieces the two product screens share: their light look on the toolkit's dark app theme, and
// the outlined field whose label is its accessible name.
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { MD3LightTheme, TextInput } from 'react-native-paper';
import { CONTROL_COLOR } from '../../app/colors';

export const productTheme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, primary: CONTROL_COLOR },
};

type FieldProps = Omit<ComponentProps<typeof TextInput>, 'mode' | 'theme' | 'label'> & { label: string };

export function ProductField({ label, style, ...props }: FieldProps) {
  return (
    <TextInput
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      theme={productTheme}
      dense
      style={[styles.field, style]}
      {...props}
    />
  );
}

const styles = StyleSheet.create({
  field: { backgroundColor: '#ffffff' },
});
