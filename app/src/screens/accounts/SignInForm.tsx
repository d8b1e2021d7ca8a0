// The e-mail and password form of the sign-in screen, with the links to recovery, registration
// and the verification mail. The screen keeps the values; the form only shows them.
import { useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from '../../ui/Button';
import { Field, PasswordField, type FieldHandle } from '../../ui/fieldParts';
import { TextLink } from '../../ui/TextLink';
import { accountStyles } from './accountParts';

/**
 * The form holds no text of its own: each keystroke goes out through `onEmailChange` or
 * `onPasswordChange` and shows only once the caller passes the new value back.
 */
interface SignInFormProps {
  email: string;
  password: string;
  /**
   * `hidePassword` and `eye` go to the password field separately and neither is worked out from
   * the other here, so the caller must change both when `onTogglePassword` fires.
   */
  hidePassword: boolean;
  eye: 'eye' | 'eye-off';
  onEmailChange: (text: string) => void;
  onPasswordChange: (text: string) => void;
  onTogglePassword: () => void;
  /**
   * Reached both from the Login button and from the keyboard's "go" key in the password field. It
   * gets no arguments and nothing is tested here, so the caller checks and sends the values it
   * holds itself.
   */
  onLogin: () => void;
  onForgotPassword: () => void;
  onSignUp: () => void;
  onVerify: () => void;
}

export function SignInForm(props: SignInFormProps) {
  // Lets "next" on the e-mail field move the focus to the password. That field's
  // `submitBehavior="submit"` keeps it from blurring first, and until the password field is
  // mounted the ref is null and the call does nothing.
  const passwordField = useRef<FieldHandle>(null);
  return (
    <View>
      <Text style={accountStyles.title}>Enter your Merchant Account</Text>
      <Field
        label="Email"
        value={props.email}
        onChangeText={props.onEmailChange}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="default"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => passwordField.current?.focus()}
      />
      <PasswordField
        fieldRef={passwordField}
        label="Password"
        value={props.password}
        onChangeText={props.onPasswordChange}
        hidden={props.hidePassword}
        eye={props.eye}
        onToggle={props.onTogglePassword}
        revealName="password"
        returnKeyType="go"
        onSubmitEditing={props.onLogin}
      />
      <Button label="Login" onPress={props.onLogin} style={accountStyles.button} labelStyle={accountStyles.buttonLabel} />
      <TextLink onPress={props.onForgotPassword} style={accountStyles.centredLink}>
        Forgot Password?
      </TextLink>
      <TextLink onPress={props.onSignUp} style={accountStyles.centredLink}>
        Sign Up for Merchant Account
      </TextLink>
      <View style={styles.verifyLine}>
        <Text style={styles.plain}>Need account Verification? </Text>
        <TextLink onPress={props.onVerify}>Verify Now</TextLink>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  verifyLine: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 16, flexWrap: 'wrap' },
  plain: { fontSize: 15, color: '#444444' },
});
