// The checkout: a cart built by search, by the camera or typed digits, by a hardware scanner's
// burst wherever the focus is (a second scan of a code adds one to its line), or by a tap on a
// product found; its lines with their quantities and prices; a discount on the whole sale; the big
// total, spoken when it changes; and "Charge", which stores the sale and opens its receipt. The
// cart lives in the database as it is built, so it outlives the app being closed or killed.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { CONTROL_COLOR } from '../../ui/colors';
import { FontAwesome5 } from '../../ui/icons';
import type { ScreenProps } from '../../navigation/navigationTypes';
import { debugLog } from '../../platform/debugLog/debugLog';
import { showAlert, showToast } from '../../ui/feedback';
import { keyPresses } from '../../platform/keyPresses/keyPresses';
import { QR_CODE, type BarCodeRead, type BarCodeScannerHandle } from '../../platform/barCodeScanner/scannerTypes';
import { showSnackbar } from '../../ui/snackbar';
import { runSignInGuard } from '../../storage/preferences';
import { completeSale, formatMoney, minorUnitsOfPrice, type CartLine, type Discount, type PaymentInput, type Shortfall } from '../../storage/sales';
import { OutlinedField } from '../../ui/fieldParts';
import { REARM_MS } from '../products/AddProductScreen';
import { listenForScannedCodes, withoutScannedCode } from '../products/hardwareScanner';
import ScannerPanel from '../products/ScannerPanel';
import { DiscountPanel, PricePanel } from './CartPanels';
import { CartLineRow } from './CartLineRow';
import { ChargePanel } from './ChargePanel';
import { useCart, type CodeOutcome } from './useCart';
import { useProductMatches } from './useProductMatches';
import { AmountLine, SaleButton, useShopMoney } from './salesParts';

const CART_PROBLEMS: Readonly<Record<string, string>> = {
  'unknown-product': 'This product is no longer stored',
  'unknown-line': 'This line is no longer in the cart',
  'too-large': 'That is more than one sale can take',
  'percent-over-100': 'A percentage goes up to 100',
};

function shortfallText(lines: readonly Shortfall[]): string {
  const each = lines.map((line) => `${line.name}: ${line.inStock} in stock, selling ${line.quantity}`);
  return `${each.join('\n')}\n\nSell anyway? The stock will go below 0.`;
}

