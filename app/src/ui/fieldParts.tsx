// The outlined text field every screen uses, with its label as its accessible name. The toolkit
// draws the label on one line inside the outline and cuts what does not fit; where the page is
// narrow for its text (large text, small phones) the label stands above the field instead, on as
// many lines as it needs. Also the dense form field, the password field with its eye, and the
// icon adornments at a field's end.
import type { ComponentProps, Ref } from 'react';
import { StyleSheet, Text, View, useWindowDimensions, type TextInput as NativeTextInput } from 'react-native';
import { TextInput, type TextInputProps } from 'react-native-paper';
import { MaterialCommunityIcons } from './icons';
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

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * An icon at the field's end (eye, globe) that acts on a tap, named for screen readers. A plain
 * function, not a component: the field draws its `right` slot only when it is the toolkit's own
 * icon element.
 */
export function fieldIcon(name: IconName, label: string, onPress: () => void) {
  return (
    <TextInput.Icon
      icon={({ size, color }) => <MaterialCommunityIcons name={name} size={size} color={color} />}
      onPress={onPress}
      accessibilityLabel={label}
      forceTextInputFocus={false}
      // Its colour comes from the theme it is given, not the field's: the app-wide dark one would
      // draw it a pale lilac on the white field.
      theme={fieldTheme}
    />
  );
}

/** What a field's ref gives: focus() moves the cursor into it. */
export type FieldHandle = NativeTextInput;

type FieldProps = Omit<TextInputProps, 'label' | 'theme' | 'ref'> & { label?: string; fieldRef?: Ref<FieldHandle> };

/**
 * A dense outlined field with room below it, as the forms stack them; a field without a label
 * names itself by its placeholder.
 */
export function Field({ style, ...props }: FieldProps) {
  return <OutlinedField style={[styles.formField, style]} dense {...props} />;
}

type PasswordFieldProps = Omit<FieldProps, 'secureTextEntry' | 'right'> & {
  label: string;
  /** Whether the text is masked; the eye's name says what a tap on it does. */
  hidden: boolean;
  eye: 'eye' | 'eye-off';
  onToggle: () => void;
  /** How the eye names the field for screen readers: "Show <name>" / "Hide <name>". */
  revealName: string;
};

/** A masked field with an eye at its end that shows or hides the text. */
export function PasswordField({ hidden, eye, onToggle, revealName, ...props }: PasswordFieldProps) {
  return (
    <Field
      autoCapitalize="none"
      autoCorrect={false}
      {...props}
      secureTextEntry={hidden}
      right={fieldIcon(eye, `${hidden ? 'Show' : 'Hide'} ${revealName}`, onToggle)}
    />
  );
}

const styles = StyleSheet.create({
  label: { color: fieldTheme.colors.onSurfaceVariant, fontSize: 14, marginBottom: 4 },
  field: { backgroundColor: '#ffffff' },
  formField: { marginBottom: 12, backgroundColor: '#ffffff' },
});
