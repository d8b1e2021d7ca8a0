// The part of the account options screen that keeps this phone in step with the shop's other
// phones: the switch, when it last synced and how many changes wait, and "Sync now".
import { StyleSheet, Switch, Text, View } from 'react-native';
import { CONTROL_COLOR } from '../../ui/colors';
import type { SyncProgress, SyncStatus } from '../../storage/sync/syncEngine';
import { SyncProgressBar, useSyncState } from '../common/SyncProgress';
import { Button } from '../../ui/Button';
import { KEEP_IN_STEP, syncFullText, UPDATE_APP_TEXT } from '../common/syncTexts';

/** "Last synced: ..." in the phone's own words, or that it never has. */
function lastSyncedText(at: string | null): string {
  // Null is the state before a first sync; without this test `new Date(null)` would give the start
  // of 1970 and show it as a real date.
  if (at === null) return 'Not synced yet';
  const date = new Date(at);
  // A text that `Date` cannot parse gives a date whose time is NaN, and `toLocaleString` would
  // then print "Invalid Date"; such a value reads as never synced instead.
  return Number.isNaN(date.getTime()) ? 'Not synced yet' : `Last synced: ${date.toLocaleString()}`;
}

/**
 * Expects a whole count from zero up: 0 and 1 have wordings of their own, and 12 gives "12 changes
 * waiting".
 */
function waitingText(count: number): string {
  if (count === 0) return 'No changes waiting';
  return count === 1 ? '1 change waiting' : `${count} changes waiting`;
}

interface SyncSectionProps {
  /**
   * The switch is controlled: it shows `status.on`, so after a toggle it stays in its new position
   * only if the host passes a status that agrees.
   */
  status: SyncStatus;
  /**
   * Locks the switch. The button keeps its place but reads "Syncing..." and its press does
   * nothing, so a second tap cannot start another sync from here.
   */
  busy: boolean;
  /** How far a long pull is, while one runs. */
  progress: SyncProgress | null;
  onToggle: (on: boolean) => void;
  onSyncNow: () => void;
}

export function SyncSection({ status, busy, progress, onToggle, onSyncNow }: SyncSectionProps) {
  // How the last sync ended, from the app's scheduler: a full shop stays said until a sync gets through.
  const { lastResult } = useSyncState();
  return (
    <View>
      <View style={styles.row}>
        <Text style={styles.label}>{KEEP_IN_STEP}</Text>
        <Switch
          value={status.on}
          onValueChange={onToggle}
          disabled={busy}
          accessibilityLabel={KEEP_IN_STEP}
          trackColor={{ true: CONTROL_COLOR, false: '#9e9e9e' }}
        />
      </View>
      {status.on ? (
        <>
          <Text style={styles.line}>{lastSyncedText(status.lastSyncedAt)}</Text>
          <Text style={styles.line}>{waitingText(status.waiting)}</Text>
          {lastResult?.kind === 'full' ? (
            <Text style={styles.full} accessibilityRole="alert">
              {syncFullText(lastResult.verified)}
            </Text>
          ) : null}
          {lastResult?.kind === 'outdated' ? (
            <Text style={styles.full} accessibilityRole="alert">
              {UPDATE_APP_TEXT}
            </Text>
          ) : null}
          <Button label={busy ? 'Syncing...' : 'Sync now'} onPress={busy ? () => undefined : onSyncNow} style={styles.button} />
        </>
      ) : null}
      {/* Also while syncing is being turned on: the first sync comes with it. */}
      {progress !== null ? <SyncProgressBar progress={progress} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 12 },
  label: { fontSize: 15, color: '#333333', flexShrink: 1, marginRight: 8 },
  line: { fontSize: 14, color: '#444444', marginTop: 4 },
  full: { fontSize: 14, color: '#b00020', marginTop: 4 },
  button: { marginTop: 10 },
});
