// Where a merchant signs in: with e-mail and password, or with one tap on an account that signed
// in on this phone before (the login history). Also the ways to recover a password, to ask for a
// new verification mail and to register.
import { useEffect, useState } from 'react';
import { Image } from 'react-native';
import type { NavigationHandle, ScreenProps } from '../../navigation/navigationTypes';
import { Images } from '../../images';
import { hideKeyboard, showAlert, showToast } from '../../ui/feedback';
import { restart } from '../../platform/restart/restart';
import * as api from '../../server/api';
import type { UserAccount } from '../../server/types';
import * as session from '../../storage/accounts/session';
import { UtilityHelper } from '../../storage/UtilityHelper';
import { logFailure } from '../common/logFailure';
import { busyMessage } from '../common/serverBusy';
import { AccountPage, accountStyles } from './accountParts';
import { RecoverPasswordPanel, ResendVerificationPanel } from './accountPanels';
import { signInProblem } from './fieldChecks';
import { LoginHistoryList, type LoginHistoryItem } from './LoginHistoryList';
import { SignInForm } from './SignInForm';
import { useLoginHistory } from './useLoginHistory';

export { HISTORY_FALLBACK_MS } from './useLoginHistory';
/** Between the one-tap sign-in's writes and the restart that opens the user's start page. */
export const ONE_TAP_RESTART_MS = 2000;

export const VERIFICATION_SENT =
  "We sent a Verification link to your email, If you can't find it, check your spam folder if you could not recieve it within 60 minutes contact us through the Feedback page in the app. by tapping on the feedback link in this page";

const ALREADY_VERIFIED = 'Your Email is Already Verified';
const UNKNOWN_ADDRESS = 'not found';

const utilHelper = new UtilityHelper();

/** A failed connectivity test counts as no connection. */
async function isConnected(): Promise<boolean> {
  return (await utilHelper.checkConnectivity().catch(logFailure('Connectivity test failed'))) === true;
}

/** One-tap sign-in: the entry becomes the signed-in account and the app starts again. */
function loginWithHistory(item: LoginHistoryItem): void {
  showToast('Logging in...');
  const written = session.adoptHistoryAccount(item);
  const delay = new Promise<void>((resolve) => setTimeout(resolve, ONE_TAP_RESTART_MS));
  // A restart before the writes land would start the app signed out; they take milliseconds.
  void Promise.all([delay, written]).then(() => restart.restartApp().catch(logFailure('Restart failed')));
}

/** Tests the fields and the connection, and signs in; gives the account, or null when the toast or alert has said why not. */
async function signInWith(email: string, password: string): Promise<UserAccount | null> {
  const problem = signInProblem(email, password);
  if (problem !== null) {
    showAlert(problem);
    return null;
  }
  if (!(await isConnected())) {
    showToast('No Internet Connection');
    return null;
  }
  showToast('Checking details...');
  const outcome = await session.signIn(email, password);
  if (outcome.kind === 'noReply') {
    logFailure('Sign-in request failed')(outcome.error);
    return null;
  }
  if (outcome.kind === 'busy') {
    showToast(busyMessage(outcome));
    return null;
  }
  if (outcome.kind !== 'success') {
    showToast('Incorrect Email/Password');
    return null;
  }
  return outcome.account;
}

/** The password and whether it shows: a password typed and left is not kept for whoever comes back. */
function usePasswordField(navigation: NavigationHandle) {
  const [password, setPassword] = useState('');
  const [hidden, setHidden] = useState(true);
  useEffect(
    () =>
      navigation.addBlurListener(() => {
        setPassword('');
        setHidden(true);
      }),
    [navigation],
  );
  return { password, setPassword, hidden, toggle: () => setHidden((h) => !h) };
}

