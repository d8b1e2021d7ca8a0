// The account options screen: who is signed in, backing the shop's database up to the maker's
// server and importing a backup from it, and behind "Setup" the account actions (log out, change
// account, change password, close the account). `useServerBackup` does the work.
import { FontAwesome5 } from '../../ui/icons';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { CONTROL_COLOR } from '../../ui/colors';
import type { ScreenProps } from '../../navigation/navigationTypes';
import * as api from '../../server/api';
import type { UserRecord } from '../../server/types';
import { showToast } from '../../ui/feedback';
import { Button } from '../../ui/Button';
import { TextLink } from '../../ui/TextLink';
import { logFailure } from '../common/logFailure';
import { busyMessage } from '../common/serverBusy';
import { ImportPanel, OptionsPanel } from './backupPanels';
import { LastBackupLine, TransferStatus } from './backupProgress';
import { SyncPasswordPanel } from '../common/SyncPasswordPanel';
import { SyncSection } from './syncParts';
import { useServerBackup } from './useServerBackup';
import { useSyncControls } from './useSyncControls';
import { askAboutUnsentSales } from './unsentSales';

export { BACKUP_STARTED } from './useServerBackup';
export { IMPORT_RESTART_MS } from '../common/restoreQuestions';
/**
 * Shown under the resend link only while `isVerified` is false for the record, so a verified
 * account never sees it.
 */
export const VERIFICATION_TIP =
  'Tip: Check your spam folder in case the email was incorrectly identified. If you do not receive it within 60 minutes. Click resend verification or check if your email is correct';

/** Verified unless the field is missing, null, false, 0 or the empty text (the text "0" is verified). */
export function isVerified(record: UserRecord | null): boolean {
  // With a null record the optional chaining gives undefined, so an account that is not there
  // counts as not verified.
  const value = record?.is_verified;
  // Only the listed values mean "not verified"; whatever else the field holds passes. So 1, true
  // and "0" give true, and so does the text "false", while 0 and "" give false.
  return !(value === undefined || value === null || value === false || value === 0 || value === '');
}

/**
 * Keeps the words "undefined" and "null" off the screen when a record or one of its fields is
 * missing. Other values are turned into text as they are, so 0 gives "0" and false gives "false",
 * not an empty line.
 */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Turns each kind of outcome into its own reaction: sent, refused and busy each show a toast,
 * while a failure is only logged and puts nothing on the screen. The address is sent as given,
 * without a test here.
 */
async function resendVerification(email: string): Promise<void> {
  const outcome = await api.resendEmailVerification(email);
  // The order of the branches matters to the types: `outcome.error` can be read in the last one
  // because the three kinds before it have been ruled out. A new kind of outcome needs its own
  // branch above that one.
  if (outcome.kind === 'success') showToast('An email verification has been sent.');
  else if (outcome.kind === 'refused') showToast('Invalid email');
  else if (outcome.kind === 'busy') showToast(busyMessage(outcome));
  else logFailure('Verification mail request failed')(outcome.error);
}

/**
 * Works with a null record as well: name and e-mail are then empty lines, and since
 * `isVerified(null)` is false the "Not Verified" row and the tip show. The resend link uses the
 * e-mail of this same record, so the mail is asked for the address printed above it.
 */
function AccountLines({ record }: { record: UserRecord | null }) {
  return (
    <>
      <Text style={styles.heading} accessibilityRole="header">
        Account:
      </Text>
      <Text style={styles.line}>{textOf(record?.name)}</Text>
      <Text style={styles.line}>{textOf(record?.email)}</Text>
      {isVerified(record) ? (
        <Text style={styles.line}>
          Verification : <Text style={styles.verified}>Verified</Text>
        </Text>
      ) : (
        <>
          <View style={styles.verificationRow}>
            <Text style={styles.line}>Verification: </Text>
            <TextLink onPress={() => void resendVerification(textOf(record?.email))} style={styles.resend}>
              Not Verified (Resend Verification)
            </TextLink>
          </View>
          <Text style={styles.tip}>{VERIFICATION_TIP}</Text>
        </>
      )}
    </>
  );
}

