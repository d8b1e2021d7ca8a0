// Where a merchant signs in: with e-mail and password, or with one tap on an account that signed
// in on this phone before (the login history). Also the ways to recover a password, to ask for a
// new verification mail and to register.
import { Component, createRef } from 'react';
import {
  Image,
  ImageBackground,
  ScrollView,
  StyleSheet,
  Text,
  TouchableWithoutFeedback,
  View,
} from 'react-native';
import { Button, IconButton } from 'react-native-paper';
import type { ScreenProps } from '../../app/navigationTypes';
import { Images } from '../../images';
import { formatDate } from '../../platform/dates';
import { debugLog } from '../../platform/debugLog';
import { hideKeyboard, showAlert, showToast } from '../../platform/feedback';
import { keyValueStore } from '../../platform/keyValueStore';
import { restart } from '../../platform/restart';
import * as api from '../../server/api';
import { Config } from '../../server/config';
import type { ServerReply, UserRecord } from '../../server/types';
import { LoginHistory, type LoginHistoryEntry } from '../../storage/LoginHistory';
import { PrefKeys, isMissing } from '../../storage/preferences';
import { UtilityHelper } from '../../storage/UtilityHelper';
import {
  Field,
  fieldIcon,
  OverlayPanel,
  TapShield,
  TextLink,
  accountStyles,
  accountsTheme,
  type FieldHandle,
} from './accountParts';
import { signInProblem } from './fieldChecks';

/** When no focus notice has come this long after the screen was first shown, the list is read anyway. */
export const HISTORY_FALLBACK_MS = 1000;
/** Between the one-tap sign-in's writes and the restart that opens the user's start page. */
export const ONE_TAP_RESTART_MS = 2000;

export const VERIFICATION_SENT =
  "We sent a Verification link to your email, If you can't find it, check your spam folder if you could not recieve it within 60 minutes contact us through the Feedback page in the app. by tapping on the feedback link in this page";

const ALREADY_VERIFIED = 'Your Email is Already Verified';
const UNKNOWN_ADDRESS = 'not found';

/** One row of the login history list, from one row of the table. */
export interface LoginHistoryItem {
  label: string;
  login_id: string;
  login_email: string;
  is_parent: string;
  user_data: string;
}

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

