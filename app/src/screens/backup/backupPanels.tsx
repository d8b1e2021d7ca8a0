// The two panels the account options screen lays over itself: the account options ("Setup") and
// the list of the server's backups to import one from.
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import { APP_COLOR } from '../../ui/colors';
import type { BackupEntry } from '../../server/types';
import { lastPathSegment } from '../../storage/backup/backup';
import { Button } from '../../ui/Button';
import { Panel } from '../../ui/Panel';
import { backupFacts } from '../common/backupFacts';

/**
 * Each handler runs straight from its button's press. The panel asks for no confirmation and does
 * not hide itself, so any question before a logout or an account closing, and the hiding, belong
 * to the handlers.
 */
interface OptionsPanelProps {
  onLogout: () => void;
  onChangeAccount: () => void;
  onChangePassword: () => void;
  onCloseAccount: () => void;
  /**
   * Runs for the Cancel button and also when the panel is dismissed, so it should do no more than
   * hide the panel.
   */
  onCancel: () => void;
}

/**
 * Takes no visible flag and holds no state: the parent shows the panel by rendering it and hides
 * it by leaving it out.
 */
export function OptionsPanel({ onLogout, onChangeAccount, onChangePassword, onCloseAccount, onCancel }: OptionsPanelProps) {
  return (
    <Panel label="Options" onDismiss={onCancel} wide sheetStyle={styles.sheet}>
      <Text style={styles.title} accessibilityRole="header">
        Options
      </Text>
      <Button label="Logout" onPress={onLogout} style={styles.button} />
      <Button label="Change Account" onPress={onChangeAccount} style={styles.button} />
      <Button label="Change Password" onPress={onChangePassword} style={styles.button} />
      <Button label="Close Account" onPress={onCloseAccount} style={styles.button} />
      <Button label="Cancel" onPress={onCancel} variant="outlined" style={styles.button} />
    </Panel>
  );
}

interface ImportPanelProps {
  /**
   * Rows appear in the order given, with no sorting here. An empty list leaves the headings and
   * Close with nothing between them.
   */
  backups: readonly BackupEntry[];
  /**
   * Gets the whole entry, since the import needs its file address and not just the name on the
   * row. In useServerBackup, importBackup hides the panel and asks before it replaces any data.
   */
  onPick: (entry: BackupEntry) => void;
  /** "Close": asks for the list again and hides the panel. */
  onClose: () => void;
  /** A tap outside the panel: hides it, nothing more. */
  onDismiss: () => void;
}

export function ImportPanel({ backups, onPick, onClose, onDismiss }: ImportPanelProps) {
  return (
    <Panel label="Import Backup" onDismiss={onDismiss} wide sheetStyle={[styles.sheet, styles.importSheet]}>
      <Text style={styles.title} accessibilityRole="header">
        Import Backup
      </Text>
      <Text style={styles.subtitle}>Choose File</Text>
      <Text style={styles.columnHeading}>Backup Date</Text>
      <ScrollView style={styles.list}>
        {backups.map((entry) => {
          // For display only: an address such as "backups/7/shop.db" shows as "shop.db", while the
          // press still hands over the full entry.
          const name = lastPathSegment(entry.file);
          // Null means there is nothing to add, and then both the second line and the spoken
          // suffix are left out.
          const facts = backupFacts(entry);
          // A row whose address ends in "/" shows nothing; a screen reader still needs a name.
          const spokenName = name === '' ? 'Backup without a name' : name;
          // The id is the row's key, so it must be unique within the list.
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
      <Button label="Close" onPress={onClose} style={styles.button} />
    </Panel>
  );
}

/**
 * The import sheet stops at 80% height, and flexGrow 0 keeps a short list from stretching to fill
 * it. A long list scrolls inside that limit, which keeps Close in reach.
 */
const styles = StyleSheet.create({
  sheet: { paddingVertical: 20, paddingHorizontal: 14 },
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
  button: { marginTop: 10 },
});
