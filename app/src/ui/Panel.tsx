// The app's one modal panel: a sheet over the whole app, on a dimmed backdrop (or a picture the
// host gives). A tap beside the sheet, and the platform's back action (Android's back button, the
// browser's Back, Escape) while it is shown, ask it to close (`onDismiss`); the host decides. The
// backdrop lies beside the sheet rather than around it, so a tap on the sheet (a field, the camera
// picture) never reaches it. Variants: `fade` fades it in and out over 800 ms (else it is shown and
// gone at once); `titled` puts a title bar with the heading and Close over the body; `scrolls` lets
// a tall body scroll inside the sheet; `sheetTapCloses` makes the sheet's own blank parts (its
// title, the space between its controls) close it too, as a tap beside it does; what it holds that
// must not (a text field) goes inside a `TapShield`.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Platform, Pressable, ScrollView, StyleSheet, Text, View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';
import { Portal } from 'react-native-paper';
import { MaterialCommunityIcons } from './icons';
import { IconButton } from './IconButton';
import { backAction } from '../platform/backAction/backAction';

export const FADE_MS = 800;

export interface PanelProps {
  /** Whether it is shown. A fading panel stays drawn while it fades out; else the host may also simply stop drawing it. */
  visible?: boolean;
  onDismiss: () => void;
  /** The panel's accessible name, and with `titled` its heading. */
  label: string;
  fade?: boolean;
  titled?: boolean;
  /** While work runs that must end on its own, the title bar's Close is greyed and takes no tap. */
  closeDisabled?: boolean;
  /** Added to the white sheet's own style (its padding, a height bound). */
  sheetStyle?: StyleProp<ViewStyle>;
  /** Drawn behind the sheet in place of the dim; a tap on it dismisses, as on the dim. */
  backdrop?: ReactNode;
  scrolls?: boolean;
  sheetTapCloses?: boolean;
  /** Narrow margins beside the sheet: a column of full-width buttons keeps its labels on one line on a narrow page. */
  wide?: boolean;
  children: ReactNode;
}

/**
 * Keeps a tap on what it holds from closing a panel whose sheet closes on a tap. Buttons and links
 * take their taps themselves; text fields do not: on phones the tap goes to the innermost view that
 * claims the touch, on web the panel's press is the DOM click bubbling up, so the shield does both.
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

function useFade(visible: boolean, fade: boolean): { opacity: Animated.Value; drawn: boolean } {
  const opacity = useRef(new Animated.Value(visible && !fade ? 1 : 0)).current;
  // Drawn while shown and while fading out.
  const [drawn, setDrawn] = useState(visible);
  useEffect(() => {
    if (!fade) {
      opacity.setValue(1);
      return undefined;
    }
    if (visible) setDrawn(true);
    const run = Animated.timing(opacity, { toValue: visible ? 1 : 0, duration: FADE_MS, useNativeDriver: Platform.OS !== 'web' });
    run.start(({ finished }) => {
      if (finished && !visible) setDrawn(false);
    });
    return () => run.stop();
  }, [visible, fade, opacity]);
  // Without a fade it is drawn exactly while shown.
  return { opacity, drawn: fade ? drawn || visible : visible };
}

function TitleBar({ title, closeDisabled, onClose }: { title: string; closeDisabled: boolean; onClose: () => void }) {
  return (
    <View style={styles.titleBar}>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <IconButton label="Close" disabled={closeDisabled} onPress={onClose} style={closeDisabled && styles.closeIdle}>
        <MaterialCommunityIcons name="close" size={24} color="#333333" />
      </IconButton>
    </View>
  );
}

export function Panel({
  visible = true,
  onDismiss,
  label,
  fade = false,
  titled = false,
  closeDisabled = false,
  sheetStyle,
  backdrop,
  scrolls = false,
  sheetTapCloses = false,
  wide = false,
  children,
}: PanelProps) {
  const { opacity, drawn } = useFade(visible, fade);
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;

  useEffect(() => {
    if (!visible) return undefined;
    return backAction.onBackAction(() => {
      dismiss.current();
      return true;
    });
  }, [visible]);

  if (!drawn) return null;
  const close = () => dismiss.current();
  const sheet = (
    <View style={[styles.sheet, titled && styles.titledSheet, scrolls && styles.scrollingSheet, sheetStyle]}>
      {titled ? <TitleBar title={label} closeDisabled={closeDisabled} onClose={close} /> : null}
      {scrolls ? (
        <ScrollView style={styles.scroll} keyboardShouldPersistTaps="handled">
          {children}
        </ScrollView>
      ) : (
        children
      )}
    </View>
  );
  return (
    <Portal>
      <Animated.View
        style={[StyleSheet.absoluteFill, { opacity }]}
        // Fading out, it lets taps through to the screen below at once.
        pointerEvents={visible ? 'auto' : 'none'}
        role="dialog"
        aria-modal
        aria-label={label}
        accessibilityViewIsModal
      >
        {sheetTapCloses ? (
          // The sheet lies inside the backdrop's press: a tap that no control of it takes closes.
          <Pressable style={[StyleSheet.absoluteFill, backdrop === undefined && styles.dim]} onPress={close} accessible={false} tabIndex={-1}>
            {backdrop === undefined ? null : <View style={StyleSheet.absoluteFill}>{backdrop}</View>}
            <View style={[styles.centre, wide && styles.wide]}>{sheet}</View>
          </Pressable>
        ) : (
          <>
            <Pressable style={[StyleSheet.absoluteFill, backdrop === undefined && styles.dim]} onPress={close} accessible={false} tabIndex={-1}>
              {backdrop}
            </Pressable>
            <View style={[styles.centre, wide && styles.wide]} pointerEvents="box-none">
              {sheet}
            </View>
          </>
        )}
      </Animated.View>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dim: { backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  centre: { flex: 1, justifyContent: 'center', padding: 20 },
  wide: { paddingVertical: 24, paddingHorizontal: 12 },
  sheet: { backgroundColor: '#ffffff', borderRadius: 10 },
  // A sheet that scrolls is bounded by the page; its body scrolls inside it.
  scrollingSheet: { maxHeight: '100%' },
  titledSheet: { overflow: 'hidden' },
  scroll: { flexGrow: 0 },
  titleBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#cfd6c6',
  },
  title: { color: '#333333', fontSize: 18, fontWeight: 'bold', flexShrink: 1 },
  closeIdle: { opacity: 0.6 },
});