function logFailure(what: string) {
  return (error: unknown) => debugLog.warn(what, error instanceof Error ? error.message : error);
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

  private passwordField = createRef<FieldHandle>();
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
    try {
      return await this.utilHelper.checkConnectivity();
    } catch (error) {
      logFailure('Connectivity test failed')(error);
      return false;
    }
  }

  private renderHistory() {
    return (
      <View>
        <Text style={styles.lead}>Continue logging in using: </Text>
        {this.state.loginHistoryContent.map((item, index) => (
          <View key={`${item.login_id}-${index}`} style={styles.historyRow}>
            <Text
              role="button"
              accessibilityRole="button"
              style={styles.historyLabel}
              onPress={() => this.loginWithHistory(item)}
              numberOfLines={1}
            >
              {item.label}
            </Text>
            <IconButton
              icon="delete"
              iconColor="#b3261e"
              accessibilityLabel={`Delete ${item.label}`}
              onPress={() => this.deleteHistoryEntry(item)}
            />
          </View>
        ))}
        <TextLink onPress={() => this.setState({ has_login_history: false })} style={accountStyles.centredLink}>
          Log into Another Account
        </TextLink>
      </View>
    );
  }

  private renderForm() {
    const { email, password, hide_password, eye_password } = this.state;
    return (
      <View>
        <Text style={accountStyles.title}>Enter your Merchant Account</Text>
        <Field
          label="Email"
          value={email}
          onChangeText={(text) => this.setState({ email: text })}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="default"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => this.passwordField.current?.focus()}
        />
        <Field
          fieldRef={this.passwordField}
          label="Password"
          value={password}
          onChangeText={(text) => this.setState({ password: text })}
          autoCapitalize="none"
          autoCorrect={false}
          secureTextEntry={hide_password}
          returnKeyType="go"
          onSubmitEditing={() => void this._login()}
          right={
            fieldIcon(eye_password, hide_password ? 'Show password' : 'Hide password', this.show_pass)
          }
        />
        <Button
          mode="contained"
          theme={accountsTheme}
          style={accountStyles.button}
          labelStyle={accountStyles.buttonLabel}
          onPress={() => void this._login()}
        >
          Login
        </Button>
        <TextLink onPress={() => this.setState({ forgotpasswordmodal: true })} style={accountStyles.centredLink}>
          Forgot Password?
        </TextLink>
        <TextLink onPress={() => this.props.navigation.push('RegisterScreen', {})} style={accountStyles.centredLink}>
          Sign Up for Merchant Account
        </TextLink>
        <View style={styles.verifyLine}>
          <Text style={styles.plain}>Need account Verification? </Text>
          <TextLink onPress={() => this.setState({ verificationScreen: true })}>Verify Now</TextLink>
        </View>
      </View>
    );
  }

  private renderRecoverPanel() {
    const close = () => this.setState({ forgotpasswordmodal: false });
    return (
      <OverlayPanel title="Recover Password" onClose={close}>
        <ImageBackground
          source={Images.transpablack}
          resizeMode="stretch"
          style={styles.panelFill}
          // Without a size of its own the picture keeps its pixel size on web instead of filling.
          imageStyle={styles.stretched}
        >
          <ScrollView contentContainerStyle={styles.recoverScroll} keyboardShouldPersistTaps="handled">
            <View style={styles.sheet}>
              <Image source={Images.app_logo} style={styles.panelLogo} accessibilityLabel="Velmora" />
              <Text style={accountStyles.title}>Recover Password</Text>
              <TapShield>
                <Field
                  label="Email"
                  value={this.state.email}
                  onChangeText={(text) => this.setState({ email: text })}
                  autoCapitalize="none"
                  autoCorrect={false}
                  returnKeyType="next"
                />
              </TapShield>
              <Button
                mode="contained"
                theme={accountsTheme}
                style={accountStyles.button}
                labelStyle={accountStyles.buttonLabel}
                onPress={() => void this._forgotPw()}
              >
                Recover
              </Button>
              <TextLink onPress={close} style={accountStyles.centredLink}>
                Back
              </TextLink>
            </View>
          </ScrollView>
        </ImageBackground>
      </OverlayPanel>
    );
  }

  private renderVerificationPanel() {
    const close = () => this.setState({ verificationScreen: false });
    return (
      <OverlayPanel title="Resend Verification Mail" onClose={close}>
        <View style={[styles.panelFill, styles.dim]}>
          <View style={styles.sheet}>
            <Text style={accountStyles.title}>Resend Verification Mail</Text>
            <TapShield>
              <Field
                placeholder="Email"
                value={this.state.verificationMail}
                onChangeText={(text) => this.setState({ verificationMail: text })}
                keyboardType="email-address"
                autoCapitalize="none"
                autoCorrect={false}
              />
            </TapShield>
            <Button
              mode="contained"
              theme={accountsTheme}
              style={accountStyles.button}
              labelStyle={accountStyles.buttonLabel}
              onPress={() => void this._resendVerification()}
            >
              Resend Verification
            </Button>
            <TextLink onPress={close} style={accountStyles.centredLink}>
              Back
            </TextLink>
          </View>
        </View>
      </OverlayPanel>
    );
  }

  render() {
    return (
      <View style={accountStyles.page}>
        <TouchableWithoutFeedback onPress={hideKeyboard} accessible={false}>
          <ScrollView contentContainerStyle={accountStyles.scrollContent} keyboardShouldPersistTaps="handled">
            <Image source={Images.app_logo} style={accountStyles.logo} accessibilityLabel="Velmora" />
            {this.state.has_login_history ? this.renderHistory() : this.renderForm()}
          </ScrollView>
        </TouchableWithoutFeedback>
        {this.state.forgotpasswordmodal ? this.renderRecoverPanel() : null}
        {this.state.verificationScreen ? this.renderVerificationPanel() : null}
      </View>
    );
  }
}

export default LoginScreen;

const styles = StyleSheet.create({
  lead: { fontSize: 16, color: '#333333', marginBottom: 12 },
  historyRow: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#cccccc',
    paddingLeft: 8,
  },
  historyLabel: { flex: 1, fontSize: 17, color: '#222222', paddingVertical: 14 },
  verifyLine: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 16, flexWrap: 'wrap' },
  plain: { fontSize: 15, color: '#444444' },
  panelFill: { flex: 1 },
  stretched: { width: '100%', height: '100%' },
  dim: { backgroundColor: 'rgba(0, 0, 0, 0.5)', justifyContent: 'center', padding: 24 },
  recoverScroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  sheet: { backgroundColor: '#ffffff', borderRadius: 10, padding: 20 },
  panelLogo: { width: 120, height: 120, alignSelf: 'center' },
});
