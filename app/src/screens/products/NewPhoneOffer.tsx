// What an empty product list offers on a phone new to an account that has a backup: the newest
// backup, when it was made and how many products it holds, to import (after the question every
// import asks), and keeping this phone in step with the shop's other phones.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from '../../ui/Button';
import type { NavigationHandle } from '../../navigation/navigationTypes';
import { device } from '../../platform/device/device';
import { replaceToast, showToast } from '../../ui/feedback';
import * as api from '../../server/api';
import type { BackupEntry } from '../../server/types';
import { fetchBackup, type FetchedBackup } from '../../storage/backup/backup';
import { syncScheduler } from '../../storage/sync/syncScheduler';
import { deviceNameOf } from '../../storage/sync/deviceName';
import { backupTime } from '../common/backupFacts';
import { ask, importNotDone, importQuestion, restartOnRestored } from '../common/restoreQuestions';
import { SyncPasswordPanel } from '../common/SyncPasswordPanel';
import { KEEP_IN_STEP, turnOnMessage } from '../common/syncTexts';
import { logFailure } from '../common/logFailure';

/** The newest backup of the list: by the time the server stored it, else the list's first. */
export function newestBackup(entries: readonly BackupEntry[]): BackupEntry | null {
  let newest: BackupEntry | null = null;
  for (const entry of entries) {
    if (newest === null || (entry.uploadedAt ?? -Infinity) > (newest.uploadedAt ?? -Infinity)) newest = entry;
  }
  return newest;
}

interface Props {
  accountId: string;
  email: string;
  navigation: NavigationHandle;
}

type Offer = { entry: BackupEntry; fetched: FetchedBackup | null };

/**
 * The account's newest backup, then the file itself downloaded, so its product count can be said.
 * The download waits in `fetchedRef` for a tap; it is dropped when the screen goes.
 */
function useNewestBackup(accountId: string) {
  const [offer, setOffer] = useState<Offer | null>(null);
  const fetchedRef = useRef<FetchedBackup | null>(null);
  useEffect(() => {
    let live = true;
    void (async () => {
      const list = await api.getBackups(accountId);
      const entry = list.kind === 'success' ? newestBackup(list.entries) : null;
      if (!live || entry === null) return;
      setOffer({ entry, fetched: null });
      // Its product count is read from the file itself, before anything is offered to replace.
      const fetched = await fetchBackup(entry.file);
      if (fetched.kind !== 'fetched') return;
      if (!live) {
        void fetched.backup.discard();
        return;
      }
      fetchedRef.current = fetched.backup;
      setOffer({ entry, fetched: fetched.backup });
    })().catch(logFailure('Reading the account\'s backups failed'));
    return () => {
      live = false;
      void fetchedRef.current?.discard();
      fetchedRef.current = null;
    };
  }, [accountId]);
  return { offer, fetchedRef };
}

export function NewPhoneOffer({ accountId, email, navigation }: Props) {
  const { offer, fetchedRef } = useNewestBackup(accountId);
  const [syncOn, setSyncOn] = useState(syncScheduler.state.status.on);
  const [busy, setBusy] = useState(false);
  const [panel, setPanel] = useState<{ password: string; hidden: boolean } | null>(null);

  useEffect(() => syncScheduler.subscribe((state) => setSyncOn(state.status.on)), []);

  if (offer === null) return null;
  const { entry, fetched } = offer;
  const when = entry.uploadedAt === undefined ? null : backupTime(entry.uploadedAt);
  const count = fetched === null ? null : `${fetched.productCount.toLocaleString('en')} ${fetched.productCount === 1 ? 'product' : 'products'}`;

  const importIt = async () => {
    if (fetched === null || busy) return;
    if (!(await ask('Import Backup', importQuestion(0, fetched.productCount, entry), 'Replace'))) return;
    setBusy(true);
    fetchedRef.current = null;
    showToast('Importing data...', 'long');
    const outcome = await fetched.apply();
    if (outcome !== 'imported') {
      const told = importNotDone(outcome);
      replaceToast(told.text, told.length);
      setBusy(false);
      return;
    }
    replaceToast('Backup has been successfully loaded...');
    restartOnRestored(navigation);
  };

  const turnOn = async () => {
    if (panel === null) return;
    const password = panel.password;
    // Asked once and never kept.
    setPanel(null);
    setBusy(true);
    const info = device.info();
    const result = await syncScheduler.turnOn({ id: accountId, email }, password, deviceNameOf(info));
    setBusy(false);
    const message = result.kind === 'on' ? null : turnOnMessage(result);
    if (message !== null) showToast(message, 'long');
  };

  return (
    <View style={styles.offer} testID="new-phone-offer">
      <Text style={styles.title} accessibilityRole="header">
        This phone has no products yet
      </Text>
      <Text style={styles.line}>
        {`Your account has a backup${when === null ? '' : ` of ${when}`}${count === null ? '.' : ` with ${count}.`}`}
      </Text>
      <Button label="Import this backup" disabled={fetched === null || busy} onPress={() => void importIt()} style={styles.button} labelStyle={styles.buttonText} />
      {syncOn ? null : (
        <Button
          label={KEEP_IN_STEP}
          variant="outlined"
          disabled={busy}
          onPress={() => setPanel({ password: '', hidden: true })}
          style={styles.button}
          labelStyle={styles.buttonText}
        />
      )}
      {panel === null ? null : (
        <SyncPasswordPanel
          password={panel.password}
          hidden={panel.hidden}
          onChangePassword={(password) => setPanel({ ...panel, password })}
          onToggleHidden={() => setPanel({ ...panel, hidden: !panel.hidden })}
          onSubmit={() => void turnOn()}
          onCancel={() => setPanel(null)}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  offer: { marginTop: 16, padding: 14, borderRadius: 8, borderWidth: 1, borderColor: '#d5dbcc', backgroundColor: '#f6f9f1' },
  title: { fontSize: 17, fontWeight: 'bold', color: '#222222', marginBottom: 6 },
  line: { fontSize: 15, color: '#333333' },
  button: { marginTop: 10, paddingVertical: 10, paddingHorizontal: 14 },
  buttonText: { fontSize: 15, lineHeight: 17, fontWeight: 'bold', letterSpacing: 0 },
});
