// What the account options screen does: backing the shop's database up to the maker's server and
// importing a backup from it (each shown while it runs, with its cancel), undoing the last import,
// and the account actions behind "Setup" (log out, change account, change password, close the
// account). What needs the account id waits for the sign-in guard's read of it, so a tap before the
// record is read still goes under the right account, and never under the id 0.
import { useEffect, useRef, useState } from 'react';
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
import { useAccountRead } from '../common/useSignInGuard';
import { logFailure } from '../common/logFailure';
import { busyMessage } from '../common/serverBusy';
import type { RunningTransfer } from './backupProgress';
import { ask, importNotDone, importQuestion, restartOnRestored, undoQuestion } from '../common/restoreQuestions';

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

export const BACKUP_STARTED =
  'Saving Backup file is being done in the background. You will get a short message when it has completed';

/** What the screen's work changes on it; each setter does nothing once the screen is gone. */
interface Shown {
  accountRead: Promise<UserAccount | null>;
  navigation: NavigationHandle;
  setUndoable: (undoable: boolean) => void;
  setBackupTransfer: (transfer: RunningTransfer | null) => void;
  setImportTransfer: (transfer: RunningTransfer | null) => void;
  setLastBackup: (last: LastBackup | null) => void;
  setBackups: (entries: BackupEntry[]) => void;
  setImportVisible: (visible: boolean) => void;
}

async function showLastBackup(shown: Shown, accountId: string): Promise<void> {
  shown.setLastBackup(await lastBackupOf(accountId));
}

async function offerUndo(shown: Shown): Promise<void> {
  if (await canUndoImport()) shown.setUndoable(true);
}

/**
 * Runs in the background: the screen may be gone (a logout leaves it at once) and the toasts
 * still come. A manual backup says how it ended; an automatic one only that it started.
 */
async function backup(shown: Shown, kind: BackupKind): Promise<void> {
  showToast(BACKUP_STARTED, 'long');
  // Not offered while a backup runs: a stored one forgets the database from before the import.
  shown.setUndoable(false);
  // Named for the moment it was asked for, also when the user record comes in after midnight.
  const startedAt = new Date();
  // Shown from the tap, so that a second tap finds the button disabled. The automatic one runs
  // as the screen goes: nothing of it is shown.
  const transfer = kind === 'manual' ? watchTransfer(shown.setBackupTransfer) : null;
  const signedIn = await shown.accountRead;
  if (signedIn === null) {
    transfer?.done();
    return;
  }
  const os = device.info().os;
  const outcome = await backupToServer({ kind, userId: signedIn.id, os, startedAt }, undefined, transfer?.watch).finally(() => transfer?.done());
  tellBackupOutcome(kind, os, outcome);
  if (outcome === 'uploaded') await showLastBackup(shown, signedIn.id);
  else await offerUndo(shown);
}

async function fetchBackups(shown: Shown, userId: string): Promise<void> {
  if (userId === '' || userId === '0') return;
  const outcome = await api.getBackups(userId);
  if (outcome.kind !== 'success') {
    if (outcome.kind === 'noReply') logFailure('Backup list request failed')(outcome.error);
    // Else an empty list would read as "no backups on the server".
    if (outcome.kind === 'busy') showToast(busyMessage(outcome));
    return;
  }
  if (outcome.entries.length > 0) shown.setBackups(outcome.entries);
}

/** Downloads the backup, says what it would replace, and puts it in place only when the user agrees. */
async function importBackup(shown: Shown, entry: BackupEntry): Promise<void> {
  showToast('Importing data...', 'long');
  shown.setImportVisible(false);
  const transfer = watchTransfer(shown.setImportTransfer);
  const fetched = await fetchBackup(entry.file, undefined, transfer.watch).finally(transfer.done);
  // Each outcome is told at once, in place of "Importing data...": a success's restart would
  // otherwise come before it.
  if (fetched.kind !== 'fetched') {
    const told = importNotDone(fetched.kind);
    replaceToast(told.text, told.length);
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
    const told = importNotDone(outcome);
    replaceToast(told.text, told.length);
    return;
  }
  replaceToast('Backup has been successfully loaded...');
  shown.setImportVisible(false);
  restartOnRestored(shown.navigation);
}

