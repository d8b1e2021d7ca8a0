// One line of the cart: the product's name and code, its unit price (marked when changed for this
// sale), the quantity with a stepper and a field to type it, the line's total, and the line's two
// actions. Every control is named after the product, so a screen reader tells the lines apart.
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { CONTROL_COLOR } from '../../ui/colors';
import { formatMoney, parseQuantity, QUANTITY_MAX, type CartLine, type ShopMoney } from '../../storage/sales';

/**
 * Draws one line of the cart and turns what is pressed or typed in it into calls to its parent.
 * The parent's line is the source of what is shown; the one state kept here is the text in the
 * quantity field, which may differ from the line while someone types. A stepper press reports its
 * new quantity at once, whereas typed text is read when the field is left or submitted. Nothing
 * here changes the line itself: a new quantity appears once the parent passes a line that carries
 * it.
 */
interface CartLineRowProps {
  line: CartLine;
  money: ShopMoney;
  onQuantity: (line: CartLine, quantity: number) => void;
  onPrice: (line: CartLine) => void;
  onRemove: (line: CartLine) => void;
}

export function CartLineRow({ line, money, onQuantity, onPrice, onRemove }: CartLineRowProps) {
  // Held as text, not as a number, so the field can be empty or half typed without the line
  // changing.
  const [typed, setTyped] = useState(String(line.quantity));
  // A change from elsewhere (the stepper, a second scan) shows in the field.
  useEffect(() => setTyped(String(line.quantity)), [line.quantity]);
  // Both prices come from the line. With 450 against a list price of 500 the "was" note shows;
  // once the two are equal again it goes.
  const priceChanged = line.unitPrice !== line.listPrice;

  // Runs on submit and again on blur. The comparison with line.quantity makes the second run do
  // nothing once the line has taken the new quantity.
  const takeTyped = () => {
    const quantity = parseQuantity(typed);
    // Refused text is put back here because the effect above runs only when line.quantity changes:
    // on a line of 3 it would otherwise stay in the field beside an unchanged total.
    if (typeof quantity !== 'number') setTyped(String(line.quantity));
    else if (quantity !== line.quantity) onQuantity(line, quantity);
  };

  // The stepper stops at 1, so it cannot empty a line; that is left to Remove. maxLength bounds
  // the number of characters, not the value (a maximum of 999 would allow three), so parseQuantity
  // still has to judge the text.
  return (
    <View style={styles.line} testID="cart-line">
      <View style={styles.what}>
        <Text style={styles.name}>{line.name}</Text>
        <Text style={styles.quiet}>{line.code}</Text>
        <Text style={styles.quiet}>
          {`${formatMoney(line.unitPrice, money)} each`}
          {priceChanged ? ` (was ${formatMoney(line.listPrice, money)})` : ''}
        </Text>
      </View>
      <View style={styles.controls}>
        <View style={styles.stepper}>
          <StepButton label={`One less ${line.name}`} text="−" disabled={line.quantity <= 1} onPress={() => onQuantity(line, line.quantity - 1)} />
          <TextInput
            value={typed}
            onChangeText={setTyped}
            onBlur={takeTyped}
            onSubmitEditing={takeTyped}
            keyboardType="number-pad"
            selectTextOnFocus
            accessibilityLabel={`Quantity of ${line.name}`}
            style={styles.quantity}
            maxLength={String(QUANTITY_MAX).length}
          />
          <StepButton label={`One more ${line.name}`} text="+" disabled={line.quantity >= QUANTITY_MAX} onPress={() => onQuantity(line, line.quantity + 1)} />
        </View>
        <Text style={styles.lineTotal} accessibilityLabel={`Line total ${formatMoney(line.lineTotal, money)}`}>
          {formatMoney(line.lineTotal, money)}
        </Text>
      </View>
      <View style={styles.actions}>
        <Pressable accessibilityRole="button" accessibilityLabel={`Change price of ${line.name}`} onPress={() => onPrice(line)} style={styles.action} hitSlop={4}>
          <Text style={styles.actionLabel}>Price</Text>
        </Pressable>
        <Pressable accessibilityRole="button" accessibilityLabel={`Remove ${line.name}`} onPress={() => onRemove(line)} style={styles.action} hitSlop={4}>
          <Text style={[styles.actionLabel, styles.remove]}>Remove</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The sign on the button says nothing about the product, so label gives a screen reader the full
 * wording.
 */
function StepButton({ label, text, disabled, onPress }: { label: string; text: string; disabled: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.step, disabled && styles.stepIdle]}
    >
      <Text style={styles.stepText}>{text}</Text>
    </Pressable>
  );
}

/** The toolkit's error red: 6.5:1 on white. */
const REMOVE_COLOR = '#b3261e';

/**
 * Order matters where styles are combined: stepIdle follows step and remove follows actionLabel,
 * so the later colour wins.
 */
const styles = StyleSheet.create({
  line: { paddingVertical: 10, gap: 6, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#cfd6c6' },
  what: { gap: 2 },
  name: { fontSize: 17, fontWeight: 'bold', color: '#222222' },
  quiet: { fontSize: 14, color: '#555555' },
  controls: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  stepper: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  step: { width: 40, height: 40, borderRadius: 20, backgroundColor: CONTROL_COLOR, alignItems: 'center', justifyContent: 'center' },
  stepIdle: { backgroundColor: '#8c9a80' },
  stepText: { color: '#ffffff', fontSize: 22, fontWeight: 'bold', lineHeight: 26 },
  quantity: {
    width: 64,
    height: 40,
    borderWidth: 1,
    borderColor: '#8c9a80',
    borderRadius: 6,
    textAlign: 'center',
    fontSize: 17,
    color: '#222222',
    backgroundColor: '#ffffff',
    paddingHorizontal: 4,
  },
  lineTotal: { fontSize: 18, fontWeight: 'bold', color: '#222222' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 16 },
  action: { paddingVertical: 4 },
  actionLabel: { color: CONTROL_COLOR, fontSize: 15, fontWeight: 'bold' },
  remove: { color: REMOVE_COLOR },
});
