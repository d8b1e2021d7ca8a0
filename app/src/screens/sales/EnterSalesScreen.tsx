// The checkout: a cart built by search, by the camera or typed digits, by a hardware scanner's
// burst wherever the focus is (a second scan of a code adds one to its line), or by a tap on a
// product found; its lines with their quantities and prices; a discount on the whole sale; the big
// total, spoken when it changes; and "Charge", which stores the sale and opens its receipt. The
// cart lives in the database as it is built, so it outlives the app being closed or killed.
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { ScreenProps } from '../../navigation/navigationTypes';
import { useSignInGuard } from '../common/useSignInGuard';
import { formatMoney, type CartLine, type Discount } from '../../storage/sales';
import { showAlert, showToast } from '../../ui/feedback';
import { showSnackbar } from '../../ui/snackbar';
import ScannerPanel from '../common/ScannerPanel';
import { DiscountPanel, PricePanel } from './CartPanels';
import { CartLineRow } from './CartLineRow';
import { ChargePanel } from './ChargePanel';
import { ProductFinder } from './ProductFinder';
import { useCart, type ChangeOutcome } from './useCart';
import { useCharge } from './useCharge';
import { CART_PROBLEMS, useCodeEntry } from './useCodeEntry';
import { AmountLine, SaleButton, useShopMoney } from './salesParts';

/**
 * Ties the stored cart to the controls that change it and to the panels laid over them. The lines
 * and sums shown come from useCart; a change goes through its actions, and the outcome decides
 * whether anything is told. The state held here is about the view: the search text, the line being
 * priced, and whether the discount panel is open and what was refused in it. Scanning and charging
 * keep their state in hooks of their own, which receive the same cart actions.
 */
