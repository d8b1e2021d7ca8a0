// The shapes the checkout, receipts and refunds share with the screens. Every amount is an
// integer count of the shop currency's minor units ("cents"), never a decimal value.

/** An integer number of minor units of the shop's currency. */
export type Cents = number;

/** How the shop writes money: the currency and the marks its amounts are written with. */
export interface ShopMoney {
  /** ISO 4217 code, such as "EUR". */
  currency: string;
  /** What stands beside an amount, such as "€". */
  symbol: string;
  decimalSeparator: string;
  groupSeparator: string;
  /** Digits after the decimal mark: 2 for most currencies, 0 for yen. */
  fractionDigits: number;
  /** BCP 47 tag whose pattern places the symbol and the sign (the phone's region at first). */
  locale: string;
}

/** A discount on the whole sale; a percentage is held in basis points (1250 is 12.5 %). */
export type Discount = { kind: 'amount'; cents: Cents } | { kind: 'percent'; basisPoints: number };

export interface CartLine {
  lineId: number;
  /** The products row's `id`. */
  productId: number;
  name: string;
  /** The product's bar code or identifier as stored. */
  code: string;
  quantity: number;
  /** The price this sale charges for one item: the list price unless changed for this sale. */
  unitPrice: Cents;
  /** The product's stored price in cents. */
  listPrice: Cents;
  lineTotal: Cents;
}

export interface Cart {
  lines: CartLine[];
  subtotal: Cents;
  discount: Discount | null;
  /** What the discount takes off: never more than the subtotal. */
  discountCents: Cents;
  total: Cents;
}

/** Why a change to the cart was not made; the cart is as it was. */
export type CartProblem =
  | 'unknown-product'
  | 'unknown-line'
  | 'not-whole'
  | 'not-positive'
  | 'negative'
  | 'too-large'
  | 'too-many-lines'
  | 'percent-over-100';

export type CartOutcome = { kind: 'ok'; cart: Cart } | { kind: 'refused'; problem: CartProblem; cart: Cart };

export type AddByCodeOutcome =
  | { kind: 'added'; cart: Cart; lineId: number }
  | { kind: 'unknown-code'; code: string }
  | { kind: 'refused'; problem: CartProblem; cart: Cart };

export interface RemovedLine {
  cart: Cart;
  /** Puts the line back where it was, with its quantity and price. */
  undo: () => Promise<Cart>;
}

/** How a sale was paid, or a refund paid back, as stored. `change` is what the shop handed back. */
export type Payment = { kind: 'cash'; given: Cents; change: Cents } | { kind: 'card' } | { kind: 'other'; note: string };

/** What the charge screen hands over: the change of a cash payment is worked out here. */
export type PaymentInput = { kind: 'cash'; given: Cents } | { kind: 'card' } | { kind: 'other'; note: string };

export interface Shortfall {
  lineId: number;
  productId: number;
  name: string;
  /** Items the line sells. */
  quantity: number;
  /** Items the product holds now. */
  inStock: number;
  /** What the product would hold after the sale: below zero. */
  after: number;
}

export type PaymentProblem = 'cash-short' | 'note-empty' | 'not-whole' | 'too-large';

export type CompleteOutcome =
  | { kind: 'done'; sale: Sale }
  | { kind: 'short'; lines: Shortfall[] }
  | { kind: 'empty' }
  | { kind: 'refused'; problem: PaymentProblem };

export interface SaleLine {
  /** 1, 2, … in the order of the receipt. */
  lineNo: number;
  productId: number;
  name: string;
  code: string;
  quantity: number;
  unitPrice: Cents;
  listPrice: Cents;
  lineTotal: Cents;
}

export interface RefundLine {
  lineNo: number;
  quantity: number;
  /** What this line's items paid back: their part of the total, the discount shared out. */
  amount: Cents;
}

export interface Refund {
  id: string;
  madeAt: number;
  lines: RefundLine[];
  total: Cents;
  paidBack: Payment;
}

export interface Sale {
  /** Unique across every phone of the shop. */
  id: string;
  /** Such as "K7Q2M-000153": the phone's receipt prefix and its own counter. */
  receiptNumber: string;
  /** Epoch milliseconds. */
  madeAt: number;
  lines: SaleLine[];
  subtotal: Cents;
  discount: Discount | null;
  discountCents: Cents;
  total: Cents;
  payment: Payment;
  /** Oldest first. */
  refunds: Refund[];
  /** The currency the sale was made in. */
  currency: string;
}

export interface RefundableLine {
  lineNo: number;
  name: string;
  sold: number;
  refunded: number;
  /** `sold` less `refunded`: the most a refund may still take. */
  left: number;
}

/** How a refund is paid back; a cash refund is stored as handed back whole, with no change. */
export type PaidBack = { kind: 'cash' } | { kind: 'card' } | { kind: 'other'; note: string };

export type RefundProblem = 'unknown-sale' | 'unknown-line' | 'nothing' | 'not-whole' | 'more-than-left' | 'note-empty';

export type RefundOutcome = { kind: 'done'; sale: Sale; refund: Refund } | { kind: 'refused'; problem: RefundProblem; lineNo?: number };

export type MoneyParse = { kind: 'ok'; cents: Cents } | { kind: 'problem'; problem: 'empty' | 'not_a_number' | 'negative' | 'too_precise' | 'too_large' };
