// The receipt as the screen draws it: the shop, when, the number, the lines, the discount, the
// total, the payment and the change, then each refund with its lines, what was paid back and how.
import { StyleSheet, Text, View } from 'react-native';
import { formatDate } from '../../platform/dates/dates';
import { formatMoney, refundedBeyondSold, type Refund, type Sale, type ShopMoney } from '../../storage/sales';
import { paymentLine } from './saleTexts';
import { AmountLine } from './salesParts';

/** Items of line `lineNo` the sale's refunds took back. */
export function refundedOf(refunds: readonly Refund[], lineNo: number): number {
  // Stays 0 for a line that no refund touched. If 5 were sold and two refunds took back 1 and 2,
  // the result is 3; the receipt screen compares it with the quantity sold to decide whether to
  // offer another refund.
  let refunded = 0;
  // Lines are matched by number and not by name, so two lines of the same product are counted
  // apart.
  for (const one of refunds) for (const line of one.lines) if (line.lineNo === lineNo) refunded += line.quantity;
  return refunded;
}

/**
 * Amounts are drawn as the sale holds them and nothing is added up here. The total stays what was
 * charged at the sale even after a refund; refunds are listed below it with their own totals. The
 * warnings at the end come from `refundedBeyondSold`, one for each line it returns.
 */
export function ReceiptPaper({ sale, shopName, money }: { sale: Sale; shopName: string; money: ShopMoney }) {
  // Subtotal and discount appear only when there is a discount, since otherwise the total says it
  // all. The discount is held as a positive count, so the minus sign is written here: a subtotal
  // of 1000 with a discount of 100 draws the second as a deduction.
  return (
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
      {refundedBeyondSold(sale).map((line) => (
        <Text key={line.lineNo} style={styles.beyond} testID="receipt-refunded-beyond">
          {`Refunded more than sold: ${line.refunded} of ${line.sold} × ${line.name}`}
        </Text>
      ))}
    </View>
  );
}

function RefundView({ refund: one, sale, money }: { refund: Refund; sale: Sale; money: ShopMoney }) {
  // Each line's amount carries a minus sign, while "Paid back" shows the sum handed over without
  // one. The way of paying back is tested for `other` first, as that kind alone has a note to
  // print; cash comes next, and what remains is written as Card.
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

/**
 * The refund title and the warning about refunding more than was sold share one dark red, which
 * sets both apart from the sale's own lines.
 */
const styles = StyleSheet.create({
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
  beyond: { fontSize: 15, fontWeight: 'bold', color: '#8a1f17', marginTop: 8 },
});
