// The box a new merchant ticks to accept the server's terms, with the link that opens them.
import { MaterialCommunityIcons } from '../../ui/icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { CONTROL_COLOR } from '../../ui/colors';
import { TextLink } from '../../ui/TextLink';

interface TermsAgreementProps {
  agreed: boolean;
  onToggle: () => void;
  onOpenTerms: () => void;
}

const LABEL = 'I have read and agree to the server terms of use.';

/**
 * The toolkit's check box says nothing of its state on web (no aria-checked) and draws its mark
 * as an unnamed image; this one is a check box to screen readers, with its state, and a picture
 * they skip.
 */
export function TermsAgreement({ agreed, onToggle, onOpenTerms }: TermsAgreementProps) {
  return (
    <View style={styles.termsRow}>
      <Pressable
        role="checkbox"
        aria-checked={agreed}
        aria-label={LABEL}
        accessibilityRole="checkbox"
        accessibilityState={{ checked: agreed }}
        accessibilityLabel={LABEL}
        onPress={onToggle}
        hitSlop={8}
        style={styles.box}
      >
        <MaterialCommunityIcons
          name={agreed ? 'checkbox-marked' : 'checkbox-blank-outline'}
          size={24}
          color={agreed ? CONTROL_COLOR : '#666666'}
          aria-hidden
        />
      </Pressable>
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
  box: { padding: 8, marginRight: 4 },
  terms: { flex: 1, fontSize: 14, color: '#444444' },
  termsLink: { fontSize: 14 },
});
