// Creates a merchant account on the maker's server; a created account becomes the signed-in one
// and the home screen opens.
import { Component } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { ScreenProps } from '../../navigation/navigationTypes';
import { showToast } from '../../ui/feedback';
import { openUrl } from '../../platform/linking/linking';
import { settings } from '../../platform/settings/settings';
import * as session from '../../storage/accounts/session';
import { UtilityHelper } from '../../storage/UtilityHelper';
import { logFailure } from '../common/logFailure';
import { busyMessage } from '../common/serverBusy';
import { AccountPage, Field, fieldIcon, PasswordField, PrimaryButton, TextLink, accountStyles } from './accountParts';
import { isEmailAddress } from './emailAddressCheck';
import { registrationProblem } from './fieldChecks';
import { applyMask, editMasked } from './phoneMask';
import { TermsAgreement } from './TermsAgreement';

export const LOCAL_PHONE_MASK = '([000]) [000]-[0000]';
export const INTERNATIONAL_PHONE_MASK = '[000000000000]';

type Eye = 'eye' | 'eye-off';

interface RegisterState {
  merchant_name: string;
  name: string;
  province: string;
  zip_code: string;
  phone: string;
  phone_mask: string;
  /** Where the phone field's caret goes after the mask has redrawn the text; undefined: left alone. */
  phone_selection: { start: number; end: number } | undefined;
  isInternational: boolean;
  country: string;
  no_of_employees: string;
  email: string;
  isEmailValid: boolean;
  password: string;
  hide_password: boolean;
  eye_password: Eye;
  co_password: string;
  hide_cpassword: boolean;
  eye_cpassword: Eye;
  agree_terms: boolean;
}

export class RegisterScreen extends Component<ScreenProps, RegisterState> {
  state: RegisterState = {
    merchant_name: '',
    name: '',
    province: '',
    zip_code: '',
    phone: '',
    phone_mask: LOCAL_PHONE_MASK,
    phone_selection: undefined,
    isInternational: false,
    country: '',
    no_of_employees: '',
    email: '',
    isEmailValid: true,
    password: '',
    hide_password: true,
    eye_password: 'eye-off',
    co_password: '',
    hide_cpassword: true,
    eye_cpassword: 'eye-off',
    agree_terms: false,
  };

  utilHelper = new UtilityHelper();
  private removeBlurListener: (() => void) | undefined;

  componentDidMount() {
    // Passwords typed and left are not kept for whoever comes back to the form.
    this.removeBlurListener = this.props.navigation.addBlurListener(() =>
      this.setState({ password: '', hide_password: true, eye_password: 'eye-off', co_password: '', hide_cpassword: true, eye_cpassword: 'eye-off' }),
    );
  }

  componentWillUnmount() {
    this.removeBlurListener?.();
  }

  validate = (text: string) => {
    this.setState({ email: text, isEmailValid: isEmailAddress(text) });
  };

  /** Toggles the masking of the password field, or of the confirmation field with `'confirm'`. */
  show_pass = (which: 'password' | 'confirm' = 'password') => {
    if (which === 'password') {
      this.setState((s) => ({ hide_password: !s.hide_password, eye_password: s.hide_password ? 'eye' : 'eye-off' }));
    } else {
      this.setState((s) => ({ hide_cpassword: !s.hide_cpassword, eye_cpassword: s.hide_cpassword ? 'eye' : 'eye-off' }));
    }
  };

  /** Switches between the local and the international mask; the digits typed so far are kept. */
  toggleInternational = () => {
    this.setState((s) => {
      const phone_mask = s.isInternational ? LOCAL_PHONE_MASK : INTERNATIONAL_PHONE_MASK;
      return { isInternational: !s.isInternational, phone_mask, phone: applyMask(phone_mask, s.phone), phone_selection: undefined };
    });
  };

  /** The mask redraws the text; the caret keeps its place among the digits. */
  changePhone = (text: string) => {
    this.setState((s) => {
      const { text: phone, caret } = editMasked(s.phone_mask, s.phone, text);
      return { phone, phone_selection: { start: caret, end: caret } };
    });
  };

