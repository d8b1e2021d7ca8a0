// The checkout's two small panels: a line's price for this sale only, and the discount on the
// whole sale (an amount, or a percentage held in basis points). Each reads what is typed in the
// shop's way of writing money and says in words what it cannot take.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { HelperText } from 'react-native-paper';
import { OutlinedField } from '../../ui/fieldParts';
import { formatMoney, parseMoney, type CartLine, type Discount, type MoneyParse, type ShopMoney } from '../../storage/sales';
import { REMOVE_COLOR, SaleButton, SalePanel } from './salesParts';
import { Choice } from '../../ui/Choice';

/**
 * Reads a typed price or discount into whole cents or basis points and hands it to the parent only
 * when it can be read. Each panel keeps its own draft text and problem message, filled afresh when
 * it opens, and a problem leaves the draft in place to be corrected. amountForField writes stored
 * cents in the form the fields use, and parseMoney or readPercent turns the text back into a
 * number. Saving does not close a panel: the parent does that through line or visible.
 */
type MoneyProblem = Extract<MoneyParse, { kind: 'problem' }>['problem'];

/**
 * The percentage case comes from readPercent, the others from parseMoney. The default takes the
 * remaining problems and shows a sample amount: 1250 cents, which is 12.50 with two fraction
 * digits.
 */
export function moneyProblemText(problem: MoneyProblem | 'percent-over-100', money: ShopMoney): string {
  switch (problem) {
    case 'empty':
      return 'Enter an amount';
    case 'negative':
      return 'The amount cannot be below 0';
    case 'too_precise':
      return money.fractionDigits === 0 ? 'Enter a whole amount' : `At most ${money.fractionDigits} digits after the ${money.decimalSeparator}`;
    case 'too_large':
      return 'That amount is too large';
    case 'percent-over-100':
      return 'A percentage goes up to 100';
    default:
      return 'Enter an amount such as ' + formatMoney(1250, money);
  }
}

/** An amount written for a field: the digits and the decimal mark, no symbol. */
export function amountForField(cents: number, money: ShopMoney): string {
  // With two fraction digits the scale is 100, so 1205 splits into 12 and 5, and padding makes it
  // "12.05"; unpadded, "12.5" would read back as 12.50. Expects cents of 0 or more, since the
  // remainder of a negative amount carries a minus sign of its own.
  const scale = 10 ** money.fractionDigits;
  const whole = Math.trunc(cents / scale);
  // Without fraction digits the scale is 1 and the remainder is 0, so going on would add a decimal
  // mark and a stray zero.
  if (money.fractionDigits === 0) return String(whole);
  return `${whole}${money.decimalSeparator}${String(cents % scale).padStart(money.fractionDigits, '0')}`;
}

function Problem({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <HelperText type="error" style={styles.problem} accessibilityLiveRegion="polite">
      {text}
    </HelperText>
  );
}

interface PricePanelProps {
  line: CartLine | null;
  money: ShopMoney;
  onSave: (line: CartLine, cents: number) => void;
  onDismiss: () => void;
}

/**
 * The line doubles as the open flag: null hides the panel.
 */
export function PricePanel({ line, money, onSave, onDismiss }: PricePanelProps) {
  const [typed, setTyped] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  // Depends on the identity of line, so a new object for the same line would replace what is being
  // typed. When line becomes null the text stays and just the message is cleared.
  useEffect(() => {
    if (line) setTyped(amountForField(line.unitPrice, money));
    setProblem(null);
  }, [line, money]);

  // The same path serves the button and the keyboard's submit key. "Usual price" goes round it and
  // sends the list price, whatever the field holds.
  const save = () => {
    if (!line) return;
    const read = parseMoney(typed, money);
    if (read.kind === 'problem') setProblem(moneyProblemText(read.problem, money));
    else onSave(line, read.cents);
  };

  return (
    <SalePanel visible={line !== null} onDismiss={onDismiss} title="Price for this sale">
        {line ? <Text style={styles.what}>{`${line.name}, usually ${formatMoney(line.listPrice, money)}`}</Text> : null}
        <OutlinedField
          label="Price"
          value={typed}
          onChangeText={(text) => {
            setTyped(text);
            setProblem(null);
          }}
          onSubmitEditing={save}
          keyboardType="decimal-pad"
          selectTextOnFocus
          error={problem !== null}
          dense
        />
        <Problem text={problem} />
        <View style={styles.buttons}>
          {line && line.unitPrice !== line.listPrice ? <SaleButton kind="plain" label="Usual price" onPress={() => onSave(line, line.listPrice)} /> : null}
          <SaleButton label="Use this price" onPress={save} />
        </View>
    </SalePanel>
  );
}

