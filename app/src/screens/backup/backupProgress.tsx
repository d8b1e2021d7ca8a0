// What the backup screen shows of its long work: a running upload or download with its bar and a
// Cancel button, and when this phone last stored a backup.
import { StyleSheet, Text, View } from 'react-native';
import type { TransferProgress } from '../../platform/transfers/transferTypes';
import type { LastBackup } from '../../storage/backup/lastBackup';
import { byteSize } from '../../ui/byteSize';
import { TransferProgressBar } from '../../ui/TransferProgressBar';
import { backupTime } from '../common/backupFacts';
import { Button } from '../../ui/Button';

/** A transfer the screen started and shows: null progress until its first bytes move. */
export interface RunningTransfer {
  progress: TransferProgress | null;
  cancel: AbortController;
}

interface TransferStatusProps {
  /** The bar's accessible name: "Uploading backup", "Downloading backup". */
  label: string;
  /** Shown before the first bytes move (the database is being copied, say). */
  waitingText: string;
  transfer: RunningTransfer;
}

export function TransferStatus({ label, waitingText, transfer: { progress, cancel } }: TransferStatusProps) {
  // Once the whole upload is out the server may hold it already, and a cancel would not stop it.
  const finishing = progress !== null && progress.total !== null && progress.done >= progress.total;
  return (
    <View style={styles.status}>
      {progress === null ? <Text style={styles.waiting}>{waitingText}</Text> : <TransferProgressBar label={label} progress={progress} />}
      <Button label="Cancel" variant="outlined" disabled={finishing} onPress={() => cancel.abort()} style={styles.button} />
    </View>
  );
}

/** "Last backup: Dec 24, 2026 3:05 PM (20.0 MB)", or that there is none from this phone. */
export function lastBackupText(last: LastBackup | null): string {
  return last === null ? 'No backup from this phone yet' : `Last backup: ${backupTime(last.at)} (${byteSize(last.sizeBytes)})`;
}

export function LastBackupLine({ last }: { last: LastBackup | null }) {
  return <Text style={styles.last}>{lastBackupText(last)}</Text>;
}

const styles = StyleSheet.create({
  status: { marginTop: 4 },
  button: { marginTop: 10 },
  waiting: { fontSize: 14, color: '#333333', textAlign: 'center', marginVertical: 8 },
  last: { fontSize: 14, color: '#444444', marginTop: 4 },
});
