// What the user is told: toasts of two lengths, alerts with named buttons, and hiding the keyboard.
// React Native's Alert does nothing on web, so alerts are one dialog of the UI toolkit on every
// target. The app root mounts `<AlertHost />` and then `<ToastHost />` once each, after the
// toolkit's provider (see each for why).
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Keyboard, Platform, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Text as PaperText, ThemeProvider, type MD3Theme } from 'react-native-paper';
import Toast, { type ToastConfig } from 'react-native-toast-message';
import { backAction } from '../platform/backAction/backAction';
import type { AlertButton, AlertOptions, ToastLength } from './feedbackTypes';

export type { AlertButton, AlertOptions, ToastLength } from './feedbackTypes';

// ---- Toasts ----------------------------------------------------------------------------------

export const TOAST_DURATION_MS: Readonly<Record<ToastLength, number>> = { short: 2000, long: 3500 };
// A toast tells the outcome of what was just tapped, so it is there in the next frame: sliding in
// kept a save's confirmation off the screen for some 70 ms. It still slides out.
const TOAST_MOTION = { enter: { type: 'timing', duration: 0 }, exit: { type: 'spring', friction: 8 } } as const;
/** Lets one toast slide out before the next one comes in. */
const TOAST_GAP_MS = 250;

// The toast library shows one toast at a time, and a second show() replaces the first at once;
// this small queue of ours lets every toast asked for be seen for its whole length, in order.
/** Which run of a repeated piece of work (a save) a toast tells of; see `toastRuns`. */
interface ToastWork {
  channel: object;
  run: number;
}
const pendingToasts: Array<{ text: string; length: ToastLength; work?: ToastWork }> = [];
let toastShowing = false;
/** The work of the toast on screen, while one of a run is. */
let showingWork: ToastWork | undefined;
/** When the toast on screen is done; a queue still "busy" well after it has stalled. */
let toastBusyUntil = 0;
const STALLED_QUEUE_MS = 1000;
/** Counts resets, so that a timer set before one cannot move the queue after it. */
let queueGeneration = 0;

function showNextToast(): void {
  const next = pendingToasts.shift();
  if (!next) {
    toastShowing = false;
    showingWork = undefined;
    return;
  }
  toastShowing = true;
  showingWork = next.work;
  const visibilityTime = TOAST_DURATION_MS[next.length];
  toastBusyUntil = Date.now() + visibilityTime + TOAST_GAP_MS;
  Toast.show({ type: 'message', text1: next.text, position: 'bottom', visibilityTime, autoHide: true, animationConfig: TOAST_MOTION });
  const generation = queueGeneration;
  setTimeout(() => {
    if (generation === queueGeneration) showNextToast();
  }, visibilityTime + TOAST_GAP_MS);
}

export function showToast(text: string, length: ToastLength = 'short'): void {
  pendingToasts.push({ text, length });
  // A timer that never fired (the page was put away) must not hold every later toast back.
  if (!toastShowing || Date.now() > toastBusyUntil + STALLED_QUEUE_MS) showNextToast();
}

/**
 * Toasts of a piece of work that runs again and again, such as a save: each call of the result
 * starts a run, and a run's toast takes the place of every toast of the earlier runs, waiting or
 * on screen, so that a quick second save never shows the first one's outcome after its own. The
 * toasts of one run queue as any others do.
 */
export function toastRuns(): () => (text: string, length?: ToastLength) => void {
  const channel = {};
  let runs = 0;
  return () => {
    runs += 1;
    const work: ToastWork = { channel, run: runs };
    const older = (other: ToastWork | undefined) => other !== undefined && other.channel === channel && other.run < work.run;
    return (text, length = 'short') => {
      for (let i = pendingToasts.length - 1; i >= 0; i -= 1) if (older(pendingToasts[i].work)) pendingToasts.splice(i, 1);
      if (toastShowing && older(showingWork)) {
        pendingToasts.unshift({ text, length, work });
        queueGeneration += 1;
        showNextToast();
        return;
      }
      pendingToasts.push({ text, length, work });
      if (!toastShowing || Date.now() > toastBusyUntil + STALLED_QUEUE_MS) showNextToast();
    };
  };
}

/**
 * Shows `text` at once in place of the toast on screen and of any waiting, for an outcome that
 * must be seen before something else happens (a restart).
 */
export function replaceToast(text: string, length: ToastLength = 'long'): void {
  queueGeneration += 1;
  pendingToasts.length = 0;
  pendingToasts.push({ text, length });
  showNextToast();
}

const toastConfig: ToastConfig = {
  // Read out as it shows; never a stop of the keyboard's Tab, also while it waits hidden.
  message: ({ text1 }) => (
    <View style={styles.toast} accessible focusable={false} accessibilityRole="alert" accessibilityLiveRegion="polite">
      <Text style={styles.toastText}>{text1}</Text>
    </View>
  ),
  // The library's own kind, which its host draws (off-screen, and reachable by Tab) while no toast
  // has been asked for: drawn as nothing.
  success: () => null,
};

// ---- Alerts ----------------------------------------------------------------------------------

interface PendingAlert {
  message: string;
  buttons: AlertButton[];
  title?: string;
  cancelable: boolean;
}

// One dialog at a time; an alert asked for while another is up waits for it to close.
const alertQueue: PendingAlert[] = [];
const alertListeners = new Set<() => void>();

function currentAlert(): PendingAlert | null {
  return alertQueue[0] ?? null;
}

function subscribeAlerts(listener: () => void): () => void {
  alertListeners.add(listener);
  return () => alertListeners.delete(listener);
}

