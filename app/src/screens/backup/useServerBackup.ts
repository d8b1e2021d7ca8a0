// What the account options screen does: backing the shop's database up to the maker's server and
// importing a backup from it (each shown while it runs, with its cancel), undoing the last import,
// and the account actions behind "Setup" (log out, change account, change password, close the
// account). What needs the account id waits for the sign-in guard's read of it, so a tap before the
// record is read still goes under the right account, and never under the id 0.
import { useEffect, useState } from 'react';
import type { NavigationHandle } from '../../navigation/navigationTypes';
import { setDateLocale } from '../../platform/dates/dates';
import { device } from '../../platform/device/device';
import { replaceToast, showAlert, showToast } from '../../ui/feedback';
import { restart } from '../../platform/restart/restart';
import type { OsKind } from '../../platform/types';
import * as api from '../../server/api';
import type { BackupEntry, UserAccount } from '../../server/types';
import { backupToServer, canUndoImport, changesSinceImport, fetchBackup, localProductCount, undoImport, type BackupKind, type BackupOutcome, type TransferWatch } from '../../storage/backup/backup';
import { lastBackupOf, type LastBackup } from '../../storage/backup/lastBackup';
import { forgetClosedAccount, signOut } from '../../storage/accounts/session';
import { syncScheduler } from '../../storage/sync/syncScheduler';
import { UtilityHelper } from '../../storage/UtilityHelper';
import { useMountedRef } from '../../ui/hooks';
import { useSignInGuard } from '../common/useSignInGuard';
import { logFailure } from '../common/logFailure';
import { busyMessage } from '../common/serverBusy';
import type { RunningTransfer } from './backupProgress';
import { ask, importQuestion, restartOnRestored, undoQuestion } from '../common/restoreQuestions';

const utilHelper = new UtilityHelper();

function tellBackupOutcome(kind: BackupKind, os: OsKind, outcome: BackupOutcome): void {
  if (outcome === 'copyFailed' && os === 'ios') showToast('Unable to copy backup');
  if (kind !== 'manual') return;
  // At once, in place of the start notice: the user is waiting for it.
  if (outcome === 'cancelled') replaceToast('Backup cancelled', 'short');
  else if (typeof outcome === 'object') showToast(busyMessage(outcome));
  else if (outcome === 'uploaded') showToast('Backup Uploaded');
  // A refused upload is not stored: telling the user it was would make them trust a backup
  // that does not exist.
  else if (outcome === 'refused' || outcome === 'noReply') showToast(os === 'ios' ? 'Unable to upload' : 'Unable to Upload');
}

/**
 * A transfer shown while it runs: its progress and its cancel. The screen may be gone before it
 * ends; the work goes on unseen.
 */
function watchTransfer(show: (transfer: RunningTransfer | null) => void): { watch: TransferWatch; done: () => void } {
  const cancel = new AbortController();
  show({ progress: null, cancel });
  return {
    watch: { signal: cancel.signal, onProgress: (progress) => show({ progress, cancel }) },
    done: () => show(null),
  };
}

/** The account read by the sign-in guard, for work that needs its id; and the guard itself. */
function useAccount(navigation: NavigationHandle, onChecked: (account: UserAccount | null) => Promise<void>) {
  const [gate] = useState(() => {
    let resolve: (account: UserAccount | null) => void = () => undefined;
    const promise = new Promise<UserAccount | null>((settle) => {
      resolve = settle;
    });
    return { promise, resolve };
  });
  const account = useSignInGuard(navigation, (found) => {
    gate.resolve(found);
    return onChecked(found);
  });
  return { account, accountRead: gate.promise };
}

export const BACKUP_STARTED =
  'Saving Backup file is being done in the background. You will get a short message when it has completed';

