// Creates a merchant account on the maker's server; a created account becomes the signed-in one
// and the home screen opens.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { ScreenProps } from '../../navigation/navigationTypes';
import { showToast } from '../../ui/feedback';
import { openUrl } from '../../platform/linking/linking';
import { settings } from '../../platform/settings/settings';
import * as session from '../../storage/accounts/session';
import { UtilityHelper } from '../../storage/UtilityHelper';
import { Button } from '../../ui/Button';
import { logFailure } from '../common/logFailure';
import { busyMessage } from '../common/serverBusy';
import { Field, fieldIcon, PasswordField } from '../../ui/fieldParts';
import { TextLink } from '../../ui/TextLink';
import { AccountPage, accountStyles } from './accountParts';
import { isEmailAddress } from './emailAddressCheck';
import { registrationProblem } from './fieldChecks';
import { applyMask, editMasked } from './phoneMask';
import { TermsAgreement } from './TermsAgreement';

export const LOCAL_PHONE_MASK = '([000]) [000]-[0000]';
export const INTERNATIONAL_PHONE_MASK = '[000000000000]';

/**
 * The phone number is left out of these keys because its text needs a mask and a caret, which
 * usePhoneField keeps. The keys double as request field names in register, except co_password,
 * which is sent as confirm_password.
 */
type TextField = 'merchant_name' | 'name' | 'province' | 'zip_code' | 'country' | 'no_of_employees' | 'email' | 'password' | 'co_password';
type Texts = Record<TextField, string>;

/**
 * Updates spread this object into a new one and never write to it, so each mount of the form
 * starts empty.
 */
const NO_TEXTS: Texts = { merchant_name: '', name: '', province: '', zip_code: '', country: '', no_of_employees: '', email: '', password: '', co_password: '' };

const utilHelper = new UtilityHelper();

/** The phone field: the mask redraws the text, and the caret keeps its place among the digits. */
function usePhoneField() {
  // Holds the text as the mask drew it, not the bare digits. The same text is checked by
  // registrationProblem and sent as contact.
  const [phone, setPhone] = useState('');
  const [international, setInternational] = useState(false);
  /** Where the caret goes after the mask has redrawn the text; undefined: left alone. */
  const [selection, setSelection] = useState<{ start: number; end: number } | undefined>(undefined);
  const mask = international ? INTERNATIONAL_PHONE_MASK : LOCAL_PHONE_MASK;
  return {
    phone,
    international,
    selection,
    change: (text: string) => {
      // The mask step needs both the text before the edit and the raw text after it. Its caret is
      // set as an empty selection, start equal to end, so nothing ends up highlighted.
      const { text: shown, caret } = editMasked(mask, phone, text);
      setPhone(shown);
      setSelection({ start: caret, end: caret });
    },
    /** Switches between the local and the international mask; the digits typed so far are kept. */
    toggleInternational: () => {
      // Here international still has its value from before the switch, so the mask chosen is the
      // opposite of the one in use: false picks the international mask, and the flag then turns
      // true for the next render.
      setPhone(applyMask(international ? LOCAL_PHONE_MASK : INTERNATIONAL_PHONE_MASK, phone));
      setInternational(!international);
      // A caret computed for the old mask can lie outside the new text: the end of (012) 345-6789
      // is position 14, while its ten digits alone end at 10.
      setSelection(undefined);
    },
  };
}

/** Sends the registration; gives the account made, or null when there is none (the toast said why). */
async function register(input: Texts, phone: string): Promise<session.UserAccount | null> {
  // The fields are checked before the connection, so a mistake in the form is reported even
  // offline and costs no request. The address test is run here and handed over as a flag.
  const problem = registrationProblem({ ...input, phone, isEmailValid: isEmailAddress(input.email) });
  if (problem !== null) {
    showToast(problem);
    return null;
  }
  // A failed connectivity test counts as no connection.
  if ((await utilHelper.checkConnectivity().catch(logFailure('Connectivity test failed'))) !== true) {
    showToast('No Internet Connection');
    return null;
  }
  showToast('Checking details...');
  const outcome = await session.register({
    merchant_name: input.merchant_name,
    name: input.name,
    email: input.email,
    password: input.password,
    confirm_password: input.co_password,
    contact: phone,
    country: input.country,
    province: input.province,
    zip_code: input.zip_code,
    no_of_employees: input.no_of_employees,
  });
  // Each case returns, and nothing follows the switch. With strict null checks, an outcome kind
  // added without a case here fails to compile instead of giving undefined to submit.
  switch (outcome.kind) {
    case 'success':
      showToast('Registration successful..');
      return outcome.account;
    case 'alreadyRegistered':
      showToast('Account is already registered...');
      return null;
    case 'refused':
      showToast('Failed registration');
      return null;
    case 'busy':
      showToast(busyMessage(outcome));
      return null;
    // This outcome carries an error rather than an answer from the server, so it is logged as well
    // as shown.
    case 'noReply':
      logFailure('Registration request failed')(outcome.error);
      showToast('Unable to connect to server');
      return null;
  }
}

/**
 * Gives a field's value and change handler under the prop names the inputs take, so the pair can
 * be spread straight into them.
 */
type TextOf = (field: TextField) => { value: string; onChangeText: (value: string) => void };

/**
 * The group keeps no state of its own. The screen owns the texts and both eyes, which lets its
 * blur listener reset them together.
 */
