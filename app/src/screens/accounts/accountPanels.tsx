// The two panels the sign-in screen lays over itself: recovering a password and asking for a
// new verification mail. Each is one e-mail field, one action and a way back; a tap anywhere on
// them but on those closes them.
import type { ReactNode } from 'react';
import { Image, ImageBackground, StyleSheet, Text } from 'react-native';
import { Images } from '../../images';
import { Button } from '../../ui/Button';
import { Field } from '../../ui/fieldParts';
import { Panel, TapShield } from '../../ui/Panel';
import { TextLink } from '../../ui/TextLink';
import { accountStyles } from './accountParts';

/**
 * What both panels need; each adds its own action callback to this.
 */
interface EmailPanelProps {
  email: string;
  onEmailChange: (text: string) => void;
  onClose: () => void;
}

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

/** What the white card in the middle of a panel holds. */
function SheetBody({ title, withLogo = false, actionLabel, onAction, onBack, children }: PanelSheetProps) {
  return (
    <>
      {withLogo ? <Image source={Images.app_logo} style={styles.panelLogo} accessibilityRole="image" accessibilityLabel="Velmora" /> : null}
      <Text style={accountStyles.title}>{title}</Text>
      <TapShield>{children}</TapShield>
      <Button label={actionLabel} onPress={onAction} style={accountStyles.button} labelStyle={accountStyles.buttonLabel} />
      <TextLink onPress={onBack} style={accountStyles.centredLink}>
        Back
      </TextLink>
    </>
  );
}

export function RecoverPasswordPanel({ email, onEmailChange, onRecover, onClose }: EmailPanelProps & { onRecover: () => void }) {
  const backdrop = (
    <ImageBackground
      source={Images.transpablack}
      resizeMode="stretch"
      style={StyleSheet.absoluteFill}
      // Without a size of its own the picture keeps its pixel size on web instead of filling.
      imageStyle={styles.stretched}
    />
  );
  return (
    <Panel label="Recover Password" onDismiss={onClose} sheetTapCloses scrolls backdrop={backdrop} sheetStyle={styles.sheet}>
      <SheetBody title="Recover Password" withLogo actionLabel="Recover" onAction={onRecover} onBack={onClose}>
        <Field label="Email" value={email} onChangeText={onEmailChange} autoCapitalize="none" autoCorrect={false} returnKeyType="next" />
      </SheetBody>
    </Panel>
  );
}

export function ResendVerificationPanel({ email, onEmailChange, onResend, onClose }: EmailPanelProps & { onResend: () => void }) {
  return (
    <Panel label="Resend Verification Mail" onDismiss={onClose} sheetTapCloses sheetStyle={styles.sheet}>
      <SheetBody title="Resend Verification Mail" actionLabel="Resend Verification" onAction={onResend} onBack={onClose}>
        <Field placeholder="Email" value={email} onChangeText={onEmailChange} keyboardType="email-address" autoCapitalize="none" autoCorrect={false} />
      </SheetBody>
    </Panel>
  );
}

const styles = StyleSheet.create({
  stretched: { width: '100%', height: '100%' },
  sheet: { padding: 20 },
  panelLogo: { width: 120, height: 120, alignSelf: 'center' },
});