function changeAlerts(change: () => void): void {
  change();
  for (const listener of alertListeners) listener();
}

export function showAlert(message: string, buttons?: AlertButton[], options?: AlertOptions): void {
  const entry: PendingAlert = {
    message,
    buttons: buttons && buttons.length > 0 ? [...buttons] : [{ text: 'OK' }],
    title: options?.title,
    cancelable: options?.cancelable ?? true,
  };
  changeAlerts(() => alertQueue.push(entry));
}

function closeAlert(alert: PendingAlert): void {
  if (alertQueue[0] === alert) changeAlerts(() => alertQueue.shift());
}

/** Longer than the dialog's fade-out, after which its layer goes. */
const ALERT_FADE_MS = 400;

function AlertDialog() {
  const alert = useSyncExternalStore(subscribeAlerts, currentAlert, currentAlert);
  // The dialog fades out after it is closed; it keeps showing what it said meanwhile. Then the
  // layer goes too: an empty layer over the whole page would still stand above the app's
  // controls for anything that looks at what is drawn where (the accessibility checker's
  // contrast test among them).
  const lastShown = useRef<PendingAlert | null>(null);
  const [, noteFadedOut] = useState(0);
  if (alert) lastShown.current = alert;
  useEffect(() => {
    if (alert !== null || lastShown.current === null) return;
    const timer = setTimeout(() => {
      lastShown.current = null;
      noteFadedOut((count) => count + 1);
    }, ALERT_FADE_MS);
    return () => clearTimeout(timer);
  }, [alert]);
  // On the web the browser's Back (and Escape) is the alert's while it is up, so the screen under
  // it stays: it closes one that may be dismissed, and presses the "cancel" button of one that asks
  // for a choice (closing that one without a choice would leave its caller waiting); with no such
  // button it goes nowhere. Android's back button already reaches the dialog through the toolkit.
  useEffect(() => {
    if (alert === null || Platform.OS !== 'web') return undefined;
    return backAction.onBackAction(() => {
      const cancel = alert.buttons.find((button) => button.style === 'cancel');
      if (alert.cancelable) closeAlert(alert);
      else if (cancel) {
        closeAlert(alert);
        cancel.onPress?.();
      }
      return true;
    });
  }, [alert]);
  const shown = alert ?? lastShown.current;
  if (!shown) return null;

  const press = (button: AlertButton) => {
    closeAlert(shown);
    button.onPress?.();
  };
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <Dialog
        testID="alert"
        visible={alert !== null}
        dismissable={shown.cancelable}
        dismissableBackButton={shown.cancelable}
        // Also reached through the screen reader's escape gesture, which ignores `dismissable`.
        onDismiss={() => {
          if (shown.cancelable) closeAlert(shown);
        }}
      >
        <View role="alertdialog" aria-label={shown.title ?? shown.message}>
          {shown.title ? <Dialog.Title>{shown.title}</Dialog.Title> : null}
          <Dialog.Content style={shown.title ? undefined : styles.untitled}>
            <PaperText variant="bodyLarge">{shown.message}</PaperText>
          </Dialog.Content>
          <Dialog.Actions style={styles.actions}>
            {shown.buttons.map((button, index) => (
              <Button key={`${index}-${button.text}`} onPress={() => press(button)} disabled={alert === null}>
                {button.text}
              </Button>
            ))}
          </Dialog.Actions>
        </View>
      </Dialog>
    </View>
  );
}

// ---- Keyboard and host ------------------------------------------------------------------------

export function hideKeyboard(): void {
  Keyboard.dismiss();
}

/**
 * The alert dialog, on a layer of its own above the app. Inside the app's provider the dialog
 * would be one portal among the panels' portals, and the toolkit keeps a portal where it was first
 * mounted: once an alert had been shown, a panel opened later would be drawn above every later
 * alert, and its buttons could not be reached. Drawn on a layer after the app's provider (with the
 * same theme), every alert is above every panel. The layer is there only while a dialog is.
 */
export function AlertHost({ theme }: { theme?: MD3Theme }) {
  return theme ? (
    <ThemeProvider theme={theme}>
      <AlertDialog />
    </ThemeProvider>
  ) : (
    <AlertDialog />
  );
}

/**
 * The toast. The toolkit draws its portals (modal panels, alert dialogs) after everything inside
 * its provider, so a toast mounted in there would lie under any open panel or dialog, dimmed by
 * its backdrop or hidden by its sheet. Mounted after the provider, it is drawn above them all, as
 * a phone's own toasts are.
 */
export function ToastHost() {
  return <Toast config={toastConfig} />;
}

/**
 * Forgets every queued toast and alert. The queues are module state that outlives a rendered
 * tree; component tests call this before each test so that none starts with another's leftovers.
 */
export function resetFeedbackQueues(): void {
  queueGeneration += 1;
  pendingToasts.length = 0;
  toastShowing = false;
  showingWork = undefined;
  toastBusyUntil = 0;
  changeAlerts(() => {
    alertQueue.length = 0;
  });
}

const styles = StyleSheet.create({
  toast: {
    maxWidth: '90%',
    paddingHorizontal: 18,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: 'rgba(40, 40, 40, 0.92)',
  },
  toastText: { color: '#ffffff', fontSize: 14, textAlign: 'center' },
  untitled: { paddingTop: 24 },
  // Where two buttons do not fit side by side (large text, long labels) the second goes below.
  actions: { flexWrap: 'wrap', justifyContent: 'flex-end' },
});