interface AccountDetailsProps {
  text: TextOf;
  hidePassword: boolean;
  hideConfirmation: boolean;
  onTogglePassword: () => void;
  onToggleConfirmation: () => void;
}

/** The e-mail address and the password twice, each password with its eye. */
function AccountDetails({ text, hidePassword, hideConfirmation, onTogglePassword, onToggleConfirmation }: AccountDetailsProps) {
  return (
    <>
      <Text style={styles.section}>Account Details</Text>
      <Field label="Email" {...text('email')} keyboardType="email-address" autoCapitalize="none" autoCorrect={false} />
      <PasswordField
        label="Password"
        {...text('password')}
        hidden={hidePassword}
        eye={hidePassword ? 'eye-off' : 'eye'}
        onToggle={onTogglePassword}
        revealName="password"
      />
      <PasswordField
        label="Confirm Password"
        {...text('co_password')}
        hidden={hideConfirmation}
        eye={hideConfirmation ? 'eye-off' : 'eye'}
        onToggle={onToggleConfirmation}
        revealName="confirm password"
      />
    </>
  );
}

export function RegisterScreen({ navigation }: ScreenProps) {
  const [texts, setTexts] = useState<Texts>(NO_TEXTS);
  const phoneField = usePhoneField();
  const [hidePassword, setHidePassword] = useState(true);
  const [hideConfirmation, setHideConfirmation] = useState(true);
  const [agreed, setAgreed] = useState(false);
  // The handler merges into the latest texts, not those of this render. If email and password are
  // both filled before a redraw, spreading the render's texts would make the second change drop
  // the first.
  const text: TextOf = (field) => ({ value: texts[field], onChangeText: (value: string) => setTexts((t) => ({ ...t, [field]: value })) });

  // What addBlurListener returns is handed to React as the effect's cleanup, run on unmount or
  // when navigation changes. The listener uses only state setters, so it needs no other
  // dependency.
  useEffect(
    () =>
      // Passwords typed and left are not kept for whoever comes back to the form.
      navigation.addBlurListener(() => {
        setTexts((t) => ({ ...t, password: '', co_password: '' }));
        setHidePassword(true);
        setHideConfirmation(true);
      }),
    [navigation],
  );

  // The texts and phone are those of the render that was tapped, so typing while the request is
  // out does not alter what is sent.
  const submit = async () => {
    const account = await register(texts, phoneField.phone);
    // The form stays as typed after a failure, ready to be corrected and sent again.
    if (account === null) return;
    // Not awaited: the store keeps the order of its operations, and the home screen reads after them.
    void session.adoptRegistration(account);
    navigation.startAt('HomeScreen', {});
  };

  const openTerms = () => {
    // The path is joined as plain text, so makerSiteUrl has to end with a slash. A failure to open
    // is only logged.
    openUrl(settings.makerSiteUrl + 'privacy-policy/').catch(logFailure('Opening the terms failed'));
  };

  // The icon beside the phone field shows the present mode, while its label names what a press
  // does: earth goes with the offer of a local number.
  return (
    <AccountPage>
      <Text style={accountStyles.title} role="heading">
        Create a Merchant Account
      </Text>
      <Field label="Merchant Name" {...text('merchant_name')} autoCapitalize="words" />
      <Field label="Owner Name" {...text('name')} autoCapitalize="words" />
      <View style={styles.row}>
        <Field label="Province" style={styles.cell} {...text('province')} autoCapitalize="words" />
        <Field label="Zip Code" style={styles.cell} {...text('zip_code')} keyboardType="number-pad" inputMode="numeric" />
      </View>
      <Field
        label="Phone Number"
        value={phoneField.phone}
        onChangeText={phoneField.change}
        selection={phoneField.selection}
        keyboardType="phone-pad"
        autoCapitalize="none"
        right={fieldIcon(
          phoneField.international ? 'earth' : 'earth-off',
          phoneField.international ? 'Use local phone number' : 'Use international phone number',
          phoneField.toggleInternational,
        )}
      />
      <View style={styles.row}>
        <Field label="Country" style={styles.cell} {...text('country')} autoCapitalize="none" />
        <Field label="No. of Employees" style={styles.cell} {...text('no_of_employees')} keyboardType="numeric" autoCapitalize="none" />
      </View>
      <AccountDetails
        text={text}
        hidePassword={hidePassword}
        hideConfirmation={hideConfirmation}
        onTogglePassword={() => setHidePassword(!hidePassword)}
        onToggleConfirmation={() => setHideConfirmation(!hideConfirmation)}
      />
      <TermsAgreement agreed={agreed} onToggle={() => setAgreed(!agreed)} onOpenTerms={openTerms} />
      <Button label="Register" onPress={() => void submit()} style={accountStyles.button} labelStyle={accountStyles.buttonLabel} />
      <TextLink onPress={() => navigation.push('LoginScreen', {})} style={accountStyles.centredLink}>
        Back
      </TextLink>
    </AccountPage>
  );
}

export default RegisterScreen;

/**
 * Two cells share a row from a width of 130 + 12 + 130 = 272. Below that the second wraps, and
 * flexGrow stretches each over its own line.
 */
const styles = StyleSheet.create({
  // Side by side, each half the width; one under the other where two halves cannot hold their labels.
  row: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 12 },
  cell: { flexGrow: 1, flexBasis: 130 },
  section: { fontSize: 17, fontWeight: 'bold', color: '#333333', marginTop: 8, marginBottom: 8 },
});