export default function EnterSalesScreen({ navigation }: ScreenProps) {
  const [{ cart }, actions] = useCart();
  const money = useShopMoney();
  const [search, setSearch] = useState('');
  const matches = useProductMatches(search);
  const [scanning, setScanning] = useState(false);
  const [pricing, setPricing] = useState<CartLine | null>(null);
  const [discounting, setDiscounting] = useState(false);
  const [discountRefusal, setDiscountRefusal] = useState<string | null>(null);
  const [charging, setCharging] = useState(false);
  const [storing, setStoring] = useState(false);
  const [chargeRefusal, setChargeRefusal] = useState<string | null>(null);
  const scanner = useRef<BarCodeScannerHandle | null>(null);
  const rearm = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const scanningRef = useRef(scanning);
  scanningRef.current = scanning;
  /** A code no product had, while the add-product screen is open for it. */
  const awaitedCode = useRef<string | null>(null);
  const storingRef = useRef(false);

  useEffect(() => {
    void runSignInGuard(navigation);
  }, [navigation]);

  /** What a code's adding tells: the line it went to, or the offer to add a product for it. */
  const tellCode = useCallback(
    (outcome: CodeOutcome, code: string) => {
      // An added line shows in the cart, and its total is spoken: nothing more to tell.
      if (outcome.kind === 'added') return;
      if (outcome.kind === 'unknown-code') {
        showAlert(
          `No product has the code ${code}. Add it as a new product?`,
          [
            { text: 'Cancel', style: 'cancel' },
            {
              text: 'Add product',
              onPress: () => {
                awaitedCode.current = code;
                navigation.push('AddProductScreen', { with_barcode: true, product_id: code, returnTo: 'EnterSalesScreen' });
              },
            },
          ],
          { title: 'Unknown code', cancelable: false },
        );
      } else if (outcome.kind === 'refused') showToast(CART_PROBLEMS[outcome.problem] ?? 'Not added');
      else showToast('Unable to add', 'long');
    },
    [navigation],
  );

  const addCode = useCallback(
    async (code: string) => {
      tellCode(await actions.addCode(code), code);
    },
    [actions, tellCode],
  );

  // A hardware scanner's code, wherever the focus is; a code typed into the search field by it
  // is taken back out of the field.
  useEffect(() => {
    const codes = listenForScannedCodes((code) => {
      setSearch((text) => withoutScannedCode(text, code));
      void addCode(code);
    });
    const stopFocus = navigation.addFocusListener(() => {
      codes.inView();
      // Back from adding the product of an unknown code: it goes into the cart.
      const code = awaitedCode.current;
      awaitedCode.current = null;
      // Left without storing it, the code is still unknown: nothing to ask again.
      if (code !== null) void actions.addCode(code);
    });
    return () => {
      codes.stop();
      stopFocus();
      if (rearm.current !== undefined) clearTimeout(rearm.current);
    };
  }, [navigation, addCode, actions]);

  const searchTyped = (text: string) => {
    keyPresses.fieldChanged(search, text);
    setSearch(text);
  };

  const pick = async (productId: number) => {
    setSearch('');
    const outcome = await actions.addProduct(productId);
    if (outcome.kind !== 'added') tellCode(outcome, '');
  };

  /** A camera read: the panel stays open for the next product; the camera looks again shortly. */
  const cameraRead = (read: BarCodeRead) => {
    if (read.type !== QR_CODE && read.data) void addCode(read.data);
    else debugLog.log('Bar code read ignored:', read.type);
    if (rearm.current !== undefined) clearTimeout(rearm.current);
    rearm.current = setTimeout(() => {
      rearm.current = undefined;
      if (scanningRef.current) scanner.current?.reactivate();
    }, REARM_MS);
  };

  /** A read from the panel: typed digits close it (one code was meant), the camera's do not. */
  const panelRead = (read: BarCodeRead) => {
    if (scanner.current === null) {
      setScanning(false);
      if (read.data) void addCode(read.data);
      return;
    }
    cameraRead(read);
  };

  const changeQuantity = async (line: CartLine, quantity: number) => {
    const outcome = await actions.setQuantity(line.lineId, quantity);
    if (outcome.kind === 'refused') showToast(CART_PROBLEMS[outcome.problem] ?? 'Not changed');
  };

  const removeLine = async (line: CartLine) => {
    const undo = await actions.remove(line.lineId);
    if (undo) showSnackbar({ message: `${line.name} removed`, actionLabel: 'Undo', onAction: () => void undo() });
    else showToast('Unable to remove', 'long');
  };

  const savePrice = async (line: CartLine, cents: number) => {
    setPricing(null);
    const outcome = await actions.setPrice(line.lineId, cents);
    if (outcome.kind === 'refused') showToast(CART_PROBLEMS[outcome.problem] ?? 'Price not changed');
  };

  const saveDiscount = async (discount: Discount | null) => {
    const outcome = await actions.setDiscount(discount);
    if (outcome.kind === 'refused') setDiscountRefusal(CART_PROBLEMS[outcome.problem] ?? 'Not a discount this sale can take');
    else {
      setDiscountRefusal(null);
      setDiscounting(false);
    }
  };

  const charge = async (payment: PaymentInput, allowBelowZero = false) => {
    if (storingRef.current) return;
    storingRef.current = true;
    setStoring(true);
    setChargeRefusal(null);
    try {
      const started = performance.now();
      const outcome = await completeSale(payment, { allowBelowZero });
      // The store's own time, for the benchmark of drawing the receipt beside it.
      debugLog.log(`Sale stored: ${outcome.kind} in ${(performance.now() - started).toFixed(1)} ms`);
      switch (outcome.kind) {
        case 'done':
          setCharging(false);
          navigation.push('ReceiptScreen', { saleId: outcome.sale.id, sale: outcome.sale });
          void actions.reload();
          break;
        case 'short':
          showAlert(
            shortfallText(outcome.lines),
            [
              { text: 'Cancel', style: 'cancel' },
              { text: 'Sell anyway', onPress: () => void charge(payment, true) },
            ],
            { title: 'Not enough stock', cancelable: false },
          );
          break;
        case 'empty':
          setCharging(false);
          void actions.reload();
          showToast('The cart is empty');
          break;
        case 'refused':
          setChargeRefusal(outcome.problem === 'note-empty' ? 'Say how it was paid' : outcome.problem === 'cash-short' ? 'The amount given is short of the total' : 'Not an amount this sale can take');
          break;
      }
    } catch (error) {
      debugLog.log(error);
      setChargeRefusal('The sale could not be stored; nothing was charged. Try again.');
    } finally {
      storingRef.current = false;
      setStoring(false);
    }
  };

  const clearAll = () =>
    showAlert(
      'Take every line out of this sale?',
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Clear', onPress: () => void actions.clear() },
      ],
      { title: 'Clear sale', cancelable: false },
    );

  if (!money) return <View style={styles.page} />;
  const lines = cart?.lines ?? [];
  const total = cart?.total ?? 0;
  return (
    <View style={styles.page}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.heading} accessibilityRole="header">
          Sale
        </Text>
        <View style={styles.searchLine}>
          <OutlinedField
            label="Find a product"
            placeholder="Name or code"
            value={search}
            onChangeText={searchTyped}
            onSubmitEditing={() => keyPresses.fieldSubmitted()}
            autoCapitalize="none"
            autoCorrect={false}
            dense
            style={styles.search}
          />
          <Pressable accessibilityRole="button" accessibilityLabel="Scan Bar Code" onPress={() => setScanning(true)} style={styles.scan}>
            <FontAwesome5 name="barcode" size={22} color="#ffffff" solid />
          </Pressable>
        </View>
        {matches.length > 0 ? (
          <View style={styles.matches}>
            {matches.map((match) => (
              <Pressable
                key={match.id}
                accessibilityRole="button"
                accessibilityLabel={`Add ${match.name}`}
                onPress={() => void pick(match.id)}
                style={({ pressed }) => [styles.match, pressed && styles.pressed]}
                testID="product-match"
              >
                <View style={styles.matchWhat}>
                  <Text style={styles.matchName}>{match.name}</Text>
                  <Text style={styles.quiet}>{match.code}</Text>
                </View>
                <Text style={styles.matchPrice}>{formatMoney(minorUnitsOfPrice(match.price, money.fractionDigits), money)}</Text>
              </Pressable>
            ))}
          </View>
        ) : search.trim() !== '' ? (
          <Text style={styles.quiet}>No products found</Text>
        ) : null}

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
        <SaleButton big label="Charge" disabled={lines.length === 0} onPress={() => setCharging(true)} style={styles.charge} />
      </View>

      <ScannerPanel
        visible={scanning}
        onClose={() => setScanning(false)}
        onRead={panelRead}
        scannerRef={(handle) => {
          scanner.current = handle;
        }}
      />
      <PricePanel line={pricing} money={money} onSave={(line, cents) => void savePrice(line, cents)} onDismiss={() => setPricing(null)} />
      <DiscountPanel
        visible={discounting}
        discount={cart?.discount ?? null}
        money={money}
        refusal={discountRefusal}
        onSave={(discount) => void saveDiscount(discount)}
        onDismiss={() => {
          setDiscounting(false);
          setDiscountRefusal(null);
        }}
      />
      <ChargePanel
        visible={charging}
        total={total}
        money={money}
        busy={storing}
        refusal={chargeRefusal}
        onConfirm={(payment) => void charge(payment)}
        onDismiss={() => !storing && setCharging(false)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  content: { padding: 16, gap: 12, paddingBottom: 24 },
  heading: { fontSize: 22, fontWeight: 'bold', color: '#333333' },
  searchLine: { flexDirection: 'row', alignItems: 'flex-end', gap: 10 },
  search: { flex: 1 },
  scan: { backgroundColor: CONTROL_COLOR, borderRadius: 6, width: 48, height: 44, alignItems: 'center', justifyContent: 'center' },
  matches: { borderWidth: 1, borderColor: '#cfd6c6', borderRadius: 8 },
  match: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#cfd6c6',
  },
  matchWhat: { flexShrink: 1, gap: 2 },
  matchName: { fontSize: 16, fontWeight: 'bold', color: '#222222' },
  matchPrice: { fontSize: 16, color: '#222222' },
  pressed: { backgroundColor: '#eef4e6' },
  quiet: { fontSize: 14, color: '#555555' },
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