/** Asks for a new verification mail; gives whether the panel is to close. */
async function resendVerification(address: string): Promise<boolean> {
  if (!(address.includes('@') && address.includes('.'))) {
    showToast('Pls Enter a valid Email Address');
    return false;
  }
  const outcome = await api.resendEmailVerification(address);
  if (outcome.kind === 'noReply') {
    logFailure('Verification mail request failed')(outcome.error);
    showToast('An Error Occurred. Pls try again');
  } else if (outcome.kind === 'busy') {
    // The panel stays open, to try again.
    showToast(busyMessage(outcome));
  } else if (outcome.kind === 'success') {
    showAlert(VERIFICATION_SENT);
    return true;
  } else if (outcome.info === ALREADY_VERIFIED) {
    showToast(ALREADY_VERIFIED);
    return true;
  } else if (outcome.info === UNKNOWN_ADDRESS) {
    showToast('Your Email does not Exist Pls Register');
    return true;
  }
  return false;
}

/** Asks for a password recovery mail; gives whether it was sent. */
async function recoverPassword(email: string): Promise<boolean> {
  hideKeyboard();
  if (email === '') {
    showToast('Please enter your email.');
    return false;
  }
  if (!(await isConnected())) {
    showToast('No Internet Connection');
    return false;
  }
  const outcome = await api.forgotPassword(email);
  if (outcome.kind === 'noReply') {
    logFailure('Password recovery request failed')(outcome.error);
    return false;
  }
  if (outcome.kind === 'busy') {
    showToast(busyMessage(outcome));
    return false;
  }
  if (outcome.kind !== 'success') {
    showToast('Invalid email');
    return false;
  }
  showToast('An email has been sent to ' + email);
  return true;
}

export function LoginScreen({ navigation }: ScreenProps) {
  const [email, setEmail] = useState('');
  const passwordField = usePasswordField(navigation);
  const history = useLoginHistory(navigation);
  const [recovering, setRecovering] = useState(false);
  const [verifying, setVerifying] = useState(false);
  const [verificationMail, setVerificationMail] = useState('');

  const login = async (): Promise<void> => {
    const account = await signInWith(email, passwordField.password);
    if (account === null) return;
    // None of these waits for the one before: the store keeps the order of its operations, so
    // the home screen's read of "user_data" comes after the writes. The recording never fails
    // (failures go to the debug log).
    void session.recordSignIn(history.model, account);
    void session.adoptSignIn(account);
    navigation.startAt('HomeScreen', {});
  };

  const forgotPassword = async (): Promise<void> => {
    if (!(await recoverPassword(email))) return;
    setEmail('');
    // Not a route of this app: nothing changes on screen and the panel stays open.
    navigation.replace('CheckYourEmailScreen', {});
  };

  const panels = (
    <>
      {recovering ? (
        <RecoverPasswordPanel email={email} onEmailChange={setEmail} onRecover={() => void forgotPassword()} onClose={() => setRecovering(false)} />
      ) : null}
      {verifying ? (
        <ResendVerificationPanel
          email={verificationMail}
          onEmailChange={setVerificationMail}
          onResend={() => void resendVerification(verificationMail).then((close) => close && setVerifying(false))}
          onClose={() => setVerifying(false)}
        />
      ) : null}
    </>
  );
  return (
    <AccountPage over={panels}>
      <Image source={Images.app_logo} style={accountStyles.logo} accessibilityRole="image" accessibilityLabel="Velmora" />
      {history.shown ? (
        <LoginHistoryList items={history.items} onPick={loginWithHistory} onDelete={history.remove} onOtherAccount={history.showForm} />
      ) : (
        <SignInForm
          email={email}
          password={passwordField.password}
          hidePassword={passwordField.hidden}
          eye={passwordField.hidden ? 'eye-off' : 'eye'}
          onEmailChange={setEmail}
          onPasswordChange={passwordField.setPassword}
          onTogglePassword={passwordField.toggle}
          onLogin={() => void login()}
          onForgotPassword={() => setRecovering(true)}
          onSignUp={() => navigation.push('RegisterScreen', {})}
          onVerify={() => setVerifying(true)}
        />
      )}
    </AccountPage>
  );
}

export default LoginScreen;
