// The outlined text field every screen uses, with its label as its accessible name. The toolkit
// draws the label on one line inside the outline and cuts what does not fit; where the page is
// narrow for its text (large text, small phones) the label stands above the field instead, on as
// many lines as it needs.
import type { Ref } from 'react';
import { StyleSheet, Text, View, useWindowDimensions, type TextInput as NativeTextInput } from 'react-native';
import { TextInput, type TextInputProps } from 'react-native-paper';
import { fieldTheme } from './theme';

/** Below this width, in points of text at its normal size, labels leave the outline. */
const NARROW_TEXT_WIDTH = 300;

/**
 * Whether the window is narrow for its text: a small window, or a phone whose text is set large
 * (the width counted in points of the text's own size).
 */
export function useNarrowText(): boolean {
  const { width, fontScale } = useWindowDimensions();
  return width / fontScale < NARROW_TEXT_WIDTH;
}

export type OutlinedFieldProps = Omit<TextInputProps, 'mode' | 'theme' | 'label' | 'ref'> & {
  label?: string;
  fieldRef?: Ref<NativeTextInput>;
};

export function OutlinedField({ label, fieldRef, style, accessibilityLabel, ...props }: OutlinedFieldProps) {
  const narrow = useNarrowText();
  const name = accessibilityLabel ?? label ?? props.placeholder;
  if (label === undefined || !narrow) {
    return <TextInput ref={fieldRef} mode="outlined" label={label} accessibilityLabel={name} theme={fieldTheme} style={style} {...props} />;
  }
  return (
    <View style={style}>
      {/* The field carries the same name; a screen reader reads it there once. */}
      <Text style={styles.label} aria-hidden importantForAccessibility="no-hide-descendants">
        {label}
      </Text>
      <TextInput ref={fieldRef} mode="outlined" accessibilityLabel={name} theme={fieldTheme} style={styles.field} {...props} />
    </View>
  );
}

const styles = StyleSheet.create({
  label: { color: fieldTheme.colors.onSurfaceVariant, fontSize: 14, marginBottom: 4 },
  field: { backgroundColor: '#ffffff' },
});
