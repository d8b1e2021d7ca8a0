// A sale's receipt: the shop, when, its number, the lines, the discount, the total, how it was
// paid and the change, and what was refunded since, when and how it was paid back. Opened right
// after a sale (which hands the stored sale over, so it draws at once), from a day's sales by the
// sale's id, and from a product's history by the movement's id. "Share receipt" sends the shared
// receipt text on, "Print" prints it, "Refund" takes lines back, "New sale" returns to the checkout.
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { ScreenProps } from '../../navigation/navigationTypes';
import { debugLog } from '../../platform/debugLog/debugLog';
import { printer } from '../../platform/print/print';
import { textShare } from '../../platform/share/share';
import { useSignInGuard } from '../common/useSignInGuard';
import { receiptText, saleById, saleOfMovement, useSalesVersion, type Sale } from '../../storage/sales';
import { showToast } from '../../ui/feedback';
import { ReceiptPaper, refundedOf } from './ReceiptPaper';
import { shopNameOf } from './saleTexts';
import { receiptPage } from './receiptPage';
import { RefundPanel } from './RefundPanel';
import { SaleButton, useShopMoney } from './salesParts';
import { useRefund } from './useRefund';

/** The name the last receipt was drawn with: the next draws at once with it, then checks it. */
let lastShopName = '';

function isSale(value: unknown): value is Sale {
  return typeof value === 'object' && value !== null && typeof (value as Sale).id === 'string' && Array.isArray((value as Sale).lines);
}

type Loaded = { kind: 'reading' } | { kind: 'missing' } | { kind: 'sale'; sale: Sale };

export default function ReceiptScreen({ navigation, route }: ScreenProps) {
  const { saleId, movementId, sale: handed } = route.params;
  const [loaded, setLoaded] = useState<Loaded>(() => (isSale(handed) ? { kind: 'sale', sale: handed } : { kind: 'reading' }));
  const [shopName, setShopName] = useState(lastShopName);
  const money = useShopMoney();
  const version = useSalesVersion();
  const account = useSignInGuard(navigation);
  useEffect(() => {
    if (!account) return;
    lastShopName = shopNameOf(account.record);
    setShopName(lastShopName);
  }, [account]);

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

  const refunding = useRefund(sale, money, (refunded) => setLoaded({ kind: 'sale', sale: refunded }));

  if (loaded.kind === 'missing') {
    return (
      <View style={[styles.page, styles.content]}>
        <Text style={styles.heading} accessibilityRole="header">
          Receipt
        </Text>
        <Text style={styles.quiet}>
          {typeof movementId === 'number' && typeof saleId !== 'string'
            ? 'This line of the history has no receipt: it was recorded on the product, not sold at the checkout.'
            : 'This sale is not stored on this phone.'}
        </Text>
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
        <ReceiptPaper sale={sale} shopName={shopName} money={money} />
        <View style={styles.buttons}>
          <SaleButton label="Share receipt" onPress={() => void share()} style={styles.grow} />
          <SaleButton kind="plain" label="Print" onPress={() => void print()} style={styles.grow} />
          {anyLeft ? <SaleButton kind="danger" label="Refund" onPress={() => void refunding.open()} style={styles.grow} /> : null}
          <SaleButton kind="plain" label="New sale" onPress={() => navigation.navigate('EnterSalesScreen', {})} style={styles.grow} />
        </View>
      </ScrollView>
      <RefundPanel
        lines={refunding.lines}
        busy={refunding.busy}
        refusal={refunding.refusal}
        onConfirm={(request) => void refunding.confirm(request)}
        onDismiss={refunding.close}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f4f6f1' },
  content: { padding: 16, gap: 14 },
  heading: { fontSize: 22, fontWeight: 'bold', color: '#333333' },
  quiet: { fontSize: 14, color: '#555555' },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  grow: { flexGrow: 1, flexBasis: 130 },
});
