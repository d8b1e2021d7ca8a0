// The part of the account options screen that keeps this phone in step with the shop's other
// phones: the switch, when it last synced and how many changes wait, "Sync now", and the panel
// that asks for the password once when syncing is turned on.
import { StyleSheet, Switch, Text, View } from 'react-native';
import { CONTROL_COLOR } from '../../ui/colors';
import type { SyncProgress, SyncResult, SyncStatus, TurnOnResult } from '../../storage/sync/syncEngine';
import { OverlayPanel, PasswordField, TapShield } from '../accounts/accountParts';
import { busyMessage } from '../common/serverBusy';
import { SyncProgressBar, useSyncState } from '../common/SyncProgress';
import { PanelButton } from './backupPanels';

export const KEEP_IN_STEP = 'Keep this phone in step';

/** What the phone says while the server takes no more of this shop's data. */
export function syncFullText(verified: boolean): string {
  const full = "This shop's synced data is full: changes made on this phone stay on it and are not sent to your other phones.";
  return verified ? full : `${full} Verify your e-mail address to sync more.`;
}

/** What the phone says while the server no longer speaks this app's protocol. */
export const UPDATE_APP_TEXT = 'Update Velmora to keep this phone in step';

/** "Last synced: ..." in the phone's own words, or that it never has. */
function lastSyncedText(at: string | null): string {
  if (at === null) return 'Not synced yet';
  const date = new Date(at);
  return Number.isNaN(date.getTime()) ? 'Not synced yet' : `Last synced: ${date.toLocaleString()}`;
}

function waitingText(count: number): string {
  if (count === 0) return 'No changes waiting';
  return count === 1 ? '1 change waiting' : `${count} changes waiting`;
}

interface SyncSectionProps {
  status: SyncStatus;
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
          <PanelButton label={busy ? 'Syncing...' : 'Sync now'} onPress={busy ? () => undefined : onSyncNow} />
        </>
      ) : null}
      {/* Also while syncing is being turned on: the first sync comes with it. */}
      {progress !== null ? <SyncProgressBar progress={progress} /> : null}
    </View>
  );
}

interface PasswordPanelProps {
  password: string;
  hidden: boolean;
  onChangePassword: (text: string) => void;
  onToggleHidden: () => void;
  onSubmit: () => void;
  onCancel: () => void;
}

export function SyncPasswordPanel({ password, hidden, onChangePassword, onToggleHidden, onSubmit, onCancel }: PasswordPanelProps) {
  return (
    <OverlayPanel title={KEEP_IN_STEP} onClose={onCancel}>
      <View style={styles.backdrop}>
        <TapShield style={styles.sheet}>
          <Text style={styles.title} accessibilityRole="header">
            {KEEP_IN_STEP}
          </Text>
          <Text style={styles.explain}>Enter your password once: this phone then shares the shop&apos;s products with your other phones.</Text>
          <PasswordField
            label="Password"
            value={password}
            onChangeText={onChangePassword}
            hidden={hidden}
            eye={hidden ? 'eye' : 'eye-off'}
            onToggle={onToggleHidden}
            revealName="password"
            onSubmitEditing={onSubmit}
          />
          <PanelButton label="Turn on" onPress={onSubmit} />
          <PanelButton label="Cancel" onPress={onCancel} tone="plain" />
        </TapShield>
      </View>
    </OverlayPanel>
  );
}

/** What the user is told of a sync; null when nothing needs saying. */
export function syncMessage(result: SyncResult, asked: boolean): string | null {
  switch (result.kind) {
    case 'synced': {
      const told: string[] = [];
      if (result.renumbered.length > 0) {
        const moves = result.renumbered.map((r) => `${r.productName}: ${r.from} is now ${r.to}`).join('; ');
        told.push(`Another phone had already used these numbers. ${moves}`);
      }
      if (result.notKept.length > 0) {
        const names = [...new Set(result.notKept)].map((name) => (name.length > 60 ? `${name.slice(0, 57)}...` : name)).join(', ');
        told.push(`The server did not take a change of ${names}: it stays on this phone as it is, but your other phones do not get that change.`);
      }
      if (told.length > 0) return told.join(' ');
      return asked ? 'This phone is in step' : null;
    }
    case 'revoked':
      return 'Syncing was stopped: this phone no longer has access. Turn it on again with your password.';
    case 'otherAccount':
      return asked ? 'Only the account that turned syncing on is kept in step on this phone.' : null;
    case 'offline':
      return asked ? 'No Internet Connection' : null;
    case 'busy':
      return asked ? busyMessage(result) : null;
    case 'refused':
      return asked ? 'Unable to sync' : null;
    case 'full':
      return asked ? syncFullText(result.verified) : null;
    // Said on the screen until a sync gets through; every sync on its own would say it again.
    case 'outdated':
      return asked ? UPDATE_APP_TEXT : null;
    case 'off':
      return null;
  }
}

export function turnOnMessage(result: TurnOnResult): string | null {
  switch (result.kind) {
    case 'on':
      return syncMessage(result.sync, true);
    case 'wrongPassword':
      return 'Wrong password';
    case 'tooManyDevices':
      return 'Too many phones are kept in step already: turn it off on one of them first.';
    case 'outdated':
      return UPDATE_APP_TEXT;
    case 'offline':
      return 'No Internet Connection';
    case 'busy':
      return busyMessage(result);
  }
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 12 },
  label: { fontSize: 15, color: '#333333', flexShrink: 1, marginRight: 8 },
  line: { fontSize: 14, color: '#444444', marginTop: 4 },
  full: { fontSize: 14, color: '#b00020', marginTop: 4 },
  backdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.5)', justifyContent: 'center', paddingVertical: 24, paddingHorizontal: 12 },
  sheet: { backgroundColor: '#ffffff', borderRadius: 10, paddingVertical: 20, paddingHorizontal: 14 },
  title: { fontSize: 20, fontWeight: 'bold', color: '#333333', textAlign: 'center', marginBottom: 8 },
  explain: { fontSize: 14, color: '#444444', marginBottom: 8 },
});
