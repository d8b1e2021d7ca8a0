// The two panels the sign-in screen lays over itself: recovering a password and asking for a
// new verification mail. Each is one e-mail field, one action and a way back.
import type { ReactNode } from 'react';
import { Image, ImageBackground, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Images } from '../../images';
import { Field, OverlayPanel, PrimaryButton, TapShield, TextLink, accountStyles } from './accountParts';

/**
 * Builds the two email panels from a common white card laid in a full-screen overlay. The email
 * text and the actions belong to the caller: the panels pass keystrokes and taps up and keep
 * nothing. Closing has several triggers, namely the Back link, a tap on the overlay outside the
 * controls and the platform's back action, and they all end in the same onClose.
 */
interface PanelSheetProps {
  title: string;
  withLogo?: boolean;
  actionLabel: string;
  onAction: () => void;
  onBack: () => void;
  /** The panel's field. */
  children: ReactNode;
}

/** The white card in the middle of a panel. */
function PanelSheet({ title, withLogo = false, actionLabel, onAction, onBack, children }: PanelSheetProps) {
  // Only the field needs the shield, since the button and the link take their own taps. A tap on
  // the title, the logo or the card's bare white reaches the overlay and closes the panel.
  return (
    <View style={styles.sheet}>
      {withLogo ? <Image source={Images.app_logo} style={styles.panelLogo} accessibilityRole="image" accessibilityLabel="Velmora" /> : null}
      <Text style={accountStyles.title}>{title}</Text>
      <TapShield>{children}</TapShield>
      <PrimaryButton onPress={onAction}>{actionLabel}</PrimaryButton>
      <TextLink onPress={onBack} style={accountStyles.centredLink}>
        Back
      </TextLink>
    </View>
  );
}

/**
 * What both panels need; each adds its own action callback to this.
 */
interface EmailPanelProps {
  email: string;
  onEmailChange: (text: string) => void;
  onClose: () => void;
}

/**
 * The card sits in a scroll view, so it stays reachable when the keyboard leaves little height.
 * Persisting handled taps lets the first tap on Recover act while the keyboard is up, instead of
 * only putting it away.
 */
export function RecoverPasswordPanel({ email, onEmailChange, onRecover, onClose }: EmailPanelProps & { onRecover: () => void }) {
  return (
    <OverlayPanel title="Recover Password" onClose={onClose}>
      <ImageBackground
        source={Images.transpablack}
        resizeMode="stretch"
        style={styles.panelFill}
        // Without a size of its own the picture keeps its pixel size on web instead of filling.
        imageStyle={styles.stretched}
      >
        <ScrollView contentContainerStyle={styles.recoverScroll} keyboardShouldPersistTaps="handled">
          <PanelSheet title="Recover Password" withLogo actionLabel="Recover" onAction={onRecover} onBack={onClose}>
            <Field
              label="Email"
              value={email}
              onChangeText={onEmailChange}
              autoCapitalize="none"
              autoCorrect={false}
              returnKeyType="next"
            />
          </PanelSheet>
        </ScrollView>
      </ImageBackground>
    </OverlayPanel>
  );
}

/**
 * Differs from the recovery panel in its backdrop, a half-transparent black instead of a picture,
 * and in having neither logo nor scrolling. The field has no label, so its placeholder also serves
 * as its accessible name.
 */
export function ResendVerificationPanel({ email, onEmailChange, onResend, onClose }: EmailPanelProps & { onResend: () => void }) {
  return (
    <OverlayPanel title="Resend Verification Mail" onClose={onClose}>
      <View style={[styles.panelFill, styles.dim]}>
        <PanelSheet title="Resend Verification Mail" actionLabel="Resend Verification" onAction={onResend} onBack={onClose}>
          <Field
            placeholder="Email"
            value={email}
            onChangeText={onEmailChange}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
          />
        </PanelSheet>
      </View>
    </OverlayPanel>
  );
}

const styles = StyleSheet.create({
  panelFill: { flex: 1 },
  stretched: { width: '100%', height: '100%' },
  dim: { backgroundColor: 'rgba(0, 0, 0, 0.5)', justifyContent: 'center', padding: 24 },
  recoverScroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  sheet: { backgroundColor: '#ffffff', borderRadius: 10, padding: 20 },
  panelLogo: { width: 120, height: 120, alignSelf: 'center' },
});
