// Where the user works (the product list and a product), a small mark while this phone has
// changes the server does not have yet, or knows it is offline: "Offline · 3 waiting". Nothing
// while syncing is off or everything is sent.
import { StyleSheet, Text } from 'react-native';
import type { SchedulerState } from '../../storage/sync/syncScheduler';
import { useSyncState } from './SyncProgress';

export interface SyncMarkWords {
  /** What is shown. */
  text: string;
  /** What a screen reader says. */
  label: string;
}

const changes = (n: number) => (n === 1 ? '1 change' : `${n} changes`);

export function syncMarkWords({ status, lastResult }: Pick<SchedulerState, 'status' | 'lastResult'>): SyncMarkWords | null {
  if (!status.on) return null;
  const offline = lastResult?.kind === 'offline';
  const { waiting } = status;
  if (!offline && waiting === 0) return null;
  if (waiting === 0) return { text: 'Offline', label: 'Offline' };
  const count = `${waiting} waiting`;
  const label = `${changes(waiting)} waiting to be sent`;
  return offline ? { text: `Offline · ${count}`, label: `Offline, ${label}` } : { text: count, label: label[0]?.toUpperCase() + label.slice(1) };
}

/** `state` stands in for the app's scheduler (a test's). */
export function SyncMark({ state }: { state?: Pick<SchedulerState, 'status' | 'lastResult'> }) {
  const current = useSyncState();
  const words = syncMarkWords(state ?? current);
  if (words === null) return null;
  return (
    <Text style={styles.mark} role="status" accessibilityLabel={words.label} testID="sync-mark">
      {words.text}
    </Text>
  );
}

const styles = StyleSheet.create({
  mark: {
    alignSelf: 'center',
    backgroundColor: '#fff3cd',
    borderColor: '#8a6100',
    borderWidth: 1,
    borderRadius: 10,
    color: '#5c4100',
    fontSize: 13,
    fontWeight: 'bold',
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
});
