// Small pieces the three account screens share: their light look on a white page, the page
// itself, labelled fields, the password field with its eye, the main button, text links, the
// icon adornments, and the panel that lies over a screen.
import { MaterialCommunityIcons } from '../../ui/icons';
import { useEffect, useRef, type ComponentProps, type ReactNode, type Ref } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TouchableWithoutFeedback,
  View,
  type TextInput as NativeTextInput,
  type ViewProps,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Button, Portal, TextInput, type TextInputProps } from 'react-native-paper';
import { CONTROL_COLOR } from '../../ui/colors';
import { fieldTheme, lightPageTheme } from '../../ui/theme';
import { backAction } from '../../platform/backAction/backAction';
import { hideKeyboard } from '../../ui/feedback';
import { OutlinedField } from '../../ui/fieldParts';

/** The app-wide theme is the toolkit's dark one; these screens are drawn on white. */
export const accountsTheme = lightPageTheme;

export const LINK_COLOR = CONTROL_COLOR;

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
 * An outlined text field whose label is also its accessible name; a field without a label names
 * itself by its placeholder.
 */
export function Field({ style, ...props }: FieldProps) {
  return <OutlinedField style={[styles.field, style]} dense {...props} />;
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

/** The screens' main action: a filled button in the app colour. */
export function PrimaryButton({
  children,
  onPress,
  style,
  contentStyle,
}: {
  children: ReactNode;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
}) {
  return (
    <Button
      mode="contained"
      theme={accountsTheme}
      style={[accountStyles.button, style]}
      contentStyle={contentStyle}
      labelStyle={accountStyles.buttonLabel}
      onPress={onPress}
    >
      {children}
    </Button>
  );
}

export function TextLink({ children, onPress, style }: { children: string; onPress: () => void; style?: StyleProp<TextStyle> }) {
  return (
    <Text role="link" accessibilityRole="link" onPress={onPress} style={[styles.link, style]} suppressHighlighting>
      {children}
    </Text>
  );
}

/**
 * Keeps a tap on what it holds from reaching the panel behind, which closes on a tap anywhere
 * that is not one of its controls. Buttons and links take their taps themselves; text fields do
 * not: on phones the tap goes to the innermost view that claims the touch, on web the panel's
 * press is the DOM click bubbling up, so the shield does both.
 */
// The web build's views take DOM click handlers; the phones' typings do not list them.
const stopClick = { onClick: (event: { stopPropagation(): void }) => event.stopPropagation() } as ViewProps;

export function TapShield({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return (
    <View style={style} onStartShouldSetResponder={() => true} {...stopClick}>
      {children}
    </View>
  );
}

/**
 * The white page of an account screen: it scrolls, and a tap outside a field puts the keyboard
 * away. `over` holds what lies above the page (its panels).
 */
export function AccountPage({ children, over }: { children: ReactNode; over?: ReactNode }) {
  return (
    <View style={accountStyles.page}>
      <TouchableWithoutFeedback onPress={hideKeyboard} accessible={false}>
        <ScrollView contentContainerStyle={accountStyles.scrollContent} keyboardShouldPersistTaps="handled">
          {children}
        </ScrollView>
      </TouchableWithoutFeedback>
      {over}
    </View>
  );
}

/**
 * A modal panel over the whole app, shown at once and gone at once (no animation). A tap on it
 * anywhere but on a control closes it, and so does the platform's back action (Android's back
 * button, the browser's Back, Escape) while it is drawn, as it closes every panel.
 */
export function OverlayPanel({ title, onClose, children }: { title: string; onClose: () => void; children: ReactNode }) {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(
    () =>
      backAction.onBackAction(() => {
        close.current();
        return true;
      }),
    [],
  );
  return (
    <Portal>
      <View style={StyleSheet.absoluteFill} role="dialog" aria-modal aria-label={title} accessibilityViewIsModal>
        <Pressable style={StyleSheet.absoluteFill} onPress={onClose} accessible={false} tabIndex={-1}>
          {children}
        </Pressable>
      </View>
    </Portal>
  );
}

export const accountStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  scrollContent: { flexGrow: 1, paddingHorizontal: 24, paddingVertical: 32 },
  logo: { width: 160, height: 160, alignSelf: 'center', marginBottom: 8 },
  title: { fontSize: 20, fontWeight: 'bold', color: '#333333', textAlign: 'center', marginBottom: 16 },
  button: { marginTop: 16, borderRadius: 6 },
  buttonLabel: { fontSize: 16, paddingVertical: 2 },
  centredLink: { alignSelf: 'center', marginTop: 16 },
});

const styles = StyleSheet.create({
  field: { marginBottom: 12, backgroundColor: '#ffffff' },
  link: { color: LINK_COLOR, fontSize: 15, fontWeight: '600' },
});
