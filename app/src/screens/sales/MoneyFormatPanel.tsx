// How the shop writes its money: the symbol, the decimal mark and the thousands mark, shown on an
// example as they are chosen. The currency and its number of decimals stay as first taken from
// the phone's region: every amount is stored as a count of the currency's smallest unit, so a
// change of decimals would change what every stored price, cart and sale means.
import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { HelperText } from 'react-native-paper';
import { formatMoney, setShopMoney, type ShopMoney } from '../../storage/sales';
import { OutlinedField } from '../../ui/fieldParts';
import { REMOVE_COLOR, SaleButton, SalePanel } from './salesParts';
import { Choice } from '../../ui/Choice';

/**
 * The two marks offered between whole units and decimals. The type stays this narrow so that any
 * other stored mark has to be mapped onto one of them before it reaches the picker.
 */
type Mark = '.' | ',';
type GroupMark = ',' | '.' | ' ' | 'none';

/**
 * Maps the picker's values to the text stored as the thousands mark. Space is stored as the
 * no-break space U+00A0, so an amount such as 1 234 567 is not split over two lines.
 */
const GROUP_OF: Readonly<Record<GroupMark, string>> = { ',': ',', '.': '.', ' ': '\u00a0', none: '' };

/**
 * Reads GROUP_OF backwards, from the stored mark to the picker's value. A mark that is neither
 * empty, a comma nor a point is shown as Space, and saving it then stores the no-break space.
 */
function groupMarkOf(separator: string): GroupMark {
  if (separator === '') return 'none';
  if (separator === ',' || separator === '.') return separator;
  return ' ';
}

interface MoneyFormatPanelProps {
  visible: boolean;
  money: ShopMoney;
  onDone: () => void;
}

/**
 * The fields edit local state only; `money` itself changes nowhere here. The example and the save
 * both use the same `draft`, so the example shows what would be stored.
 */
export function MoneyFormatPanel({ visible, money, onDone }: MoneyFormatPanelProps) {
  const [symbol, setSymbol] = useState(money.symbol);
  const [decimal, setDecimal] = useState<Mark>(money.decimalSeparator === ',' ? ',' : '.');
  const [group, setGroup] = useState<GroupMark>(groupMarkOf(money.groupSeparator));
  const [problem, setProblem] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // The panel stays mounted while hidden, and useState reads its first value only once. Refilling
  // here on each opening drops edits that were left unsaved the last time.
  useEffect(() => {
    if (!visible) return;
    setSymbol(money.symbol);
    setDecimal(money.decimalSeparator === ',' ? ',' : '.');
    setGroup(groupMarkOf(money.groupSeparator));
    setProblem(null);
  }, [visible, money]);

  // Spreading `money` first carries the currency and its number of decimals over unchanged. With
  // two decimals, a comma for thousands and a point for decimals, the sample count 123456789
  // stands for 1,234,567.89.
  const draft: ShopMoney = { ...money, symbol: symbol.trim(), decimalSeparator: decimal, groupSeparator: GROUP_OF[group] };
  // With a point for both marks that sample would read 1.234.567.89. Space and None can never
  // clash, as the decimal mark is a point or a comma.
  const clash = draft.groupSeparator === draft.decimalSeparator;

  const save = async () => {
    if (clash) {
      setProblem('The thousands mark must differ from the decimal mark');
      return;
    }
    if (draft.symbol === '') {
      setProblem('Enter the symbol written beside amounts');
      return;
    }
    // While this is true both the save button and the panel's closing are disabled, so the outcome
    // arrives with the panel still open.
    setSaving(true);
    try {
      const outcome = await setShopMoney(draft);
      // Only a stored format closes the panel. A refusal keeps it open with the choices as they
      // were, and a message says why.
      if (outcome.kind === 'ok') onDone();
      else if (outcome.problem === 'decimals-in-use') setProblem('The number of decimals cannot change once a sale or the cart holds amounts');
      else setProblem('These marks cannot be used together');
    } catch {
      setProblem('Not saved. Try again.');
    } finally {
      // Runs after success, refusal and a thrown error alike, so the button cannot stay disabled.
      setSaving(false);
    }
  };

  return (
    <SalePanel visible={visible} onDismiss={onDone} title="Money format" closeDisabled={saving}>
      <Text style={styles.what}>{`Currency: ${money.currency}, ${money.fractionDigits} decimals`}</Text>
      <OutlinedField
        label="Symbol"
        value={symbol}
        onChangeText={(text) => {
          setSymbol(text);
          setProblem(null);
        }}
        maxLength={8}
        autoCorrect={false}
        dense
      />
      <Text style={styles.label}>Decimal mark</Text>
      <Choice
        label="Decimal mark"
        options={[
          { value: '.', label: 'Point 1.5' },
          { value: ',', label: 'Comma 1,5' },
        ]}
        value={decimal}
        onChange={(next) => {
          setDecimal(next);
          setProblem(null);
        }}
      />
      <Text style={styles.label}>Thousands mark</Text>
      <Choice
        label="Thousands mark"
        options={[
          { value: ',', label: 'Comma' },
          { value: '.', label: 'Point' },
          { value: ' ', label: 'Space' },
          { value: 'none', label: 'None' },
        ]}
        value={group}
        onChange={(next) => {
          setGroup(next);
          setProblem(null);
        }}
      />
      <Text style={styles.example} accessibilityLiveRegion="polite">
        {clash ? 'Example: —' : `Example: ${formatMoney(123456789, draft)}`}
      </Text>
      {problem !== null ? (
        <HelperText type="error" style={styles.problem} accessibilityLiveRegion="polite">
          {problem}
        </HelperText>
      ) : null}
      <SaleButton label="Save format" disabled={saving} onPress={() => void save()} />
    </SalePanel>
  );
}

const styles = StyleSheet.create({
  what: { fontSize: 15, color: '#333333' },
  label: { fontSize: 15, color: '#444444', fontWeight: 'bold' },
  example: { fontSize: 18, color: '#222222', fontWeight: 'bold' },
  problem: { paddingHorizontal: 0, color: REMOVE_COLOR },
});