  _register = async (): Promise<void> => {
    const fields = this.state;
    const problem = registrationProblem(fields);
    if (problem !== null) {
      showToast(problem);
      return;
    }
    // A failed connectivity test counts as no connection.
    const connected = await this.utilHelper.checkConnectivity().catch(logFailure('Connectivity test failed'));
    if (connected !== true) {
      showToast('No Internet Connection');
      return;
    }
    showToast('Checking details...');
    const outcome = await session.register({
      merchant_name: fields.merchant_name,
      name: fields.name,
      email: fields.email,
      password: fields.password,
      confirm_password: fields.co_password,
      contact: fields.phone,
      country: fields.country,
      province: fields.province,
      zip_code: fields.zip_code,
      no_of_employees: fields.no_of_employees,
    });
    switch (outcome.kind) {
      case 'success':
        showToast('Registration successful..');
        // Not awaited: the store keeps the order of its operations, and the home screen reads
        // after them.
        void session.adoptRegistration(outcome.account);
        this.props.navigation.startAt('HomeScreen', {});
        return;
      case 'alreadyRegistered':
        showToast('Account is already registered...');
        return;
      case 'refused':
        showToast('Failed registration');
        return;
      case 'busy':
        showToast(busyMessage(outcome));
        return;
      case 'noReply':
        logFailure('Registration request failed')(outcome.error);
        showToast('Unable to connect to server');
    }
  };

  private openTerms = () => {
    openUrl(settings.makerSiteUrl + 'privacy-policy/').catch(logFailure('Opening the terms failed'));
  };

  render() {
    const s = this.state;
    return (
      <AccountPage>
        <Text style={accountStyles.title} role="heading">
          Create a Merchant Account
        </Text>
        <Field
          label="Merchant Name"
          value={s.merchant_name}
          onChangeText={(text) => this.setState({ merchant_name: text })}
          autoCapitalize="words"
        />
        <Field label="Owner Name" value={s.name} onChangeText={(text) => this.setState({ name: text })} autoCapitalize="words" />
        <View style={styles.row}>
          <Field
            label="Province"
            style={styles.cell}
            value={s.province}
            onChangeText={(text) => this.setState({ province: text })}
            autoCapitalize="words"
          />
          <Field
            label="Zip Code"
            style={styles.cell}
            value={s.zip_code}
            onChangeText={(text) => this.setState({ zip_code: text })}
            keyboardType="number-pad"
            inputMode="numeric"
          />
        </View>
        <Field
          label="Phone Number"
          value={s.phone}
          onChangeText={this.changePhone}
          selection={s.phone_selection}
          keyboardType="phone-pad"
          autoCapitalize="none"
          right={
            fieldIcon(
              s.isInternational ? 'earth' : 'earth-off',
              s.isInternational ? 'Use local phone number' : 'Use international phone number',
              this.toggleInternational,
            )
          }
        />
        <View style={styles.row}>
          <Field
            label="Country"
            style={styles.cell}
            value={s.country}
            onChangeText={(text) => this.setState({ country: text })}
            autoCapitalize="none"
          />
          <Field
            label="No. of Employees"
            style={styles.cell}
            value={s.no_of_employees}
            onChangeText={(text) => this.setState({ no_of_employees: text })}
            keyboardType="numeric"
            autoCapitalize="none"
          />
        </View>
        <Text style={styles.section}>Account Details</Text>
        <Field
          label="Email"
          value={s.email}
          onChangeText={this.validate}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
        />
        <PasswordField
          label="Password"
          value={s.password}
          onChangeText={(text) => this.setState({ password: text })}
          hidden={s.hide_password}
          eye={s.eye_password}
          onToggle={() => this.show_pass('password')}
          revealName="password"
        />
        <PasswordField
          label="Confirm Password"
          value={s.co_password}
          onChangeText={(text) => this.setState({ co_password: text })}
          hidden={s.hide_cpassword}
          eye={s.eye_cpassword}
          onToggle={() => this.show_pass('confirm')}
          revealName="confirm password"
        />
        <TermsAgreement
          agreed={s.agree_terms}
          onToggle={() => this.setState({ agree_terms: !s.agree_terms })}
          onOpenTerms={this.openTerms}
        />
        <PrimaryButton onPress={() => void this._register()}>Register</PrimaryButton>
        <TextLink onPress={() => this.props.navigation.push('LoginScreen', {})} style={accountStyles.centredLink}>
          Back
        </TextLink>
      </AccountPage>
    );
  }
}

export default RegisterScreen;

const styles = StyleSheet.create({
  // Side by side, each half the width; one under the other where two halves cannot hold their labels.
  row: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 12 },
  cell: { flexGrow: 1, flexBasis: 130 },
  section: { fontSize: 17, fontWeight: 'bold', color: '#333333', marginTop: 8, marginBottom: 8 },
});
