// The box a new merchant ticks to accept the server's terms, with the link that opens them.
import { StyleSheet, Text, View } from 'react-native';
import { Checkbox } from 'react-native-paper';
import { APP_COLOR } from '../../app/colors';
import { TextLink } from './accountParts';

interface TermsAgreementProps {
  agreed: boolean;
  onToggle: () => void;
  onOpenTerms: () => void;
}

export function TermsAgreement({ agreed, onToggle, onOpenTerms }: TermsAgreementProps) {
  return (
    <View style={styles.termsRow}>
      <Checkbox.Android
        status={agreed ? 'checked' : 'unchecked'}
        onPress={onToggle}
        color={APP_COLOR}
        uncheckedColor="#666666"
        accessibilityLabel="I have read and agree to the server terms of use."
      />
      <Text style={styles.terms}>
        I have read and agree to the{' '}
        <TextLink onPress={onOpenTerms} style={styles.termsLink}>
          server terms of use.
        </TextLink>
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  termsRow: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  terms: { flex: 1, fontSize: 14, color: '#444444' },
  termsLink: { fontSize: 14 },
});