/**
 * The icon only decorates the text beside it, so screen readers skip it. Two props are needed for
 * that: `accessibilityElementsHidden` works on iOS and `importantForAccessibility` on Android.
 */
function OptionLabel({ icon, text }: { icon: 'cloud-upload-alt' | 'file-import'; text: string }) {
  return (
    <View style={styles.optionLabel}>
      <FontAwesome5 name={icon} size={18} color={CONTROL_COLOR} accessibilityElementsHidden importantForAccessibility="no" />
      <Text style={styles.optionText}>{text}</Text>
    </View>
  );
}

/**
 * Lays out what the two hooks report and hands the taps back to them. The panels come after the
 * ScrollView, inside the same page view, so they lie above the page and do not scroll with it;
 * each is mounted only while its flag is set. "Log out" and "change account" both go through
 * `askAboutUnsentSales` with `screen.logout`, but only the first also passes `logoutAlert`.
 */
export function ServerBackupScreen({ navigation }: ScreenProps) {
  // A transfer is null while none is running. Anything else disables the button that starts it and
  // shows its status line, and backup and import are tracked apart, so one running does not
  // disable the other's button.
  const screen = useServerBackup(navigation);
  // Must come after `useServerBackup`, since it takes `accountRead` from that hook's result. Both
  // hooks have to run on every render, so no early return may be put above them.
  const sync = useSyncControls(screen.accountRead);
  return (
    <View style={styles.page}>
      <ScrollView contentContainerStyle={styles.content}>
        <AccountLines record={screen.account?.record ?? null} />

        <Text style={styles.heading} accessibilityRole="header">
          Backup Options:
        </Text>
        <OptionLabel icon="cloud-upload-alt" text="Backup to server" />
        <LastBackupLine last={screen.lastBackup} />
        <Button label="Back up now" disabled={screen.backupTransfer !== null} onPress={screen.backupNow} style={styles.button} />
        {screen.backupTransfer ? <TransferStatus label="Uploading backup" waitingText="Copying the database..." transfer={screen.backupTransfer} /> : null}
        <OptionLabel icon="file-import" text="Import backup from server" />
        <Button label="Import" disabled={screen.importTransfer !== null} onPress={() => screen.showImport(true)} style={styles.button} />
        {screen.importTransfer ? (
          <TransferStatus label="Downloading backup" waitingText="Asking the server for the backup..." transfer={screen.importTransfer} />
        ) : null}
        {screen.undoable ? <Button label="Undo import" onPress={screen.undoImport} style={styles.button} /> : null}
        <SyncSection status={sync.status} busy={sync.syncing} progress={sync.progress} onToggle={sync.toggle} onSyncNow={sync.syncNow} />

        <Text style={styles.heading} accessibilityRole="header">
          Account Options:
        </Text>
        <Button label="Setup" onPress={() => screen.setSetupVisible(true)} style={styles.button} />
      </ScrollView>

      {screen.setupVisible ? (
        <OptionsPanel
          onLogout={() => void askAboutUnsentSales(screen.logout, screen.logoutAlert)}
          onChangeAccount={() => void askAboutUnsentSales(screen.logout)}
          onChangePassword={screen.changePassword}
          onCloseAccount={screen.closeAccountAlert}
          onCancel={() => screen.setSetupVisible(false)}
        />
      ) : null}
      {sync.panel.visible ? (
        <SyncPasswordPanel
          password={sync.panel.password}
          hidden={sync.panel.hidden}
          onChangePassword={sync.panel.setPassword}
          onToggleHidden={sync.panel.toggleHidden}
          onSubmit={sync.turnOn}
          onCancel={sync.panel.close}
        />
      ) : null}
      {screen.importVisible ? (
        <ImportPanel backups={screen.backups} onPick={screen.importBackup} onClose={() => screen.showImport(false)} onDismiss={screen.hideImport} />
      ) : null}
    </View>
  );
}

export default ServerBackupScreen;

/**
 * The components above may use `styles` although it is defined last, because they read it only
 * when they render, after the module has finished loading. Reading it in top-level code further up
 * would throw. In `content`, `paddingBottom` overrides `padding` for that side: 40 at the bottom,
 * 20 on the others.
 */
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
  button: { marginTop: 10 },
});
