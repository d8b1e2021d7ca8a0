// The root component: the toolkit's theme provider (its stock dark theme) around the app, the
// snackbar host after it (it outlives the screen that asked for it), the alert host above every
// panel, in the app's own light look, and the toast host last, above everything else; beside them
// the app's sync scheduler, which runs while the app is open. The scheduler's code (the sync engine
// and the stock tables) comes in a file of its own, fetched as the app mounts, so the start-up
// screen does not wait for it.
import { Appearance, StyleSheet } from 'react-native';
import { MD3DarkTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AlertHost, ToastHost } from '../ui/feedback';
import { SnackbarHost } from '../ui/snackbar';
import { ALERT_THEME } from '../ui/alertTheme';
import App from './App';
import { deferred } from './deferred';
import { GestureRoot } from './GestureRoot';

const SyncNotices = deferred<object>('SyncNotices', () => import('./SyncNotices').then((module) => ({ default: module.SyncNotices })));

// Forced before anything is drawn, whatever the phone's own setting. The web build has no such
// switch (`setColorScheme` is missing there); nothing in the app reads the browser's scheme.
Appearance.setColorScheme?.('light');

export default function Main() {
  return (
    <GestureRoot style={styles.root}>
      <SafeAreaProvider>
        <PaperProvider theme={MD3DarkTheme}>
          <App />
        </PaperProvider>
        <SnackbarHost />
        <AlertHost theme={ALERT_THEME} />
        <ToastHost />
        <SyncNotices />
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