type DiscountKind = Discount['kind'];

interface DiscountPanelProps {
  visible: boolean;
  discount: Discount | null;
  money: ShopMoney;
  /** A problem the cart gave back for the last discount set. */
  refusal: string | null;
  onSave: (discount: Discount | null) => void;
  onDismiss: () => void;
}

/** A typed percentage in basis points: "12.5" is 1250; at most two decimals. */
export function readPercent(text: string): number | 'empty' | 'not_a_number' | 'percent-over-100' {
  // Takes a comma or a point whatever the shop's decimal mark is, and drops a percent sign at the
  // end: "12,5 %" becomes "12.5".
  const trimmed = text.trim().replace(/\s*%$/, '').replace(',', '.');
  if (trimmed === '') return 'empty';
  const match = /^(\d{1,3})(?:\.(\d{1,2}))?$/.exec(trimmed);
  if (!match) return 'not_a_number';
  // Padding on the right gives the decimals their place value: "12.5" is 1200 + 50 = 1250, "0.05"
  // is 5, and "7" is 700 + 0.
  const basisPoints = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  // The limit is inclusive: "100" gives 10,000 and passes, "100.01" gives 10,001 and does not.
  return basisPoints > 10_000 ? 'percent-over-100' : basisPoints;
}

export function DiscountPanel({ visible, discount, money, refusal, onSave, onDismiss }: DiscountPanelProps) {
  const [kind, setKind] = useState<DiscountKind>('amount');
  const [typed, setTyped] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  // Skipped while hidden, so the fields are set from the cart's discount on opening, or when that
  // discount changes while the panel is open.
  useEffect(() => {
    if (!visible) return;
    setKind(discount?.kind ?? 'amount');
    // A stored 1250 basis points becomes 12.5 and is written "12,5" where the shop uses a decimal
    // comma.
    setTyped(
      discount === null ? '' : discount.kind === 'amount' ? amountForField(discount.cents, money) : String(discount.basisPoints / 100).replace('.', money.decimalSeparator),
    );
    setProblem(null);
  }, [visible, discount, money]);

  // The chosen kind decides how the text is read: with two fraction digits "10" is 1000 cents as
  // an amount, and as a percentage 1000 basis points.
  const save = () => {
    if (kind === 'amount') {
      const read = parseMoney(typed, money);
      if (read.kind === 'problem') setProblem(moneyProblemText(read.problem, money));
      else onSave({ kind: 'amount', cents: read.cents });
      return;
    }
    const basisPoints = readPercent(typed);
    // not_a_number is worded here because the default in moneyProblemText would give a sum of
    // money as its example.
    if (typeof basisPoints === 'number') onSave({ kind: 'percent', basisPoints });
    else setProblem(basisPoints === 'not_a_number' ? 'Enter a percentage such as 10' : moneyProblemText(basisPoints === 'empty' ? 'empty' : basisPoints, money));
  };

  // The panel's own problem hides the cart's refusal. The refusal belongs to the parent, so
  // clearing the problem does not clear it.
  const shown = problem ?? refusal;
  return (
    <SalePanel visible={visible} onDismiss={onDismiss} title="Discount">
        <Choice
          label="Discount as"
          options={[
            { value: 'amount', label: 'Amount' },
            { value: 'percent', label: 'Percent' },
          ]}
          value={kind}
          onChange={(next) => {
            // Keeps the typed text for the new kind, but drops a message that was about the old
            // one.
            setKind(next);
            setProblem(null);
          }}
        />
        <OutlinedField
          label={kind === 'amount' ? 'Discount amount' : 'Discount percent'}
          value={typed}
          onChangeText={(text) => {
            setTyped(text);
            setProblem(null);
          }}
          onSubmitEditing={save}
          keyboardType="decimal-pad"
          error={shown !== null}
          dense
        />
        <Problem text={shown} />
        <View style={styles.buttons}>
          {discount !== null ? <SaleButton kind="danger" label="No discount" onPress={() => onSave(null)} /> : null}
          <SaleButton label="Apply discount" onPress={save} />
        </View>
    </SalePanel>
  );
}

const styles = StyleSheet.create({
  what: { fontSize: 16, color: '#333333' },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 10 },
  problem: { paddingHorizontal: 0, color: REMOVE_COLOR },
});