export function useServerBackup(navigation: NavigationHandle) {
  const mounted = useMountedRef();
  const [undoable, setUndoable] = useState(false);
  const [backupTransfer, setBackupTransfer] = useState<RunningTransfer | null>(null);
  const [importTransfer, setImportTransfer] = useState<RunningTransfer | null>(null);
  const [lastBackup, setLastBackup] = useState<LastBackup | null>(null);
  const [backups, setBackups] = useState<BackupEntry[]>([]);
  const [importVisible, setImportVisible] = useState(false);
  const [setupVisible, setSetupVisible] = useState(false);
  const ifShown = <T,>(set: (value: T) => void) => (value: T) => {
    if (mounted.current) set(value);
  };

  const showLastBackup = async (accountId: string): Promise<void> => ifShown(setLastBackup)(await lastBackupOf(accountId));
  const offerUndo = async (): Promise<void> => {
    if (await canUndoImport()) ifShown(setUndoable)(true);
  };

  useEffect(() => setDateLocale('en'), []);
  const { account, accountRead } = useAccount(navigation, async (found) => {
    await offerUndo();
    if (found) await showLastBackup(found.id);
    await syncScheduler.refreshStatus().catch(logFailure('Reading the sync status failed'));
  });

  /**
   * Runs in the background: the screen may be gone (a logout leaves it at once) and the toasts
   * still come. A manual backup says how it ended; an automatic one only that it started.
   */
  const backup = async (kind: BackupKind): Promise<void> => {
    showToast(BACKUP_STARTED, 'long');
    // Not offered while a backup runs: a stored one forgets the database from before the import.
    ifShown(setUndoable)(false);
    // Named for the moment it was asked for, also when the user record comes in after midnight.
    const startedAt = new Date();
    // Shown from the tap, so that a second tap finds the button disabled. The automatic one runs
    // as the screen goes: nothing of it is shown.
    const shown = kind === 'manual' ? watchTransfer(ifShown(setBackupTransfer)) : null;
    const signedIn = await accountRead;
    if (signedIn === null) {
      shown?.done();
      return;
    }
    const os = device.info().os;
    const outcome = await backupToServer({ kind, userId: signedIn.id, os, startedAt }, undefined, shown?.watch).finally(() => shown?.done());
    tellBackupOutcome(kind, os, outcome);
    if (outcome === 'uploaded') await showLastBackup(signedIn.id);
    else await offerUndo();
  };

  const fetchBackups = async (userId: string): Promise<void> => {
    if (userId === '' || userId === '0') return;
    const outcome = await api.getBackups(userId);
    if (outcome.kind !== 'success') {
      if (outcome.kind === 'noReply') logFailure('Backup list request failed')(outcome.error);
      // Else an empty list would read as "no backups on the server".
      if (outcome.kind === 'busy') showToast(busyMessage(outcome));
      return;
    }
    if (outcome.entries.length > 0) ifShown(setBackups)(outcome.entries);
  };

  /** Shows or hides the import panel; the list is asked for again either way. */
  const showImport = (visible: boolean): void => {
    void accountRead.then((signedIn) => (signedIn ? fetchBackups(signedIn.id) : undefined));
    setImportVisible(visible);
  };

  /** Downloads the backup, says what it would replace, and puts it in place only when the user agrees. */
  const importBackup = async (entry: BackupEntry): Promise<void> => {
    showToast('Importing data...', 'long');
    ifShown(setImportVisible)(false);
    const shown = watchTransfer(ifShown(setImportTransfer));
    const fetched = await fetchBackup(entry.file, undefined, shown.watch).finally(shown.done);
    // Each outcome is told at once, in place of "Importing data...": a success's restart would
    // otherwise come before it.
    if (fetched.kind !== 'fetched') {
      replaceToast(fetched.kind === 'cancelled' ? 'Import cancelled' : fetched.kind === 'refused' ? 'Unable to import backup' : 'Unable to download backup', 'short');
      return;
    }
    const localCount = await localProductCount().catch(() => null);
    const question = localCount === null ? null : importQuestion(localCount, fetched.backup.productCount, entry);
    if (question === null || !(await ask('Import Backup', question, 'Replace'))) {
      await fetched.backup.discard();
      replaceToast('Import cancelled', 'short');
      return;
    }
    const outcome = await fetched.backup.apply();
    if (outcome !== 'imported') {
      replaceToast(outcome === 'refused' ? 'Unable to import backup' : 'Unable to download backup', 'short');
      return;
    }
    replaceToast('Backup has been successfully loaded...');
    ifShown(setImportVisible)(false);
    restartOnRestored(navigation);
  };

  /** Puts back the database that the last import replaced, once the user agrees to lose what changed since. */
  const undoLastImport = async (): Promise<void> => {
    if (!(await ask('Undo import', undoQuestion(await changesSinceImport()), 'Undo'))) return;
    ifShown(setUndoable)(false);
    if (!(await undoImport())) {
      showToast('Unable to undo import');
      return;
    }
    replaceToast('Import undone');
    restartOnRestored(navigation);
  };

  /** Two strands that do not wait for each other: the automatic backup, and the signing out. */
  const logout = (): void => {
    utilHelper.checkConnectivity().then(
      (connected) => {
        if (connected) void backup('auto');
        else showToast('No Internet Connection');
      },
      (error: unknown) => {
        logFailure('Connectivity test failed')(error);
        showToast('No Internet Connection');
      },
    );
    void signOut();
    setSetupVisible(false);
    navigation.navigate('LoginScreen', {});
  };

  return {
    account,
    accountRead,
    undoable,
    backupTransfer,
    importTransfer,
    lastBackup,
    backups,
    importVisible,
    setupVisible,
    setSetupVisible,
    hideImport: () => setImportVisible(false),
    showImport,
    backupNow: () => void backup('manual'),
    importBackup: (entry: BackupEntry) => void importBackup(entry),
    undoImport: () => void undoLastImport(),
    logout,
    logoutAlert: () =>
      showAlert(
        'Are you sure you want to logout your account?',
        [
          { text: 'Cancel', style: 'cancel' },
          { text: 'Yes', onPress: logout },
        ],
        { title: 'Logout Confirmation', cancelable: false },
      ),
    changePassword: () => {
      setSetupVisible(false);
      navigation.navigate('ChangePassScreen', {});
    },
    closeAccountAlert: () =>
      showAlert(
        'Closing this account will permanently delete your account. Are you sure you want to delete your account?',
        [
          { text: 'No', style: 'cancel' },
          { text: 'Yes', onPress: () => void closeAccount(accountRead) },
        ],
        { title: 'Close Account', cancelable: false },
      ),
  };
}

async function closeAccount(accountRead: Promise<UserAccount | null>): Promise<void> {
  const signedIn = await accountRead;
  if (signedIn === null) return;
  const outcome = await api.closeAccount(signedIn.id, String(signedIn.record.email ?? ''));
  if (outcome.kind === 'refused') {
    showToast('Unable to close account');
    return;
  }
  if (outcome.kind === 'busy') {
    showToast(busyMessage(outcome));
    return;
  }
  if (outcome.kind !== 'success') {
    logFailure('Close-account request failed')(outcome.error);
    return;
  }
  // The keys go before the restart, so that the app starts signed out.
  await forgetClosedAccount();
  showToast('You have successfully deleted your Velmora account and data');
  await restart.restartApp().catch(logFailure('Restart failed'));
}