/** Puts back the database that the last import replaced, once the user agrees to lose what changed since. */
async function undoLastImport(shown: Shown): Promise<void> {
  if (!(await ask('Undo import', undoQuestion(await changesSinceImport()), 'Undo'))) return;
  shown.setUndoable(false);
  if (!(await undoImport())) {
    showToast('Unable to undo import');
    return;
  }
  replaceToast('Import undone');
  restartOnRestored(shown.navigation);
}

/** Two strands that do not wait for each other: the automatic backup, and the signing out. */
function logout(shown: Shown, closeOptions: () => void): void {
  utilHelper.checkConnectivity().then(
    (connected) => {
      if (connected) void backup(shown, 'auto');
      else showToast('No Internet Connection');
    },
    (error: unknown) => {
      logFailure('Connectivity test failed')(error);
      showToast('No Internet Connection');
    },
  );
  void signOut();
  closeOptions();
  shown.navigation.navigate('LoginScreen', {});
}

function askLogout(shown: Shown, closeOptions: () => void): void {
  showAlert(
    'Are you sure you want to logout your account?',
    [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Yes', onPress: () => logout(shown, closeOptions) },
    ],
    { title: 'Logout Confirmation', cancelable: false },
  );
}

function askCloseAccount(accountRead: Promise<UserAccount | null>): void {
  showAlert(
    'Closing this account will permanently delete your account. Are you sure you want to delete your account?',
    [
      { text: 'No', style: 'cancel' },
      { text: 'Yes', onPress: () => void closeAccount(accountRead) },
    ],
    { title: 'Close Account', cancelable: false },
  );
}

/** A state of the screen whose setter does nothing once the screen is gone: work outlives it. */
function useShownState<T>(initial: T, mounted: { readonly current: boolean }): [T, (value: T) => void] {
  const [value, setValue] = useState(initial);
  const [set] = useState(() => (next: T) => {
    if (mounted.current) setValue(next);
  });
  return [value, set];
}

export function useServerBackup(navigation: NavigationHandle) {
  const mounted = useMountedRef();
  const [undoable, setUndoable] = useShownState(false, mounted);
  const [backupTransfer, setBackupTransfer] = useShownState<RunningTransfer | null>(null, mounted);
  const [importTransfer, setImportTransfer] = useShownState<RunningTransfer | null>(null, mounted);
  const [lastBackup, setLastBackup] = useShownState<LastBackup | null>(null, mounted);
  const [backups, setBackups] = useShownState<BackupEntry[]>([], mounted);
  const [importVisible, setImportVisible] = useShownState(false, mounted);
  const [setupVisible, setSetupVisible] = useState(false);
  const shownRef = useRef<Shown | null>(null);

  useEffect(() => setDateLocale('en'), []);
  const { account, accountRead } = useAccountRead(navigation, async (found) => {
    const shown = shownRef.current!;
    await offerUndo(shown);
    if (found) await showLastBackup(shown, found.id);
    await syncScheduler.refreshStatus().catch(logFailure('Reading the sync status failed'));
  });
  const shown: Shown = { accountRead, navigation, setUndoable, setBackupTransfer, setImportTransfer, setLastBackup, setBackups, setImportVisible };
  shownRef.current = shown;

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
    /** Shows or hides the import panel; the list is asked for again either way. */
    showImport: (visible: boolean): void => {
      void accountRead.then((signedIn) => (signedIn ? fetchBackups(shown, signedIn.id) : undefined));
      setImportVisible(visible);
    },
    backupNow: () => void backup(shown, 'manual'),
    importBackup: (entry: BackupEntry) => void importBackup(shown, entry),
    undoImport: () => void undoLastImport(shown),
    logout: () => logout(shown, () => setSetupVisible(false)),
    logoutAlert: () => askLogout(shown, () => setSetupVisible(false)),
    changePassword: () => {
      setSetupVisible(false);
      navigation.navigate('ChangePassScreen', {});
    },
    closeAccountAlert: () => askCloseAccount(accountRead),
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
