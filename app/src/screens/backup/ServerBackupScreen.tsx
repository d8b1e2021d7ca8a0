// The account options screen: who is signed in, backing the shop's database up to the maker's
// server and importing a backup from it, and behind "Setup" the account actions (log out, change
// account, change password, close the account).
import { FontAwesome5 } from '../../ui/icons';
import { Component } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { CONTROL_COLOR } from '../../ui/colors';
import type { ScreenProps } from '../../navigation/navigationTypes';
import { setDateLocale } from '../../platform/dates/dates';
import { device } from '../../platform/device/device';
import { replaceToast, showAlert, showToast } from '../../ui/feedback';
import { restart } from '../../platform/restart/restart';
import type { OsKind } from '../../platform/types';
import * as api from '../../server/api';
import type { BackupEntry, UserAccount, UserRecord } from '../../server/types';
import { backupToServer, canUndoImport, changesSinceImport, fetchBackup, localProductCount, undoImport, type BackupKind, type BackupOutcome, type TransferWatch } from '../../storage/backup/backup';
import { lastBackupOf, type LastBackup } from '../../storage/backup/lastBackup';
import { runSignInGuard } from '../../storage/preferences';
import { askAboutUnsentSales } from './unsentSales';
import { forgetClosedAccount, signOut } from '../../storage/accounts/session';
import type { SyncProgress, SyncStatus } from '../../storage/sync/syncEngine';
import { syncScheduler, type SchedulerState } from '../../storage/sync/syncScheduler';
import { UtilityHelper } from '../../storage/UtilityHelper';
import { TextLink } from '../accounts/accountParts';
import { logFailure } from '../common/logFailure';
import { busyMessage } from '../common/serverBusy';
import { ImportPanel, OptionsPanel, PanelButton } from './backupPanels';
import { ask, importNotDone, importQuestion, restartOnRestored, undoQuestion } from './restoreQuestions';
import { LastBackupLine, TransferStatus, type RunningTransfer } from './backupProgress';
import { SyncPasswordPanel, SyncSection, turnOnMessage } from './syncParts';

export const BACKUP_STARTED =
  'Saving Backup file is being done in the background. You will get a short message when it has completed';
export const VERIFICATION_TIP =
  'Tip: Check your spam folder in case the email was incorrectly identified. If you do not receive it within 60 minutes. Click resend verification or check if your email is correct';
export { IMPORT_RESTART_MS } from './restoreQuestions';

interface ServerBackupState {
  user_data: UserRecord | null;
  /** The record's `id` as text; "0" until the record is read, and nothing is ever sent for it. */
  user_id: string;
  ImportModalVisible: boolean;
  backupscontent: BackupEntry[];
  SetupModalVisible: boolean;
  /** Whether the database that the last import replaced is kept, so that "Undo import" is offered. */
  canUndoImport: boolean;
  /** The manual backup and the import this screen runs, while they run. */
  backupTransfer: RunningTransfer | null;
  importTransfer: RunningTransfer | null;
  /** The last backup the signed-in account stored from this phone. */
  lastBackup: LastBackup | null;
  sync: SyncStatus;
  /** A sync, or the turning on or off, is under way. */
  syncing: boolean;
  syncProgress: SyncProgress | null;
  syncPanelVisible: boolean;
  syncPassword: string;
  syncPasswordHidden: boolean;
}

