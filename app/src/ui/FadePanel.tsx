// A modal panel over the whole app that fades in and out over 800 ms. A tap beside the panel's
// content, or the platform's back action (Android's back button, the browser's Back or Escape), asks it to
// close (`onDismiss`); the host decides. The backdrop lies beside the content rather than around
// it, so a tap on the content (a field, the camera picture) never reaches it.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Platform, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Portal } from 'react-native-paper';
import { backAction } from '../platform/backAction/backAction';

export const FADE_MS = 800;

interface FadePanelProps {
  visible: boolean;
  onDismiss: () => void;
  /** The panel's accessible name. */
  label: string;
  children: ReactNode;
  /** The box that holds the content, centred on the dimmed backdrop. */
  contentStyle?: StyleProp<ViewStyle>;
}

export function FadePanel({ visible, onDismiss, label, children, contentStyle }: FadePanelProps) {
  const opacity = useRef(new Animated.Value(0)).current;
  // Drawn while shown and while fading out.
  const [drawn, setDrawn] = useState(visible);
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;

  useEffect(() => {
    if (visible) setDrawn(true);
    const fade = Animated.timing(opacity, { toValue: visible ? 1 : 0, duration: FADE_MS, useNativeDriver: Platform.OS !== 'web' });
    fade.start(({ finished }) => {
      if (finished && !visible) setDrawn(false);
    });
    return () => fade.stop();
  }, [visible, opacity]);

  useEffect(() => {
    if (!visible) return undefined;
    return backAction.onBackAction(() => {
      dismiss.current();
      return true;
    });
  }, [visible]);

  if (!drawn) return null;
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
        <Pressable style={[StyleSheet.absoluteFill, styles.backdrop]} onPress={() => dismiss.current()} accessible={false} tabIndex={-1} />
        <View style={styles.centre} pointerEvents="box-none">
          <View style={contentStyle}>{children}</View>
        </View>
      </Animated.View>
    </Portal>
  );
}

const styles = StyleSheet.create({
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.55)' },
  centre: { flex: 1, justifyContent: 'center', padding: 20 },
});
