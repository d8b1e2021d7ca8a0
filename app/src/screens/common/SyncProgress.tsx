// What a sync that takes several pages shows while it runs (a first sync of a large shop): a bar
// with the count of the server's changes taken so far, on the backup screen and over the product
// list, both following the app's one scheduler.
import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import type { SyncProgress } from '../../storage/sync/syncEngine';
import { syncScheduler, type SchedulerState } from '../../storage/sync/syncScheduler';
import { TransferProgressBar } from '../../ui/TransferProgressBar';

/** The bar's accessible name. */
export const SYNC_PROGRESS_LABEL = "Getting the shop's products";

const count = new Intl.NumberFormat('en-US');

/** "1,200 of 10,000 changes"; from a server that gives no total, the products that came so far. */
export function syncProgressText(done: number, total: number | null): string {
  if (total !== null) return `${count.format(done)} of ${count.format(total)} changes`;
  return done === 1 ? '1 product received' : `${count.format(done)} products received`;
}

/** The scheduler's state, drawn again as it changes. */
export function useSyncState(): SchedulerState {
  return useSyncExternalStore(
    (changed) => syncScheduler.subscribe(changed),
    () => syncScheduler.state,
  );
}

export function SyncProgressBar({ progress }: { progress: SyncProgress }) {
  const shown = progress.totalChanges === null ? { done: progress.products, total: null } : { done: progress.changes, total: progress.totalChanges };
  return <TransferProgressBar label={SYNC_PROGRESS_LABEL} progress={shown} valueText={syncProgressText} />;
}

/** Over the product list: nothing unless a long sync runs. */
export function SyncProgressLine() {
  const { progress } = useSyncState();
  if (progress === null) return null;
  return (
    <View style={styles.line}>
      <SyncProgressBar progress={progress} />
    </View>
  );
}

const styles = StyleSheet.create({
  line: { paddingHorizontal: 16 },
});
