// The receipt as text: what "Share receipt" sends, and what the printed receipt shows line by
// line. Amounts are written in the shop's way; a sale made in another currency than the shop's
// now is written in its own.
import { formatDate } from '../../platform/dates/dates';
import { formatMoney } from '../money/cents';
import type { Discount, Payment, Sale, ShopMoney } from './types';

/** How a date and time stand on the receipt. */
export const RECEIPT_TIME_PATTERN = 'YYYY-MM-DD HH:mm';

function moneyOf(sale: Sale, shop: ShopMoney): ShopMoney {
  return sale.currency === shop.currency ? shop : { ...shop, currency: sale.currency, symbol: sale.currency };
}

/** A percentage in basis points as the shop writes numbers: 1250 is "12,5 %" where the decimal mark is a comma. */
export function percentText(basisPoints: number, shop: ShopMoney): string {
  const whole = Math.trunc(basisPoints / 100);
  const rest = String(basisPoints % 100).padStart(2, '0').replace(/0+$/, '');
  return `${whole}${rest === '' ? '' : `${shop.decimalSeparator}${rest}`} %`;
}

export function discountText(discount: Discount, shop: ShopMoney): string {
  return discount.kind === 'percent' ? `Discount (${percentText(discount.basisPoints, shop)})` : 'Discount';
}

export function paymentText(payment: Payment, shop: ShopMoney): string[] {
  switch (payment.kind) {
    case 'cash':
      return [`Paid in cash: ${formatMoney(payment.given, shop)}`, `Change: ${formatMoney(payment.change, shop)}`];
    case 'card':
      return ['Paid by card'];
    default:
      return [`Paid by other means: ${payment.note}`];
  }
}

function paidBackText(payment: Payment): string {
  if (payment.kind === 'cash') return 'in cash';
  if (payment.kind === 'card') return 'to the card';
  return `by other means: ${payment.note}`;
}

/** The receipt, a line of text each, ending in a newline. */
export function receiptText(sale: Sale, shopName: string, shopMoney: ShopMoney): string {
  const shop = moneyOf(sale, shopMoney);
  const money = (cents: number) => formatMoney(cents, shop);
  const out: string[] = [];
  if (shopName.trim() !== '') out.push(shopName.trim());
  out.push(formatDate(new Date(sale.madeAt), RECEIPT_TIME_PATTERN), `Receipt ${sale.receiptNumber}`, '');
  for (const line of sale.lines) {
    out.push(line.name, `  ${line.quantity} × ${money(line.unitPrice)} = ${money(line.lineTotal)}`);
  }
  out.push('');
  if (sale.discount !== null && sale.discountCents > 0) {
    out.push(`Subtotal: ${money(sale.subtotal)}`, `${discountText(sale.discount, shop)}: -${money(sale.discountCents)}`);
  }
  out.push(`Total: ${money(sale.total)}`, ...paymentText(sale.payment, shop));
  for (const refund of sale.refunds) {
    out.push('', `Refunded ${formatDate(new Date(refund.madeAt), RECEIPT_TIME_PATTERN)}: ${money(refund.total)} ${paidBackText(refund.paidBack)}`);
    for (const line of refund.lines) {
      const sold = sale.lines.find((l) => l.lineNo === line.lineNo);
      out.push(`  ${line.quantity} × ${sold?.name ?? `line ${line.lineNo}`}: ${money(line.amount)}`);
    }
  }
  for (const line of refundedBeyondSold(sale)) {
    out.push('', `Refunded more than sold: ${line.refunded} of ${line.sold} × ${line.name}`);
  }
  return `${out.join('\n')}\n`;
}

/**
 * The lines whose refunds took more items than the line sold: two phones that each refunded the
 * same items while apart. Both refunds happened, so both are kept; the receipt says so plainly.
 */
export function refundedBeyondSold(sale: Sale): Array<{ lineNo: number; name: string; sold: number; refunded: number }> {
  const refunded = new Map<number, number>();
  for (const refund of sale.refunds) for (const line of refund.lines) refunded.set(line.lineNo, (refunded.get(line.lineNo) ?? 0) + line.quantity);
  return sale.lines.flatMap((line) => {
    const taken = refunded.get(line.lineNo) ?? 0;
    return taken > line.quantity ? [{ lineNo: line.lineNo, name: line.name, sold: line.quantity, refunded: taken }] : [];
  });
}
