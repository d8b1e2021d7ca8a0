// Where a merchant signs in: with e-mail and password, or with one tap on an account that signed
// in on this phone before (the login history). Also the ways to recover a password, to ask for a
// new verification mail and to register.
import { Component } from 'react';
import { Image } from 'react-native';
import type { ScreenProps } from '../../navigation/navigationTypes';
import { Images } from '../../images';
import { hideKeyboard, showAlert, showToast } from '../../ui/feedback';
import { restart } from '../../platform/restart/restart';
import * as api from '../../server/api';
import type { UserAccount, UserRecord } from '../../server/types';
import { isRecord } from '../../server/userAccount';
import { LoginHistory, LoginHistoryQueries } from '../../storage/accounts/LoginHistory';
import * as session from '../../storage/accounts/session';
import { UtilityHelper } from '../../storage/UtilityHelper';
import { logFailure } from '../common/logFailure';
import { busyMessage } from '../common/serverBusy';
import { AccountPage, accountStyles } from './accountParts';
import { RecoverPasswordPanel, ResendVerificationPanel } from './accountPanels';
import { signInProblem } from './fieldChecks';
import { LoginHistoryList, type LoginHistoryItem } from './LoginHistoryList';
import { SignInForm } from './SignInForm';

/** When no focus notice has come this long after the screen was first shown, the list is read anyway. */
export const HISTORY_FALLBACK_MS = 1000;
/** Between the one-tap sign-in's writes and the restart that opens the user's start page. */
export const ONE_TAP_RESTART_MS = 2000;

export const VERIFICATION_SENT =
  "We sent a Verification link to your email, If you can't find it, check your spam folder if you could not recieve it within 60 minutes contact us through the Feedback page in the app. by tapping on the feedback link in this page";

const ALREADY_VERIFIED = 'Your Email is Already Verified';
const UNKNOWN_ADDRESS = 'not found';

interface LoginState {
  email: string;
  password: string;
  hide_password: boolean;
  eye_password: 'eye' | 'eye-off';
  has_login_history: boolean;
  loginHistoryContent: LoginHistoryItem[];
  forgotpasswordmodal: boolean;
  verificationScreen: boolean;
  verificationMail: string;
}

/**
 * The label of an account in the list: its name, or its user name where the name is empty. A row
 * whose record has neither (or whose stored JSON is no record at all) shows its e-mail address, so
 * that the row still has something to tap and a name a screen reader can say.
 */
function accountLabel(record: UserRecord, loginEmail: string): string {
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  return text(record.name) || text(record.username) || loginEmail;
}

/**
 * A list row from a table row. A stored user record that is not JSON text at all throws, which
 * stops the building of the whole list; JSON that is not a record is shown with the fall-backs.
 */
function historyItem(row: Record<string, unknown>): LoginHistoryItem {
  const userData = String(row.user_data);
  const parsed: unknown = JSON.parse(userData);
  const loginEmail = String(row.login_email);
  return {
    label: accountLabel(isRecord(parsed) ? parsed : {}, loginEmail),
    login_id: String(row.login_id),
    login_email: loginEmail,
    is_parent: String(row.is_parent),
    user_data: userData,
  };
}

export class LoginScreen extends Component<ScreenProps, LoginState> {
  state: LoginState = {
    email: '',
    password: '',
    hide_password: true,
    eye_password: 'eye-off',
    has_login_history: false,
    loginHistoryContent: [],
    forgotpasswordmodal: false,
    verificationScreen: false,
    verificationMail: '',
  };

  loginHistoryModel = new LoginHistory();
  utilHelper = new UtilityHelper();

  private focusNoticed = false;
  private fallbackTimer: ReturnType<typeof setTimeout> | undefined;
  private removeFocusListener: (() => void) | undefined;
  private removeBlurListener: (() => void) | undefined;

  componentDidMount() {
    // A password typed and left (to register, or by the menu) is not kept for whoever comes back.
    this.removeBlurListener = this.props.navigation.addBlurListener(() => this.setState({ password: '', hide_password: true, eye_password: 'eye-off' }));
    this.loadData();
  }

  componentWillUnmount() {
    this.removeFocusListener?.();
    this.removeBlurListener?.();
    if (this.fallbackTimer !== undefined) clearTimeout(this.fallbackTimer);
  }

  /** The list is read on every focus notice, and once after a second if none came. */
  loadData() {
    this.removeFocusListener = this.props.navigation.addFocusListener(() => {
      this.focusNoticed = true;
      void this.checkLoginHistory();
    });
    this.fallbackTimer = setTimeout(() => {
      this.fallbackTimer = undefined;
      if (!this.focusNoticed) void this.checkLoginHistory();
    }, HISTORY_FALLBACK_MS);
  }

  checkLoginHistory = async (): Promise<void> => {
    let loginId: string | null;
    try {
      loginId = await session.storedLoginId();
    } catch (error) {
      logFailure('Reading login_id failed')(error);
      return;
    }
    // Someone is signed in: the screen keeps what it shows.
    if (loginId !== null) return;

    let rows: Array<Record<string, unknown>>;
    try {
      rows = await this.loginHistoryModel.getLoginHistoryByQuery(LoginHistoryQueries.ALL, []);
    } catch (error) {
      logFailure('Reading the login history failed')(error);
      this.setState({ has_login_history: false });
      return;
    }
    if (rows.length === 0) {
      this.setState({ has_login_history: false });
      return;
    }
    let items: LoginHistoryItem[];
    try {
      items = rows.map(historyItem);
    } catch (error) {
      logFailure('A login history row could not be read')(error);
      return;
    }
    this.setState({ loginHistoryContent: items, has_login_history: true });
  };

