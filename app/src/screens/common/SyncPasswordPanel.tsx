// The panel that asks for the password once when syncing is turned on (on the account options
// screen, and in the offer of an empty product list on a phone new to the account).
import { StyleSheet, Text } from 'react-native';
import { Button } from '../../ui/Button';
import { PasswordField } from '../../ui/fieldParts';
import { Panel } from '../../ui/Panel';
import { KEEP_IN_STEP } from './syncTexts';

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
    <Panel label={KEEP_IN_STEP} onDismiss={onCancel} wide sheetStyle={styles.sheet}>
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
      <Button label="Turn on" onPress={onSubmit} style={styles.button} />
      <Button label="Cancel" onPress={onCancel} variant="outlined" style={styles.button} />
    </Panel>
  );
}

const styles = StyleSheet.create({
  sheet: { paddingVertical: 20, paddingHorizontal: 14 },
  button: { marginTop: 10 },
  title: { fontSize: 20, fontWeight: 'bold', color: '#333333', textAlign: 'center', marginBottom: 8 },
  explain: { fontSize: 14, color: '#444444', marginBottom: 8 },
});
