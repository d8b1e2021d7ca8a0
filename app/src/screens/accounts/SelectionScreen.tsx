// The welcome screen: a choice of role before signing in. Only merchants sign in in this app.
import { Image, ScrollView, StyleSheet, Text } from 'react-native';
import type { ScreenProps } from '../../navigation/navigationTypes';
import { Images } from '../../images';
import { Button } from '../../ui/Button';
import { accountStyles } from './accountParts';

function RoleButton({ role, onPress }: { role: string; onPress: () => void }) {
  return (
    <Button label={`Sign in as ${role}`} onPress={onPress} style={styles.roleButton} labelStyle={accountStyles.buttonLabel}>
      <Text>Sign in as </Text>
      <Text style={styles.bold}>{role}</Text>
    </Button>
  );
}

export function SelectionScreen({ navigation }: ScreenProps) {
  return (
    <ScrollView style={accountStyles.page} contentContainerStyle={styles.content}>
      <Image source={Images.app_logo} style={accountStyles.logo} accessibilityRole="image" accessibilityLabel="Velmora" />
      <Text style={styles.welcome} role="heading">
        Welcome to Velmora!
      </Text>
      <RoleButton role="Merchant" onPress={() => navigation.navigate('LoginScreen', {})} />
      {/* Customers have no sign-in in this app; the button is there and does nothing. */}
      <RoleButton role="Customer" onPress={() => undefined} />
    </ScrollView>
  );
}

export default SelectionScreen;

const styles = StyleSheet.create({
  content: { flexGrow: 1, justifyContent: 'center', alignItems: 'stretch', padding: 24 },
  welcome: { fontSize: 22, fontWeight: 'bold', color: '#222222', textAlign: 'center', marginBottom: 24 },
  roleButton: { alignSelf: 'stretch', marginTop: 12, paddingVertical: 15 },
  bold: { fontWeight: 'bold' },
});
