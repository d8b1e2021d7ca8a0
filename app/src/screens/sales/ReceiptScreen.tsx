// A sale's receipt: the shop, when, its number, the lines, the discount, the total, how it was
// paid and the change, and what was refunded since, when and how it was paid back. Opened right
// after a sale (which hands the stored sale over, so it draws at once), from a day's sales by the
// sale's id, and from a product's history by the movement's id. "Share receipt" sends the shared
// receipt text on, "Print" prints it, "Refund" takes lines back, "New sale" returns to the checkout.
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { ScreenProps } from '../../navigation/navigationTypes';
import { formatDate } from '../../platform/dates/dates';
import { debugLog } from '../../platform/debugLog/debugLog';
import { showToast } from '../../ui/feedback';
import { printer } from '../../platform/print/print';
import { textShare } from '../../platform/share/share';
import { runSignInGuard } from '../../storage/preferences';
import {
  formatMoney,
  receiptText,
  refund,
  refundable,
  saleById,
  saleOfMovement,
  useSalesVersion,
  type Refund,
  type RefundableLine,
  type Sale,
  type ShopMoney,
} from '../../storage/sales';
import { receiptPage } from './receiptPage';
import { RefundPanel, type RefundRequest } from './RefundPanel';
import { paymentLine } from './saleTexts';
import { AmountLine, SaleButton, useShopMoney } from './salesParts';

/** The shop's name on its receipts: the merchant's, else the account holder's. */
function shopNameOf(record: Record<string, unknown> | undefined): string {
  for (const field of ['merchant_name', 'name']) {
    const value = record?.[field];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return 'Velmora';
}

const REFUND_PROBLEMS: Readonly<Record<string, string>> = {
  'unknown-sale': 'This sale is no longer stored',
  'unknown-line': 'A line of this sale is no longer stored',
  nothing: 'Choose what goes back',
  'not-whole': 'Whole items only',
  'more-than-left': 'That is more than is left to refund',
  'note-empty': 'Say how it was paid back',
};

function isSale(value: unknown): value is Sale {
  return typeof value === 'object' && value !== null && typeof (value as Sale).id === 'string' && Array.isArray((value as Sale).lines);
}

type Loaded = { kind: 'reading' } | { kind: 'missing' } | { kind: 'sale'; sale: Sale };

export default function ReceiptScreen({ navigation, route }: ScreenProps) {
  const { saleId, movementId, sale: handed } = route.params;
  const [loaded, setLoaded] = useState<Loaded>(() => (isSale(handed) ? { kind: 'sale', sale: handed } : { kind: 'reading' }));
  const [shopName, setShopName] = useState('');
  const money = useShopMoney();
  const version = useSalesVersion();
  const [refunding, setRefunding] = useState<RefundableLine[] | null>(null);
  const [refundBusy, setRefundBusy] = useState(false);
  const [refundRefusal, setRefundRefusal] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    void runSignInGuard(navigation).then((account) => live && account && setShopName(shopNameOf(account.record)));
    return () => {
      live = false;
    };
  }, [navigation]);

  // Read at the start (unless handed over) and again after every stored change: a refund made here
  // or elsewhere shows.
  const [firstVersion] = useState(version);
  useEffect(() => {
    if (version === firstVersion && isSale(handed)) return undefined;
    let live = true;
    const read = typeof saleId === 'string' ? saleById(saleId) : typeof movementId === 'number' ? saleOfMovement(movementId) : Promise.resolve(null);
    read.then(
      (sale) => live && setLoaded(sale ? { kind: 'sale', sale } : { kind: 'missing' }),
      (error: unknown) => {
        debugLog.log(error);
        if (live) setLoaded((now) => (now.kind === 'reading' ? { kind: 'missing' } : now));
      },
    );
    return () => {
      live = false;
    };
  }, [version, firstVersion, handed, saleId, movementId]);

  const sale = loaded.kind === 'sale' ? loaded.sale : null;

  const share = useCallback(async () => {
    if (!sale || !money) return;
    const outcome = await textShare.shareText({ title: `Receipt ${sale.receiptNumber}`, text: receiptText(sale, shopName, money) });
    if (outcome === 'copied') showToast('Receipt copied');
    else if (outcome === 'unavailable') showToast('The receipt could not be shared', 'long');
  }, [sale, money, shopName]);

  const print = useCallback(async () => {
    if (!sale || !money) return;
    const title = `Receipt ${sale.receiptNumber}`;
    const outcome = await printer.print({ title, html: receiptPage(title, receiptText(sale, shopName, money)) });
    if (outcome === 'unavailable') showToast('Printing is not available', 'long');
  }, [sale, money, shopName]);

  const openRefund = async () => {
    if (!sale) return;
    try {
      const lines = await refundable(sale.id);
      if (lines && lines.some((line) => line.left > 0)) {
        setRefundRefusal(null);
        setRefunding(lines);
      } else showToast('Everything of this sale is refunded');
    } catch (error) {
      debugLog.log(error);
      showToast('Unable to refund', 'long');
    }
  };

  const confirmRefund = async (request: RefundRequest) => {
    if (!sale || refundBusy) return;
    setRefundBusy(true);
    try {
      const outcome = await refund(sale.id, request.lines, request.paidBack);
      if (outcome.kind === 'done') {
        setLoaded({ kind: 'sale', sale: outcome.sale });
        setRefunding(null);
        showToast(money ? `Refunded ${formatMoney(outcome.refund.total, money)}` : 'Refunded');
      } else setRefundRefusal(REFUND_PROBLEMS[outcome.problem] ?? 'Not refunded');
    } catch (error) {
      debugLog.log(error);
      setRefundRefusal('The refund could not be stored; nothing changed. Try again.');
    } finally {
      setRefundBusy(false);
    }
  };

  if (loaded.kind === 'missing') {
    return (
      <View style={[styles.page, styles.content]}>
        <Text style={styles.heading} accessibilityRole="header">
          Receipt
        </Text>
        <Text style={styles.quiet}>This sale is not stored on this phone.</Text>
      </View>
    );
  }
  if (!sale || !money) return <View style={styles.page} />;
  const anyLeft = sale.lines.some((line) => line.quantity > refundedOf(sale.refunds, line.lineNo));
  return (
    <View style={styles.page}>
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.heading} accessibilityRole="header">
          Receipt
        </Text>
        <View style={styles.paper} testID="receipt">
          <Text style={styles.shop}>{shopName}</Text>
          <Text style={styles.quiet}>{formatDate(new Date(sale.madeAt), 'DD MMM YYYY HH:mm')}</Text>
          <Text style={styles.number}>{`Receipt ${sale.receiptNumber}`}</Text>
          <View style={styles.lines}>
            {sale.lines.map((line) => (
              <View key={line.lineNo} style={styles.line} testID="receipt-line">
                <Text style={styles.lineName}>{line.name}</Text>
                <AmountLine name={`${line.quantity} × ${formatMoney(line.unitPrice, money)}`} amount={formatMoney(line.lineTotal, money)} />
              </View>
            ))}
          </View>
          <View style={styles.sums}>
            {sale.discountCents > 0 ? (
              <>
                <AmountLine name="Subtotal" amount={formatMoney(sale.subtotal, money)} />
                <AmountLine name="Discount" amount={`−${formatMoney(sale.discountCents, money)}`} />
              </>
            ) : null}
            <AmountLine name="Total" amount={formatMoney(sale.total, money)} strong />
            <Text style={styles.payment}>{paymentLine(sale.payment, money)}</Text>
          </View>
          {sale.refunds.map((one) => (
            <RefundView key={one.id} refund={one} sale={sale} money={money} />
          ))}
        </View>
        <View style={styles.buttons}>
          <SaleButton label="Share receipt" onPress={() => void share()} style={styles.grow} />
          <SaleButton kind="plain" label="Print" onPress={() => void print()} style={styles.grow} />
          {anyLeft ? <SaleButton kind="danger" label="Refund" onPress={() => void openRefund()} style={styles.grow} /> : null}
          <SaleButton kind="plain" label="New sale" onPress={() => navigation.navigate('EnterSalesScreen', {})} style={styles.grow} />
        </View>
      </ScrollView>
      <RefundPanel
        lines={refunding}
        busy={refundBusy}
        refusal={refundRefusal}
        onConfirm={(request) => void confirmRefund(request)}
        onDismiss={() => !refundBusy && setRefunding(null)}
      />
    </View>
  );
}

