// Where a merchant signs in: with e-mail and password, or with one tap on an account that signed
// in on this phone before (the login history). Also the ways to recover a password, to ask for a
// new verification mail and to register.
import { Component } from 'react';
import { Image } from 'react-native';
import type { ScreenProps } from '../../app/navigationTypes';
import { Images } from '../../images';
import { formatDate } from '../../platform/dates';
import { hideKeyboard, showAlert, showToast } from '../../platform/feedback';
import { keyValueStore } from '../../platform/keyValueStore';
import { restart } from '../../platform/restart';
import * as api from '../../server/api';
import { Config } from '../../server/config';
import type { ServerReply, UserRecord } from '../../server/types';
import { LoginHistory, type LoginHistoryEntry } from '../../storage/LoginHistory';
import { PrefKeys, isMissing } from '../../storage/preferences';
import { UtilityHelper } from '../../storage/UtilityHelper';
import { logFailure } from '../logFailure';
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The label of an account in the list: its name, or its user name where the name is empty. */
function accountLabel(record: UserRecord): string {
  const name = record.name;
  if (name !== undefined && name !== null && String(name) !== '') return String(name);
  return record.username === undefined || record.username === null ? '' : String(record.username);
}

/**
 * A list row from a table row. A stored user record that is not JSON of a record throws, which
 * stops the building of the whole list.
 */
function historyItem(row: Record<string, unknown>): LoginHistoryItem {
  const userData = String(row.user_data);
  const record: unknown = JSON.parse(userData);
  if (!isRecord(record)) throw new Error('A login history row holds no user record');
  return {
    label: accountLabel(record as UserRecord),
    login_id: String(row.login_id),
    login_email: String(row.login_email),
    is_parent: String(row.is_parent),
    user_data: userData,
  };
}

// Recordings of every sign-in screen run one after the other: "is there a row? then insert" of
// two overlapping sign-ins of one account would otherwise both find no row and add two.
let recordings: Promise<void> = Promise.resolve();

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

  componentDidMount() {
    this.loadData();
  }

  componentWillUnmount() {
    this.removeFocusListener?.();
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
      [[, loginId]] = await keyValueStore.multiGet([PrefKeys.LOGIN_ID]);
    } catch (error) {
      logFailure('Reading login_id failed')(error);
      return;
    }
    // Someone is signed in: the screen keeps what it shows.
    if (!isMissing(loginId)) return;

    let rows: Array<Record<string, unknown>>;
    try {
      rows = await this.loginHistoryModel.getLoginHistoryByQuery(`SELECT * FROM ${Config.LOGIN_HISTORY}`, []);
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
    let reply: ServerReply;
    try {
      reply = await api.login(email, password);
    } catch (error) {
      logFailure('Sign-in request failed')(error);
      return;
    }
    if (!api.statusIs(reply, 1)) {
      showToast('Incorrect Email/Password');
      return;
    }
    void this.createUpdateLoginHistory(reply);
    const info: UserRecord = isRecord(reply.info) ? reply.info : {};
    // Not awaited: the store carries its operations out in order, so the home screen's read of
    // "user_data" comes after these writes.
    keyValueStore.setItem(PrefKeys.LOGIN_EMAIL, String(info.email)).catch(logFailure('Writing login_email failed'));
    keyValueStore.setItem(PrefKeys.LOGIN_ID, String(info.id)).catch(logFailure('Writing login_id failed'));
    keyValueStore.setItem(PrefKeys.USER_DATA, String(JSON.stringify(reply.info))).catch(logFailure('Writing user_data failed'));
    this.props.navigation.navigate('HomeScreen', {});
  };

  /**
   * Records a signed-in account: one row per account id, added on its first sign-in and changed
   * on the later ones. The returned promise settles when the recording is done (it never fails;
   * failures go to the debug log).
   */
  createUpdateLoginHistory(reply: ServerReply): Promise<void> {
    const now = formatDate(new Date(), 'YYYY-MM-DD HH:mm:ss');
    const info: UserRecord = isRecord(reply.info) ? reply.info : {};
    const entry: LoginHistoryEntry = {
      login_id: String(info.id),
      user_data: String(JSON.stringify(reply.info)),
      login_email: String(info.email),
      is_parent: String(info.is_parent),
      date_created: now,
      date_modified: now,
    };
    const recording = recordings.then(() => this.recordAccount(entry));
    recordings = recording;
    return recording;
  }

  private async recordAccount(entry: LoginHistoryEntry): Promise<void> {
    let exists: boolean;
    try {
      exists = await this.loginHistoryModel.isLoginExist(`SELECT * FROM ${Config.LOGIN_HISTORY} WHERE login_id = ?`, [
        entry.login_id,
      ]);
    } catch (error) {
      logFailure('Login history: the existence query failed; the account is not recorded')(error);
      return;
    }
    try {
      if (exists) await this.loginHistoryModel.updateByLoginId(entry.login_id, entry);
      else await this.loginHistoryModel.create(entry);
    } catch (error) {
      logFailure('Login history: recording the account failed')(error);
    }
  }

  /** One-tap sign-in: the entry becomes the signed-in account and the app starts again. */
  loginWithHistory(item: LoginHistoryItem) {
    showToast('Logging in...');
    const writes = [
      keyValueStore.setItem(PrefKeys.USER_DATA, item.user_data),
      keyValueStore.setItem(PrefKeys.LOGIN_EMAIL, item.login_email),
      keyValueStore.setItem(PrefKeys.LOGIN_ID, item.login_id),
      keyValueStore.setItem(PrefKeys.IS_PARENT, item.is_parent),
    ].map((write) => write.catch(logFailure('Writing the signed-in account failed')));
    const delay = new Promise<void>((resolve) => setTimeout(resolve, ONE_TAP_RESTART_MS));
    // A restart before the writes land would start the app signed out; they take milliseconds.
    void Promise.all([delay, ...writes]).then(() => restart.restartApp().catch(logFailure('Restart failed')));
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
    let reply: ServerReply;
    try {
      reply = await api.forgotPassword(email);
    } catch (error) {
      logFailure('Password recovery request failed')(error);
      return;
    }
    if (!api.statusIs(reply, 1)) {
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
    let reply: ServerReply;
    try {
      reply = await api.resendEmailVerification(address);
    } catch (error) {
      logFailure('Verification mail request failed')(error);
      showToast('An Error Occurred. Pls try again');
      return;
    }
    if (api.statusIs(reply, 1)) {
      showAlert(VERIFICATION_SENT);
      this.setState({ verificationScreen: false });
    } else if (reply.info === ALREADY_VERIFIED) {
      showToast(ALREADY_VERIFIED);
      this.setState({ verificationScreen: false });
    } else if (reply.info === UNKNOWN_ADDRESS) {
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
        <Image source={Images.app_logo} style={accountStyles.logo} accessibilityLabel="Velmora" />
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