/** Verified unless the field is missing, null, false, 0 or the empty text (the text "0" is verified). */
export function isVerified(record: UserRecord | null): boolean {
  const value = record?.is_verified;
  return !(value === undefined || value === null || value === false || value === 0 || value === '');
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export class ServerBackupScreen extends Component<ScreenProps, ServerBackupState> {
  state: ServerBackupState = {
    user_data: null,
    user_id: '0',
    ImportModalVisible: false,
    backupscontent: [],
    SetupModalVisible: false,
    canUndoImport: false,
    backupTransfer: null,
    importTransfer: null,
    lastBackup: null,
    sync: syncScheduler.state.status,
    syncing: syncScheduler.state.running,
    syncProgress: syncScheduler.state.progress,
    syncPanelVisible: false,
    syncPassword: '',
    syncPasswordHidden: true,
  };

  utilHelper = new UtilityHelper();
  private stopSyncListener: (() => void) | null = null;

  private mounted = false;
  private resolveAccount: (account: UserAccount | null) => void = () => undefined;
  /**
   * The account read by `loadData`. What needs the account id (a backup, the list, closing the
   * account) waits for it, so a tap before the record is read still goes under the right account,
   * and never under the id 0.
   */
  private readonly account = new Promise<UserAccount | null>((resolve) => {
    this.resolveAccount = resolve;
  });

  componentDidMount() {
    this.mounted = true;
    // The app's scheduler syncs; this screen shows what it does.
    this.stopSyncListener = syncScheduler.subscribe(this.syncChanged);
    void this.loadData();
  }

  componentWillUnmount() {
    this.mounted = false;
    this.stopSyncListener?.();
  }

  private syncChanged = (state: SchedulerState): void => {
    if (this.mounted) this.setState({ sync: state.status, syncing: state.running, syncProgress: state.progress });
  };

  private os(): OsKind {
    return device.info().os;
  }

  async loadData(): Promise<void> {
    setDateLocale('en');
    const account = await runSignInGuard(this.props.navigation);
    this.resolveAccount(account);
    if (account && this.mounted) this.setState({ user_data: account.record, user_id: account.id });
    if ((await canUndoImport()) && this.mounted) this.setState({ canUndoImport: true });
    if (account) await this.showLastBackup(account.id);
    await syncScheduler.refreshStatus().catch(logFailure('Reading the sync status failed'));
  }

  private async showLastBackup(accountId: string): Promise<void> {
    const lastBackup = await lastBackupOf(accountId);
    if (this.mounted) this.setState({ lastBackup });
  }

  /**
   * A transfer shown in the state field `key` while it runs: its progress and its cancel. The
   * screen may be gone before it ends; the work goes on unseen.
   */
  private watchTransfer(key: 'backupTransfer' | 'importTransfer'): { watch: TransferWatch; done: () => void } {
    const cancel = new AbortController();
    const show = (transfer: RunningTransfer | null) => {
      if (this.mounted) this.setState({ [key]: transfer } as Pick<ServerBackupState, typeof key>);
    };
    show({ progress: null, cancel });
    return {
      watch: { signal: cancel.signal, onProgress: (progress) => show({ progress, cancel }) },
      done: () => show(null),
    };
  }

  /** "Sync now": the app-wide notices tell how it ended. */
  syncNow = (): void => {
    if (this.state.syncing || !this.state.sync.on) return;
    void syncScheduler.syncNow();
  };

  toggleSync = (on: boolean): void => {
    if (on) {
      this.setState({ syncPanelVisible: true, syncPassword: '', syncPasswordHidden: true });
      return;
    }
    void syncScheduler.turnOff().then(() => showToast('This phone is no longer kept in step'), logFailure('Turning syncing off failed'));
  };

  turnSyncOn = async (): Promise<void> => {
    const account = await this.account;
    if (account === null || this.state.syncing) return;
    const password = this.state.syncPassword;
    // The password is asked once and never kept: the panel forgets it at once.
    this.setState({ syncPanelVisible: false, syncPassword: '' });
    const info = device.info();
    const result = await syncScheduler.turnOn({ id: account.id, email: account.email }, password, `${info.brand} ${info.model}`.trim() || 'Phone');
    // A sync that ran is told by the app-wide notices.
    const message = result.kind === 'on' ? null : turnOnMessage(result);
    if (message !== null) showToast(message, 'long');
  };

  /**
   * Runs in the background: the screen may be gone (a logout leaves it at once) and the toasts
   * still come. A manual backup says how it ended; an automatic one only that it started.
   */
  backupToServer = async (kind: BackupKind): Promise<void> => {
    showToast(BACKUP_STARTED, 'long');
    // Not offered while a backup runs: a stored one forgets the database from before the import.
    if (this.mounted && this.state.canUndoImport) this.setState({ canUndoImport: false });
    // Named for the moment it was asked for, also when the user record comes in after midnight.
    const startedAt = new Date();
    // Shown from the tap, so that a second tap finds the button disabled. The automatic one runs
    // as the screen goes: nothing of it is shown.
    const shown = kind === 'manual' ? this.watchTransfer('backupTransfer') : null;
    const account = await this.account;
    if (account === null) {
      shown?.done();
      return;
    }
    const os = this.os();
    const outcome = await backupToServer({ kind, userId: account.id, os, startedAt }, undefined, shown?.watch).finally(() => shown?.done());
    this.tellBackupOutcome(kind, os, outcome);
    if (outcome === 'uploaded') await this.showLastBackup(account.id);
    else if ((await canUndoImport()) && this.mounted) this.setState({ canUndoImport: true });
  };

  private tellBackupOutcome(kind: BackupKind, os: OsKind, outcome: BackupOutcome): void {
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

  setImportModalVisible = (visible: boolean): void => {
    void this.account.then((account) => (account ? this.fetchBackupsFromServer(account.id) : undefined));
    this.setState({ ImportModalVisible: visible });
  };

  fetchBackupsFromServer = async (userId: string): Promise<void> => {
    if (userId === '' || userId === '0') return;
    const outcome = await api.getBackups(userId);
    if (outcome.kind !== 'success') {
      if (outcome.kind === 'noReply') logFailure('Backup list request failed')(outcome.error);
      // Else an empty list would read as "no backups on the server".
      if (outcome.kind === 'busy') showToast(busyMessage(outcome));
      return;
    }
    if (outcome.entries.length > 0 && this.mounted) this.setState({ backupscontent: outcome.entries });
  };

  /** Downloads the backup, says what it would replace, and puts it in place only when the user agrees. */
  downloadBackupFile = async (entry: BackupEntry): Promise<void> => {
    showToast('Importing data...', 'long');
    if (this.mounted) this.setState({ ImportModalVisible: false });
    const shown = this.watchTransfer('importTransfer');
    const fetched = await fetchBackup(entry.file, undefined, shown.watch).finally(shown.done);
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
    if (this.mounted) this.setState({ ImportModalVisible: false });
    restartOnRestored(this.props.navigation);
  };

  /** Puts back the database that the last import replaced, once the user agrees to lose what changed since. */
  undoImport = async (): Promise<void> => {
    if (!(await ask('Undo import', undoQuestion(await changesSinceImport()), 'Undo'))) return;
    if (this.mounted) this.setState({ canUndoImport: false });
    if (!(await undoImport())) {
      showToast('Unable to undo import');
      return;
    }
    replaceToast('Import undone');
    restartOnRestored(this.props.navigation);
  };

  resendVerification = async (): Promise<void> => {
    const outcome = await api.resendEmailVerification(textOf(this.state.user_data?.email));
    if (outcome.kind === 'success') showToast('An email verification has been sent.');
    else if (outcome.kind === 'refused') showToast('Invalid email');
    else if (outcome.kind === 'busy') showToast(busyMessage(outcome));
    else logFailure('Verification mail request failed')(outcome.error);
  };

  _logoutAlert = (): void => {
    showAlert(
      'Are you sure you want to logout your account?',
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Yes', onPress: () => this._logout() },
      ],
      { title: 'Logout Confirmation', cancelable: false },
    );
  };

  /** Two strands that do not wait for each other: the automatic backup, and the signing out. */
  _logout = (): void => {
    this.utilHelper.checkConnectivity().then(
      (connected) => {
        if (connected) void this.backupToServer('auto');
        else showToast('No Internet Connection');
      },
      (error: unknown) => {
        logFailure('Connectivity test failed')(error);
        showToast('No Internet Connection');
      },
    );
    void signOut();
    this.setState({ SetupModalVisible: false });
    this.props.navigation.navigate('LoginScreen', {});
  };

  _deleteAlert = (): void => {
    showAlert(
      'Closing this account will permanently delete your account. Are you sure you want to delete your account?',
      [
        { text: 'No', style: 'cancel' },
        { text: 'Yes', onPress: () => void this._delete() },
      ],
      { title: 'Close Account', cancelable: false },
    );
  };

  _delete = async (): Promise<void> => {
    const account = await this.account;
    if (account === null) return;
    const outcome = await api.closeAccount(account.id, textOf(account.record.email));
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
  };

  _changepass = (): void => {
    this.setState({ SetupModalVisible: false });
    this.props.navigation.navigate('ChangePassScreen', {});
  };

  setSetupModalVisible = (visible: boolean): void => {
    this.setState({ SetupModalVisible: visible });
  };

  render() {
    const s = this.state;
    const verified = isVerified(s.user_data);
    return (
      <View style={styles.page}>
        <ScrollView contentContainerStyle={styles.content}>
          <Text style={styles.heading} accessibilityRole="header">
            Account:
          </Text>
          <Text style={styles.line}>{textOf(s.user_data?.name)}</Text>
          <Text style={styles.line}>{textOf(s.user_data?.email)}</Text>
          {verified ? (
            <Text style={styles.line}>
              Verification : <Text style={styles.verified}>Verified</Text>
            </Text>
          ) : (
            <>
              <View style={styles.verificationRow}>
                <Text style={styles.line}>Verification: </Text>
                <TextLink onPress={() => void this.resendVerification()} style={styles.resend}>
                  Not Verified (Resend Verification)
                </TextLink>
              </View>
              <Text style={styles.tip}>{VERIFICATION_TIP}</Text>
            </>
          )}

          <Text style={styles.heading} accessibilityRole="header">
            Backup Options:
          </Text>
          <View style={styles.optionLabel}>
            <FontAwesome5 name="cloud-upload-alt" size={18} color={styles.icon.color} accessibilityElementsHidden importantForAccessibility="no" />
            <Text style={styles.optionText}>Backup to server</Text>
          </View>
          <LastBackupLine last={s.lastBackup} />
          <PanelButton label="Back up now" disabled={s.backupTransfer !== null} onPress={() => void this.backupToServer('manual')} />
          {s.backupTransfer ? <TransferStatus label="Uploading backup" waitingText="Copying the database..." transfer={s.backupTransfer} /> : null}
          <View style={styles.optionLabel}>
            <FontAwesome5 name="file-import" size={18} color={styles.icon.color} accessibilityElementsHidden importantForAccessibility="no" />
            <Text style={styles.optionText}>Import backup from server</Text>
          </View>
          <PanelButton label="Import" disabled={s.importTransfer !== null} onPress={() => this.setImportModalVisible(true)} />
          {s.importTransfer ? <TransferStatus label="Downloading backup" waitingText="Asking the server for the backup..." transfer={s.importTransfer} /> : null}
          {s.canUndoImport ? <PanelButton label="Undo import" onPress={() => void this.undoImport()} /> : null}
          <SyncSection status={s.sync} busy={s.syncing} progress={s.syncProgress} onToggle={this.toggleSync} onSyncNow={this.syncNow} />

          <Text style={styles.heading} accessibilityRole="header">
            Account Options:
          </Text>
          <PanelButton label="Setup" onPress={() => this.setSetupModalVisible(true)} />
        </ScrollView>

        {s.SetupModalVisible ? (
          <OptionsPanel
            onLogout={() => void askAboutUnsentSales(this._logout, this._logoutAlert)}
            onChangeAccount={() => void askAboutUnsentSales(this._logout)}
            onChangePassword={this._changepass}
            onCloseAccount={this._deleteAlert}
            onCancel={() => this.setSetupModalVisible(false)}
          />
        ) : null}
        {s.syncPanelVisible ? (
          <SyncPasswordPanel
            password={s.syncPassword}
            hidden={s.syncPasswordHidden}
            onChangePassword={(syncPassword) => this.setState({ syncPassword })}
            onToggleHidden={() => this.setState({ syncPasswordHidden: !s.syncPasswordHidden })}
            onSubmit={() => void this.turnSyncOn()}
            onCancel={() => this.setState({ syncPanelVisible: false, syncPassword: '' })}
          />
        ) : null}
        {s.ImportModalVisible ? (
          <ImportPanel
            backups={s.backupscontent}
            onPick={(entry) => void this.downloadBackupFile(entry)}
            onClose={() => this.setImportModalVisible(!s.ImportModalVisible)}
            onDismiss={() => this.setState({ ImportModalVisible: false })}
          />
        ) : null}
      </View>
    );
  }
}

export default ServerBackupScreen;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  content: { padding: 20, paddingBottom: 40 },
  heading: { fontSize: 18, fontWeight: 'bold', color: '#222222', marginTop: 18, marginBottom: 6 },
  line: { fontSize: 15, color: '#333333', marginVertical: 2 },
  verified: { color: '#2e6b12', fontWeight: 'bold' },
  verificationRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  resend: { fontSize: 15 },
  tip: { fontSize: 13, color: '#555555', marginTop: 6 },
  optionLabel: { flexDirection: 'row', alignItems: 'center', marginTop: 12 },
  optionText: { fontSize: 15, color: '#333333', marginLeft: 8 },
  icon: { color: CONTROL_COLOR },
});
