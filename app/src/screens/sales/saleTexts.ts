// Words and small readings the sales screens share: how a payment is named, a typed quantity, the
// quick amounts offered for cash.
import { formatMoney, type Payment, type ShopMoney } from '../../storage/sales';


/** The shop's name on its receipts: the merchant's, else the account holder's. */
export function shopNameOf(record: Record<string, unknown> | undefined): string {
  for (const field of ['merchant_name', 'name']) {
    const value = record?.[field];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return 'Velmora';
}

export const PAYMENT_NAMES: Readonly<Record<Payment['kind'], string>> = { cash: 'Cash', card: 'Card', other: 'Other' };

/** How a sale was paid, in one line: "Cash: 20.00, change 4.70", "Card", "Other: voucher". */
export function paymentLine(payment: Payment, money: ShopMoney): string {
  switch (payment.kind) {
    case 'cash':
      return `Cash: ${formatMoney(payment.given, money)}, change ${formatMoney(payment.change, money)}`;
    case 'card':
      return 'Card';
    case 'other':
      return payment.note.trim() === '' ? 'Other' : `Other: ${payment.note}`;
  }
}

/** Note bills a customer hands over, in minor units of two-decimal currencies. */
const ROUND_STEPS = [100, 500, 1000, 2000, 5000, 10000];

/**
 * Amounts a customer is likely to hand over for `total`: the exact total, then the next round
 * amounts above it (the next whole unit, five, ten, twenty...), at most four in all.
 */
export function quickAmounts(total: number, fractionDigits: number): number[] {
  const scale = 10 ** Math.max(0, fractionDigits - 2);
  const amounts = [total];
  for (const step of ROUND_STEPS) {
    const unit = step * scale;
    const next = Math.ceil(total / unit) * unit;
    const rounded = next === total ? next + unit : next;
    if (!amounts.includes(rounded)) amounts.push(rounded);
    if (amounts.length === 4) break;
  }
  return amounts;
}
