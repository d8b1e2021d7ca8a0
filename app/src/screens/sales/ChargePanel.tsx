// Taking the money: the total, how it is paid (cash with the amount given and the change due,
// card, or another way with a note) and "Confirm sale". Cash offers the amounts a customer is
// likely to hand over, the exact total first, so a sale paid exactly is two taps.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { HelperText } from 'react-native-paper';
import { OutlinedField } from '../../ui/fieldParts';
import { cashChange, formatMoney, parseMoney, type PaymentInput, type ShopMoney } from '../../storage/sales';
import { amountForField, moneyProblemText } from './CartPanels';
import { PAYMENT_NAMES, quickAmounts } from './saleTexts';
import { AmountLine, REMOVE_COLOR, SaleButton, SalePanel } from './salesParts';
import { Choice } from '../../ui/Choice';

/**
 * Gathers one payment for the given total and passes it up once it is complete. The kind, the
 * amount given and the note are held here, while the amount's reading and the change are worked
 * out anew in each render, so confirming judges the same figures the panel shows. The parent
 * stores the sale: busy holds back both confirming and closing meanwhile, and refusal carries back
 * what went wrong. The panel stays open until the parent hides it.
 */
type Kind = PaymentInput['kind'];

interface ChargePanelProps {
  visible: boolean;
  total: number;
  money: ShopMoney;
  /** A sale is being stored: "Confirm sale" waits. */
  busy: boolean;
  /** What the store refused of the last confirm, in words. */
  refusal: string | null;
  onConfirm: (payment: PaymentInput) => void;
  onDismiss: () => void;
}

export function ChargePanel({ visible, total, money, busy, refusal, onConfirm, onDismiss }: ChargePanelProps) {
  const [kind, setKind] = useState<Kind>('cash');
  const [given, setGiven] = useState('');
  const [note, setNote] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  // Depends on visible alone, so each opening starts clean at cash, while a refusal or the end of
  // busy leaves the entries in place for another try.
  useEffect(() => {
    if (!visible) return;
    setKind('cash');
    setGiven('');
    setNote('');
    setProblem(null);
  }, [visible]);

  const read = parseMoney(given, money);
  // Unreadable or empty text gives null, which shows as a dash for the change; no message appears
  // until the sale is confirmed.
  const givenCents = read.kind === 'ok' ? read.cents : null;
  // A null change for a readable amount means too little was given. For a total of 1250, 2000
  // leaves 750 in change, while 1000 gives null and confirm refuses it.
  const change = givenCents === null ? null : cashChange(total, givenCents);

  // The keyboard's submit key calls this too, so busy is tested here as well as on the button. For
  // cash the order counts: unreadable text is reported first, then too small an amount, and an
  // empty field gets a message naming the total.
  const confirm = () => {
    if (busy) return;
    // A card payment carries no amount, so anything left in the cash field is neither checked nor
    // sent.
    if (kind === 'card') onConfirm({ kind: 'card' });
    else if (kind === 'other') {
      // Trimmed before the test, so a note of spaces counts as empty, and trimmed again in what is
      // sent.
      if (note.trim() === '') setProblem('Say how it was paid');
      else onConfirm({ kind: 'other', note: note.trim() });
    } else if (read.kind === 'problem') setProblem(read.problem === 'empty' ? `Enter the amount given, at least ${formatMoney(total, money)}` : moneyProblemText(read.problem, money));
    else if (change === null) setProblem(`The amount given is less than ${formatMoney(total, money)}`);
    else onConfirm({ kind: 'cash', given: read.cents });
  };

  // The panel's own problem comes before the store's refusal, so a failed check here is not hidden
  // by the message of an earlier confirm.
  const shown = problem ?? refusal;
  return (
    <SalePanel visible={visible} onDismiss={onDismiss} title="Charge" closeDisabled={busy}>
        <View style={styles.totalBox}>
          <Text style={styles.totalName}>Total</Text>
          <Text style={styles.total} testID="charge-total">
            {formatMoney(total, money)}
          </Text>
        </View>
        <Choice
          label="Paid by"
          options={(['cash', 'card', 'other'] as const).map((value) => ({ value, label: PAYMENT_NAMES[value] }))}
          value={kind}
          onChange={(next) => {
            // The amount and the note are kept, so switching back finds them as they were; the
            // message goes because it belonged to the other kind.
            setKind(next);
            setProblem(null);
          }}
        />
        {kind === 'cash' ? (
          <View style={styles.part}>
            <View style={styles.quick}>
              {quickAmounts(total, money.fractionDigits).map((amount, index) => (
                <SaleButton
                  key={amount}
                  kind="plain"
                  label={index === 0 ? `Exact ${formatMoney(amount, money)}` : formatMoney(amount, money)}
                  name={index === 0 ? undefined : `Given ${formatMoney(amount, money)}`}
                  onPress={() => {
                    // Fills the field and does not confirm, so a quick amount takes the same route
                    // as typing: 2000 becomes "20.00" with two digits and a decimal point, and
                    // parseMoney reads it in the next render. The amount is also the button's key,
                    // so quickAmounts must not repeat one.
                    setGiven(amountForField(amount, money));
                    setProblem(null);
                  }}
                  style={styles.quickButton}
                />
              ))}
            </View>
            <OutlinedField
              label="Amount given"
              value={given}
              onChangeText={(text) => {
                setGiven(text);
                setProblem(null);
              }}
              onSubmitEditing={confirm}
              keyboardType="decimal-pad"
              error={shown !== null}
              dense
            />
            <View accessibilityLiveRegion="polite" aria-live="polite">
              <AmountLine name="Change due" amount={change === null ? '—' : formatMoney(change, money)} strong />
            </View>
          </View>
        ) : null}
        {kind === 'other' ? (
          <OutlinedField
            label="How it was paid"
            placeholder="Voucher, bank transfer…"
            value={note}
            onChangeText={(text) => {
              setNote(text);
              setProblem(null);
            }}
            maxLength={200}
            error={shown !== null}
            dense
          />
        ) : null}
        {shown !== null ? (
          <HelperText type="error" style={styles.problem} accessibilityLiveRegion="polite">
            {shown}
          </HelperText>
        ) : null}
        <SaleButton big label="Confirm sale" disabled={busy} onPress={confirm} />
    </SalePanel>
  );
}

const styles = StyleSheet.create({
  totalBox: { alignItems: 'center', gap: 2 },
  totalName: { fontSize: 15, color: '#444444' },
  total: { fontSize: 32, fontWeight: 'bold', color: '#222222', textAlign: 'center' },
  part: { gap: 10 },
  quick: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  quickButton: { flexGrow: 1, paddingHorizontal: 10 },
  problem: { paddingHorizontal: 0, color: REMOVE_COLOR },
});
