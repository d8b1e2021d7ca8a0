// The two panels the account options screen lays over itself: the account options ("Setup") and
// the list of the server's backups to import one from.
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { APP_COLOR, CONTROL_COLOR } from '../../ui/colors';
import type { BackupEntry } from '../../server/types';
import { lastPathSegment } from '../../storage/backup/backup';
import { OverlayPanel, TapShield } from '../accounts/accountParts';
import { backupFacts } from './backupFacts';

// Greyed, yet readable on its fill (contrast above 4.5:1).
const DISABLED_FILL = '#e4e4e4';
const DISABLED_TEXT = '#555555';

interface PanelButtonProps {
  label: string;
  onPress: () => void;
  tone?: 'filled' | 'plain';
  /** Greyed out and not pressable, while the work it starts is running. */
  disabled?: boolean;
}

export function PanelButton({ label, onPress, tone = 'filled', disabled = false }: PanelButtonProps) {
  return (
    <Button
      mode={tone === 'filled' ? 'contained' : 'outlined'}
      onPress={onPress}
      disabled={disabled}
      buttonColor={disabled ? DISABLED_FILL : tone === 'filled' ? CONTROL_COLOR : '#ffffff'}
      textColor={disabled ? DISABLED_TEXT : tone === 'filled' ? '#ffffff' : CONTROL_COLOR}
      // The toolkit's own disabled look is too faint to read: greyed, yet plainly a button.
      style={[styles.button, disabled && styles.disabledButton]}
      labelStyle={[styles.buttonLabel, disabled && styles.disabledLabel]}
    >
      {label}
    </Button>
  );
}

interface OptionsPanelProps {
  onLogout: () => void;
  onChangeAccount: () => void;
  onChangePassword: () => void;
  onCloseAccount: () => void;
  onCancel: () => void;
}

export function OptionsPanel({ onLogout, onChangeAccount, onChangePassword, onCloseAccount, onCancel }: OptionsPanelProps) {
  return (
    <OverlayPanel title="Options" onClose={onCancel}>
      <View style={styles.backdrop}>
        <TapShield style={styles.sheet}>
          <Text style={styles.title} accessibilityRole="header">
            Options
          </Text>
          <PanelButton label="Logout" onPress={onLogout} />
          <PanelButton label="Change Account" onPress={onChangeAccount} />
          <PanelButton label="Change Password" onPress={onChangePassword} />
          <PanelButton label="Close Account" onPress={onCloseAccount} />
          <PanelButton label="Cancel" onPress={onCancel} tone="plain" />
        </TapShield>
      </View>
    </OverlayPanel>
  );
}

interface ImportPanelProps {
  backups: readonly BackupEntry[];
  onPick: (entry: BackupEntry) => void;
  /** "Close": asks for the list again and hides the panel. */
  onClose: () => void;
  /** A tap outside the panel: hides it, nothing more. */
  onDismiss: () => void;
}

export function ImportPanel({ backups, onPick, onClose, onDismiss }: ImportPanelProps) {
  return (
    <OverlayPanel title="Import Backup" onClose={onDismiss}>
      <View style={styles.backdrop}>
        <TapShield style={[styles.sheet, styles.importSheet]}>
          <Text style={styles.title} accessibilityRole="header">
            Import Backup
          </Text>
          <Text style={styles.subtitle}>Choose File</Text>
          <Text style={styles.columnHeading}>Backup Date</Text>
          <ScrollView style={styles.list}>
            {backups.map((entry) => {
              const name = lastPathSegment(entry.file);
              const facts = backupFacts(entry);
              // A row whose address ends in "/" shows nothing; a screen reader still needs a name.
              const spokenName = name === '' ? 'Backup without a name' : name;
              return (
                <Pressable
                  key={String(entry.id)}
                  accessibilityRole="button"
                  // The name holds the text shown, in its order, so that speech input finds the row.
                  accessibilityLabel={facts === null ? spokenName : `${spokenName} ${facts}`}
                  onPress={() => onPick(entry)}
                  style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
                >
                  <Text style={styles.rowText}>
                    {name}
                    {facts === null ? null : (
                      <>
                        {'\n'}
                        <Text style={styles.rowFacts}>{facts}</Text>
                      </>
                    )}
                  </Text>
                </Pressable>
              );
            })}
          </ScrollView>
          <PanelButton label="Close" onPress={onClose} />
        </TapShield>
      </View>
    </OverlayPanel>
  );
}

const styles = StyleSheet.create({
  // Narrow margins leave the buttons' one-line labels their room on a narrow page (large text).
  backdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.5)', justifyContent: 'center', paddingVertical: 24, paddingHorizontal: 12 },
  sheet: { backgroundColor: '#ffffff', borderRadius: 10, paddingVertical: 20, paddingHorizontal: 14 },
  importSheet: { maxHeight: '80%' },
  title: { fontSize: 20, fontWeight: 'bold', color: '#333333', textAlign: 'center', marginBottom: 8 },
  subtitle: { fontSize: 16, color: '#444444', textAlign: 'center', marginBottom: 12 },
  columnHeading: {
    fontSize: 15,
    fontWeight: 'bold',
    color: '#333333',
    paddingBottom: 6,
    borderBottomWidth: 1,
    borderBottomColor: APP_COLOR,
  },
  list: { flexGrow: 0, marginBottom: 4 },
  row: { paddingVertical: 12, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#cccccc' },
  rowPressed: { backgroundColor: '#eef5e6' },
  rowText: { fontSize: 15, color: '#222222' },
  rowFacts: { fontSize: 13, color: '#555555' },
  button: { marginTop: 10, borderRadius: 6 },
  buttonLabel: { marginHorizontal: 8 },
  disabledButton: { backgroundColor: DISABLED_FILL, borderColor: DISABLED_FILL },
  disabledLabel: { color: DISABLED_TEXT },
});
