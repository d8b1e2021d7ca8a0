// The signed-in account's new password, given its current one. The other phones that keep this
// shop in step lose their access with the old password and ask for the new one; this phone keeps
// its own.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import type { ScreenProps } from '../../navigation/navigationTypes';
import { setDateLocale } from '../../platform/dates/dates';
import * as session from '../../storage/accounts/session';
import { UtilityHelper } from '../../storage/UtilityHelper';
import { hideKeyboard, showToast } from '../../ui/feedback';
import { logFailure } from '../common/logFailure';
import { busyMessage } from '../common/serverBusy';
import { Button } from '../../ui/Button';
import { PasswordField } from '../../ui/fieldParts';
import { useAccountRead } from '../common/useSignInGuard';
import { AccountPage, accountStyles } from './accountParts';
import { NEW_PASSWORD_MIN_LENGTH, passwordChangeProblem } from './fieldChecks';

type Which = 'current' | 'next' | 'confirm';

const SHOWN_NONE: Record<Which, boolean> = { current: false, next: false, confirm: false };

/** What the user is told of each outcome of the request. */
function outcomeMessage(outcome: session.ChangePasswordOutcome): string {
  switch (outcome.kind) {
    case 'success':
      return 'Your Password has been changed';
    case 'wrongPassword':
      return 'Your current Password is not correct';
    case 'weakPassword':
      return outcome.info || `The new Password must have at least ${NEW_PASSWORD_MIN_LENGTH} characters`;
    case 'busy':
      return busyMessage(outcome);
    case 'noReply':
      return 'Unable to connect to server';
    case 'refused':
      return 'Unable to change your Password';
  }
}

export default function ChangePassScreen({ navigation }: ScreenProps) {
  const { accountRead } = useAccountRead(navigation);
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const [shown, setShown] = useState(SHOWN_NONE);
  const [sending, setSending] = useState(false);
  const mounted = useRef(true);
  const utilHelper = useRef(new UtilityHelper()).current;

  useEffect(() => {
    mounted.current = true;
    setDateLocale('en');
    return () => {
      mounted.current = false;
    };
  }, []);

  const toggle = (which: Which) => setShown((s) => ({ ...s, [which]: !s[which] }));

  const submit = async (): Promise<void> => {
    // One request at a time: a second tap while the first is out would count as a second try.
    if (sending) return;
    hideKeyboard();
    const problem = passwordChangeProblem({ current, password: next, co_password: confirm });
    if (problem !== null) {
      showToast(problem);
      return;
    }
    // A tap before the record is read waits for it; signed out, the guard has left the screen.
    const account = await accountRead;
    if (account === null) return;
    const connected = await utilHelper.checkConnectivity().catch(logFailure('Connectivity test failed'));
    if (connected !== true) {
      showToast('No Internet Connection');
      return;
    }
    setSending(true);
    const outcome = await session.changePassword(account, current, next);
    if (outcome.kind === 'noReply') logFailure('Changing the password failed')(outcome.error);
    showToast(outcomeMessage(outcome));
    if (!mounted.current) return;
    setSending(false);
    if (outcome.kind === 'success') {
      // Passwords typed are not kept on the page once they have done their work.
      setCurrent('');
      setNext('');
      setConfirm('');
      setShown(SHOWN_NONE);
    }
  };

  return (
    <AccountPage>
      <Text style={accountStyles.title} accessibilityRole="header">
        Change Password
      </Text>
      <Text style={styles.note}>
        {`The new password needs at least ${NEW_PASSWORD_MIN_LENGTH} characters. Your other phones that keep this shop in step will ask for it.`}
      </Text>
      <PasswordField
        label="Current Password"
        value={current}
        onChangeText={setCurrent}
        hidden={!shown.current}
        eye={shown.current ? 'eye' : 'eye-off'}
        onToggle={() => toggle('current')}
        revealName="current password"
        autoComplete="current-password"
        textContentType="password"
      />
      <PasswordField
        label="New Password"
        value={next}
        onChangeText={setNext}
        hidden={!shown.next}
        eye={shown.next ? 'eye' : 'eye-off'}
        onToggle={() => toggle('next')}
        revealName="new password"
        autoComplete="new-password"
        textContentType="newPassword"
      />
      <PasswordField
        label="Confirm New Password"
        value={confirm}
        onChangeText={setConfirm}
        hidden={!shown.confirm}
        eye={shown.confirm ? 'eye' : 'eye-off'}
        onToggle={() => toggle('confirm')}
        revealName="new password confirmation"
        autoComplete="new-password"
        textContentType="newPassword"
        onSubmitEditing={() => void submit()}
      />
      <Button label="Change Password" busy={sending} onPress={() => void submit()} style={accountStyles.button} labelStyle={accountStyles.buttonLabel} />
    </AccountPage>
  );
}

const styles = StyleSheet.create({
  note: { color: '#444444', fontSize: 15, marginBottom: 16 },
});
