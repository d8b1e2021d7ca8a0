// The app's one button. Its label is also its accessible name; a label that does not fit wraps
// (large text, narrow phones) rather than being cut short. Variants: "filled" for a screen's
// actions, "outlined" for the quieter one beside them, "danger" for what removes something, and
// "header" for a control on the app header's colour. While `disabled` it is greyed, yet readable,
// and takes no tap.
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { CONTROL_COLOR, TINT_COLOR } from './colors';
import { useNarrowText } from './fieldParts';

export type ButtonVariant = 'filled' | 'outlined' | 'danger' | 'header';

export interface ButtonProps {
  /** What it says, and its accessible name. */
  label: string;
  onPress: () => void;
  variant?: ButtonVariant;
  disabled?: boolean;
  /** The work it started runs: a spinner before the label, and no tap. */
  busy?: boolean;
  /** An icon before the label, drawn in the variant's label colour (`LABEL_COLOR`). */
  icon?: ReactNode;
  /** Drawn in place of the label's text (a word in bold, say); `label` stays the accessible name. */
  children?: ReactNode;
  /** Where it sits and how roomy it is: margins, flex, padding. */
  style?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  testID?: string;
}

/** The toolkit's error red: 6.5:1 on white. */
export const DANGER_COLOR = '#b3261e';
// Greyed, yet readable on its fill (contrast above 4.5:1).
const DISABLED_FILL = '#e4e4e4';
const DISABLED_TEXT = '#555555';

/** The colour of a variant's label, for the icon beside it. */
export const LABEL_COLOR: Readonly<Record<ButtonVariant, string>> = {
  filled: '#ffffff',
  outlined: CONTROL_COLOR,
  danger: DANGER_COLOR,
  header: TINT_COLOR,
};

export function Button({ label, onPress, variant = 'filled', disabled = false, busy = false, icon, children, style, labelStyle, testID }: ButtonProps) {
  const inactive = disabled || busy;
  const header = variant === 'header';
  // On the header the icon gives way where the header is narrow for its text, so the title keeps
  // its room; the word stays.
  const narrow = useNarrowText();
  const greyed = inactive && !header;
  const color = greyed ? DISABLED_TEXT : LABEL_COLOR[variant];
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: inactive, busy }}
      disabled={inactive}
      onPress={onPress}
      hitSlop={header ? 8 : undefined}
      testID={testID}
      style={({ pressed }) => [
        header ? styles.header : [styles.box, styles[variant]],
        greyed && styles.disabled,
        header && inactive && styles.headerIdle,
        pressed && styles.pressed,
        style,
      ]}
    >
      {/* Hidden from screen readers: the busy state says it. */}
      {busy && !header ? <ActivityIndicator size="small" color={color} aria-hidden importantForAccessibility="no-hide-descendants" /> : null}
      {icon !== undefined && !(header && narrow) ? icon : null}
      <Text style={[header ? styles.headerLabel : styles.label, { color }, labelStyle]}>{children ?? label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minWidth: 64,
    minHeight: 40,
    borderRadius: 6,
    borderWidth: 1,
    paddingVertical: 9,
    paddingHorizontal: 16,
  },
  filled: { backgroundColor: CONTROL_COLOR, borderColor: CONTROL_COLOR },
  outlined: { backgroundColor: '#ffffff', borderColor: CONTROL_COLOR },
  danger: { backgroundColor: '#ffffff', borderColor: DANGER_COLOR },
  header: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 12, paddingVertical: 6 },
  disabled: { backgroundColor: DISABLED_FILL, borderColor: DISABLED_FILL },
  pressed: { opacity: 0.85 },
  label: { fontSize: 14, lineHeight: 20, fontWeight: '500', letterSpacing: 0.1, textAlign: 'center', flexShrink: 1 },
  headerLabel: { fontSize: 16, fontWeight: 'bold' },
  headerIdle: { opacity: 0.5 },
});