  show_pass = () => {
    this.setState((state) => ({
      hide_password: !state.hide_password,
      eye_password: state.hide_password ? 'eye' : 'eye-off',
    }));
  };

  _login = async (): Promise<void> => {
    const { email, password } = this.state;
    const problem = signInProblem(email, password);
    if (problem !== null) {
      showAlert(problem);
      return;
    }
    if (!(await this.isConnected())) {
      showToast('No Internet Connection');
      return;
    }
    showToast('Checking details...');
    const outcome = await session.signIn(email, password);
    if (outcome.kind === 'noReply') {
      logFailure('Sign-in request failed')(outcome.error);
      return;
    }
    if (outcome.kind === 'busy') {
      showToast(busyMessage(outcome));
      return;
    }
    if (outcome.kind !== 'success') {
      showToast('Incorrect Email/Password');
      return;
    }
    // None of these waits for the one before: the store keeps the order of its operations, so
    // the home screen's read of "user_data" comes after the writes.
    void this.createUpdateLoginHistory(outcome.account);
    void session.adoptSignIn(outcome.account);
    this.props.navigation.startAt('HomeScreen', {});
  };

  /**
   * Records a signed-in account (the account of a sign-in reply): one row per account id, added
   * on its first sign-in and changed on the later ones. The returned promise settles when the
   * recording is done (it never fails; failures go to the debug log).
   */
  createUpdateLoginHistory(account: UserAccount): Promise<void> {
    return session.recordSignIn(this.loginHistoryModel, account);
  }

  /** One-tap sign-in: the entry becomes the signed-in account and the app starts again. */
  loginWithHistory(item: LoginHistoryItem) {
    showToast('Logging in...');
    const written = session.adoptHistoryAccount(item);
    const delay = new Promise<void>((resolve) => setTimeout(resolve, ONE_TAP_RESTART_MS));
    // A restart before the writes land would start the app signed out; they take milliseconds.
    void Promise.all([delay, written]).then(() => restart.restartApp().catch(logFailure('Restart failed')));
  }

  deleteHistoryEntry(item: LoginHistoryItem) {
    this.loginHistoryModel
      .deleteByLoginId(item.login_id)
      .catch(logFailure('Deleting a login history entry failed'))
      .then(() => this.checkLoginHistory());
  }

  _forgotPw = async (): Promise<void> => {
    hideKeyboard();
    const { email } = this.state;
    if (email === '') {
      showToast('Please enter your email.');
      return;
    }
    if (!(await this.isConnected())) {
      showToast('No Internet Connection');
      return;
    }
    const outcome = await api.forgotPassword(email);
    if (outcome.kind === 'noReply') {
      logFailure('Password recovery request failed')(outcome.error);
      return;
    }
    if (outcome.kind === 'busy') {
      showToast(busyMessage(outcome));
      return;
    }
    if (outcome.kind !== 'success') {
      showToast('Invalid email');
      return;
    }
    showToast('An email has been sent to ' + email);
    this.setState({ email: '' });
    // Not a route of this app: nothing changes on screen and the panel stays open.
    this.props.navigation.replace('CheckYourEmailScreen', {});
  };

  _resendVerification = async (): Promise<void> => {
    const address = this.state.verificationMail;
    if (!(address.includes('@') && address.includes('.'))) {
      showToast('Pls Enter a valid Email Address');
      return;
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
      this.setState({ verificationScreen: false });
    } else if (outcome.info === ALREADY_VERIFIED) {
      showToast(ALREADY_VERIFIED);
      this.setState({ verificationScreen: false });
    } else if (outcome.info === UNKNOWN_ADDRESS) {
      showToast('Your Email does not Exist Pls Register');
      this.setState({ verificationScreen: false });
    }
  };

  /** A failed connectivity test counts as no connection. */
  private async isConnected(): Promise<boolean> {
    return (await this.utilHelper.checkConnectivity().catch(logFailure('Connectivity test failed'))) === true;
  }

  render() {
    const s = this.state;
    const panels = (
      <>
        {s.forgotpasswordmodal ? (
          <RecoverPasswordPanel
            email={s.email}
            onEmailChange={(text) => this.setState({ email: text })}
            onRecover={() => void this._forgotPw()}
            onClose={() => this.setState({ forgotpasswordmodal: false })}
          />
        ) : null}
        {s.verificationScreen ? (
          <ResendVerificationPanel
            email={s.verificationMail}
            onEmailChange={(text) => this.setState({ verificationMail: text })}
            onResend={() => void this._resendVerification()}
            onClose={() => this.setState({ verificationScreen: false })}
          />
        ) : null}
      </>
    );
    return (
      <AccountPage over={panels}>
        <Image source={Images.app_logo} style={accountStyles.logo} accessibilityRole="image" accessibilityLabel="Velmora" />
        {s.has_login_history ? (
          <LoginHistoryList
            items={s.loginHistoryContent}
            onPick={(item) => this.loginWithHistory(item)}
            onDelete={(item) => this.deleteHistoryEntry(item)}
            onOtherAccount={() => this.setState({ has_login_history: false })}
          />
        ) : (
          <SignInForm
            email={s.email}
            password={s.password}
            hidePassword={s.hide_password}
            eye={s.eye_password}
            onEmailChange={(text) => this.setState({ email: text })}
            onPasswordChange={(text) => this.setState({ password: text })}
            onTogglePassword={this.show_pass}
            onLogin={() => void this._login()}
            onForgotPassword={() => this.setState({ forgotpasswordmodal: true })}
            onSignUp={() => this.props.navigation.push('RegisterScreen', {})}
            onVerify={() => this.setState({ verificationScreen: true })}
          />
        )}
      </AccountPage>
    );
  }
}

export default LoginScreen;

