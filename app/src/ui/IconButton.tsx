// A control drawn as an icon, or as an icon and a word on a tile or a card: the menu button, a
// panel's Close, the scan buttons, the home tiles, the chooser's cards, the low-stock switch. Its
// name is said by `label` whatever it draws; it is at least 44 points each way unless its own look
// says otherwise (the header's CSV actions), since on the web a hit slop reaches nothing beyond
// the element itself; and a keyboard's focus shows as a ring, which
// the web build would otherwise leave to the browser's default on some elements and none on others.
import { useState, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, type AccessibilityRole, type StyleProp, type ViewStyle } from 'react-native';
import { CONTROL_COLOR } from './colors';

/** The smallest side of a control a finger is sure to hit. */
export const MIN_HIT = 44;

export interface IconButtonProps {
  /** The accessible name: what a screen reader says, since the icon says nothing. */
  label: string;
  onPress: () => void;
  /** The icon, with a word beside it where the control has one. */
  children: ReactNode;
  /** "switch" and "radio" say `checked` too. */
  role?: Extract<AccessibilityRole, 'button' | 'switch' | 'radio' | 'link'>;
  checked?: boolean;
  disabled?: boolean;
  /** Work it started runs: told as busy, and no tap. */
  busy?: boolean;
  /** Its look, given whether it is pressed. */
  style?: StyleProp<ViewStyle> | ((pressed: boolean) => StyleProp<ViewStyle>);
  /** Where a ring close around it would be hidden (a control in the header's edge), drawn inside. */
  ringInside?: boolean;
  /** How far beyond its box a tap still counts, on phones (the web has no such reach). */
  hitSlop?: number;
  testID?: string;
}

export function IconButton({ label, onPress, children, role = 'button', checked, disabled = false, busy = false, style, ringInside = false, hitSlop, testID }: IconButtonProps) {
  const [focused, setFocused] = useState(false);
  const inactive = disabled || busy;
  const told = role === 'switch' || role === 'radio';
  return (
    <Pressable
      role={role}
      accessibilityRole={role}
      accessibilityLabel={label}
      accessibilityState={{ disabled: inactive, busy, ...(told ? { checked: checked === true } : {}) }}
      // The web build writes aria-checked only when it is true; a switch or radio needs it either way.
      aria-checked={told ? checked === true : undefined}
      disabled={inactive}
      onPress={onPress}
      hitSlop={hitSlop}
      onFocus={(event) => setFocused(byKeyboard(event))}
      onBlur={() => setFocused(false)}
      testID={testID}
      style={({ pressed }) => [
        styles.box,
        typeof style === 'function' ? style(pressed) : style,
        focused && Platform.OS === 'web' && (ringInside ? styles.ringInside : styles.ring),
      ]}
    >
      {children}
    </Pressable>
  );
}

/**
 * Whether the focus came from a keyboard: a tap focuses the element too, and a ring left around a
 * tile after a tap (say under the panel it opened) reads as a fault. Browsers tell it by
 * `:focus-visible`; elsewhere no ring is drawn at all.
 */
function byKeyboard(event: unknown): boolean {
  const target = (event as { target?: { matches?: (selector: string) => boolean } } | null)?.target;
  return typeof target?.matches === 'function' ? target.matches(':focus-visible') : false;
}

const styles = StyleSheet.create({
  box: { minWidth: MIN_HIT, minHeight: MIN_HIT, alignItems: 'center', justifyContent: 'center' },
  ring: { outlineColor: CONTROL_COLOR, outlineStyle: 'solid', outlineWidth: 2, outlineOffset: 2 },
  ringInside: { outlineColor: '#ffffff', outlineStyle: 'solid', outlineWidth: 2, outlineOffset: -4 },
});
