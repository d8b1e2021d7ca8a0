// A short message at the foot of the page with one action the user can take while it shows (the
// "Undo" of a delete). It lives above the screens, so it stays when the screen that asked for it
// closes; a second one takes the place of the first. The app root mounts `<SnackbarHost />` once.
import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { MD3LightTheme, Snackbar, ThemeProvider, type MD3Theme } from 'react-native-paper';

/** Long enough to read the message and reach the action. */
export const SNACKBAR_DURATION_MS = 10_000;

export interface SnackbarOffer {
  message: string;
  actionLabel: string;
  onAction: () => void;
}

interface Shown extends SnackbarOffer {
  /** Tells one offer from the next with the same texts. */
  serial: number;
}

let shown: Shown | null = null;
let serial = 0;
const listeners = new Set<() => void>();

function change(next: Shown | null): void {
  shown = next;
  for (const listener of listeners) listener();
}

export function showSnackbar(offer: SnackbarOffer): void {
  serial += 1;
  change({ ...offer, serial });
}

export function hideSnackbar(): void {
  change(null);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const current = () => shown;

/**
 * Dark sheet, light text, the action in a light shade of the app's green: 8.7:1 on the sheet (the
 * control green itself would give 2.4:1 there).
 */
const SNACKBAR_THEME: MD3Theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, inverseSurface: '#313033', inverseOnSurface: '#f4eff4', inversePrimary: '#b5e08a' },
};

export function SnackbarHost() {
  const offer = useSyncExternalStore(subscribe, current, current);
  if (!offer) return null;
  const dismiss = () => {
    if (shown?.serial === offer.serial) change(null);
  };
  return (
    <ThemeProvider theme={SNACKBAR_THEME}>
      <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
        <Snackbar
          key={offer.serial}
          testID="snackbar"
          visible
          duration={SNACKBAR_DURATION_MS}
          onDismiss={dismiss}
          action={{
            label: offer.actionLabel,
            accessibilityLabel: offer.actionLabel,
            onPress: () => {
              dismiss();
              offer.onAction();
            },
          }}
        >
          {offer.message}
        </Snackbar>
      </View>
    </ThemeProvider>
  );
}