export default function EnterSalesScreen({ navigation }: ScreenProps) {
  const [{ cart }, actions] = useCart();
  const money = useShopMoney();
  // Shared by two writers: ProductFinder as someone types, and useCodeEntry, which is given the
  // setter.
  const [search, setSearch] = useState('');
  const codes = useCodeEntry(actions, navigation, setSearch);
  const charging = useCharge(actions, navigation);
  // Holds the line object as it was when "Price" was pressed. It opens the panel, and because it
  // stays the same object when the cart is read again, PricePanel does not refill its field in the
  // middle of typing.
  const [pricing, setPricing] = useState<CartLine | null>(null);
  const [discounting, setDiscounting] = useState(false);
  // Kept apart from discounting so that the panel can stay open with the reason in it.
  const [discountRefusal, setDiscountRefusal] = useState<string | null>(null);

  useSignInGuard(navigation);

  /** What a change that was not made tells; the cart shown is the stored one either way. */
  const tellChange = (outcome: ChangeOutcome, refused: string) => {
    // A refusal takes its wording from CART_PROBLEMS and falls back on the caller's text for a
    // problem not listed there. Success says nothing, since the cart shows it.
    if (outcome.kind === 'refused') showToast(CART_PROBLEMS[outcome.problem] ?? refused);
    else if (outcome.kind === 'failed') showToast('Unable to save the change', 'long');
  };

  const changeQuantity = async (line: CartLine, quantity: number) => tellChange(await actions.setQuantity(line.lineId, quantity), 'Not changed');

  // The removal happens without asking first and is made good by Undo. The function that remove
  // gives back is what the snackbar calls; without one the removal counts as failed. The name in
  // the message comes from the line passed in, so it is there after the line has gone.
  const removeLine = async (line: CartLine) => {
    const undo = await actions.remove(line.lineId);
    if (undo) showSnackbar({ message: `${line.name} removed`, actionLabel: 'Undo', onAction: () => void undo() });
    else showToast('Unable to remove', 'long');
  };

  // Closes the panel before the price is stored, so a refusal is told in a toast over the cart and
  // the price has to be opened again to be corrected.
  const savePrice = async (line: CartLine, cents: number) => {
    setPricing(null);
    tellChange(await actions.setPrice(line.lineId, cents), 'Price not changed');
  };

  // Unlike a price, a discount keeps its panel open until it is stored, so a refused one can be
  // corrected where it was typed. Null takes the discount off and follows the same path.
  const saveDiscount = async (discount: Discount | null) => {
    const outcome = await actions.setDiscount(discount);
    if (outcome.kind === 'refused') setDiscountRefusal(CART_PROBLEMS[outcome.problem] ?? 'Not a discount this sale can take');
    else if (outcome.kind === 'failed') setDiscountRefusal('The discount could not be saved. Try again.');
    else {
      // Clears the message of an earlier try before closing, or the next opening would show it
      // again.
      setDiscountRefusal(null);
      setDiscounting(false);
    }
  };

  // Clearing the sale asks first, since it offers no undo as removing a single line does.
  const clearAll = () =>
    showAlert(
      'Take every line out of this sale?',
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Clear', onPress: () => void actions.clear() },
      ],
      { title: 'Clear sale', cancelable: false },
    );

  // Stands after the hooks because React needs the same hooks in the same order at each render.
  // The amounts below cannot be written without the shop's money format, so the page stays blank
  // until it is there.
  if (!money) return <View style={styles.page} />;
  // A null cart is treated as no lines and a total of 0, which keeps "Charge" disabled. The hint
  // to start a sale tests for null separately, so it shows for a cart that is empty and not for
  // one that is absent.
  const lines = cart?.lines ?? [];
  const total = cart?.total ?? 0;
  // The total and "Charge" sit outside the ScrollView, so they stay in view however long the cart
  // grows. The minus before the discount is written here, so discountCents is expected as a
  // positive amount; a percentage of 1250 basis points reads 12.5 %.
  return (
    <View style={styles.page}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.heading} accessibilityRole="header">
          Sale
        </Text>
        <ProductFinder search={search} onSearch={setSearch} money={money} onScan={() => codes.setScanning(true)} onPick={(id) => void codes.pick(id)} />

        <View style={styles.cart} role="list" aria-label="Cart">
          {cart !== null && lines.length === 0 ? <Text style={styles.empty}>Scan a bar code or find a product to start a sale.</Text> : null}
          {lines.map((line) => (
            <View key={line.lineId} role="listitem">
              <CartLineRow line={line} money={money} onQuantity={(l, q) => void changeQuantity(l, q)} onPrice={setPricing} onRemove={(l) => void removeLine(l)} />
            </View>
          ))}
        </View>

        {lines.length > 0 && cart ? (
          <View style={styles.sums}>
            <AmountLine name="Subtotal" amount={formatMoney(cart.subtotal, money)} />
            {cart.discount !== null ? (
              <AmountLine
                name={cart.discount.kind === 'percent' ? `Discount ${String(cart.discount.basisPoints / 100).replace('.', money.decimalSeparator)} %` : 'Discount'}
                amount={`−${formatMoney(cart.discountCents, money)}`}
              />
            ) : null}
          </View>
        ) : null}
        <View style={styles.more}>
          {lines.length > 0 ? <SaleButton kind="plain" label={cart?.discount ? 'Change discount' : 'Discount'} onPress={() => setDiscounting(true)} /> : null}
          {lines.length > 0 ? <SaleButton kind="danger" label="Clear sale" onPress={clearAll} /> : null}
          <SaleButton kind="plain" label="Sales of the day" onPress={() => navigation.push('SalesScreen', {})} />
        </View>
      </ScrollView>

      <View style={styles.bar}>
        <View style={styles.totalBox} accessibilityLiveRegion="polite" aria-live="polite" aria-atomic testID="cart-total-region">
          <Text style={styles.totalName}>Total</Text>
          <Text style={styles.total} testID="cart-total">
            {formatMoney(total, money)}
          </Text>
        </View>
        <SaleButton big label="Charge" disabled={lines.length === 0} onPress={() => charging.setOpen(true)} style={styles.charge} />
      </View>

      <ScannerPanel visible={codes.scanning} onClose={() => codes.setScanning(false)} onRead={codes.panelRead} scannerRef={codes.scannerRef} />
      <PricePanel line={pricing} money={money} onSave={(line, cents) => void savePrice(line, cents)} onDismiss={() => setPricing(null)} />
      <DiscountPanel
        visible={discounting}
        discount={cart?.discount ?? null}
        money={money}
        refusal={discountRefusal}
        onSave={(discount) => void saveDiscount(discount)}
        onDismiss={() => {
          // The refusal has to be dropped here as well: DiscountPanel resets its own problem on
          // opening, but the refusal is this screen's state and would come back with the panel.
          setDiscounting(false);
          setDiscountRefusal(null);
        }}
      />
      <ChargePanel
        visible={charging.open}
        total={total}
        money={money}
        busy={charging.storing}
        refusal={charging.refusal}
        onConfirm={charging.charge}
        onDismiss={() => charging.setOpen(false)}
      />
    </View>
  );
}

/**
 * The bar may wrap: when a long total leaves less than the minimum width for "Charge", the button
 * moves to a row of its own and grows to fill it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  content: { padding: 16, gap: 12, paddingBottom: 24 },
  heading: { fontSize: 22, fontWeight: 'bold', color: '#333333' },
  cart: { gap: 0 },
  empty: { fontSize: 16, color: '#444444', paddingVertical: 16 },
  sums: { gap: 4, paddingTop: 4 },
  more: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  bar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderTopWidth: 1,
    borderTopColor: '#cfd6c6',
    backgroundColor: '#f4f6f1',
  },
  totalBox: { flexShrink: 1 },
  totalName: { fontSize: 15, color: '#444444' },
  total: { fontSize: 30, fontWeight: 'bold', color: '#222222' },
  charge: { flexGrow: 1, minWidth: 120 },
});