function refundedOf(refunds: readonly Refund[], lineNo: number): number {
  let refunded = 0;
  for (const one of refunds) for (const line of one.lines) if (line.lineNo === lineNo) refunded += line.quantity;
  return refunded;
}

function RefundView({ refund: one, sale, money }: { refund: Refund; sale: Sale; money: ShopMoney }) {
  return (
    <View style={styles.refund} testID="receipt-refund">
      <Text style={styles.refundTitle}>{`Refunded ${formatDate(new Date(one.madeAt), 'DD MMM YYYY HH:mm')}`}</Text>
      {one.lines.map((line) => (
        <AmountLine
          key={line.lineNo}
          name={`${line.quantity} × ${sale.lines.find((sold) => sold.lineNo === line.lineNo)?.name ?? `line ${line.lineNo}`}`}
          amount={`−${formatMoney(line.amount, money)}`}
        />
      ))}
      <AmountLine name="Paid back" amount={formatMoney(one.total, money)} strong />
      <Text style={styles.payment}>{one.paidBack.kind === 'other' ? `Other: ${one.paidBack.note}` : one.paidBack.kind === 'cash' ? 'Cash' : 'Card'}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f4f6f1' },
  content: { padding: 16, gap: 14 },
  heading: { fontSize: 22, fontWeight: 'bold', color: '#333333' },
  paper: { backgroundColor: '#ffffff', borderRadius: 8, borderWidth: 1, borderColor: '#dfe4d8', padding: 16, gap: 6 },
  shop: { fontSize: 20, fontWeight: 'bold', color: '#222222', textAlign: 'center' },
  number: { fontSize: 15, fontWeight: 'bold', color: '#333333' },
  quiet: { fontSize: 14, color: '#555555' },
  lines: { gap: 8, paddingVertical: 8, borderTopWidth: 1, borderBottomWidth: 1, borderColor: '#dfe4d8', marginTop: 6 },
  line: { gap: 2 },
  lineName: { fontSize: 16, color: '#222222', fontWeight: '600' },
  sums: { gap: 4, paddingTop: 4 },
  payment: { fontSize: 15, color: '#333333' },
  refund: { gap: 4, marginTop: 8, paddingTop: 8, borderTopWidth: 1, borderColor: '#dfe4d8' },
  refundTitle: { fontSize: 15, fontWeight: 'bold', color: '#8a1f17' },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  grow: { flexGrow: 1, flexBasis: 130 },
});
