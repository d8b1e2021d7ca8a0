// The one place where money is worked out. Every amount is an integer count of the currency's
// minor units; a stored price (a decimal value in the products table) becomes one here, once,
// rounded half away from zero. A line is its unit price times its quantity; the discount is taken
// from the sum of the lines and rounded by the same rule; so the total is exactly what the receipt
// adds up. No amount is ever a fraction of a cent, and none is summed as a floating-point value.
import { CENTS_MAX } from '@velmora/protocol';
import type { Cents, Discount, MoneyParse, ShopMoney } from '../sales/types';

/**
 * The largest amount the shop handles, in minor units: 100 thousand million of the currency less
 * one cent. Far above any sale of a small shop, and small enough that a percentage of it worked
 * out in basis points stays exact.
 */
export const MAX_CENTS = CENTS_MAX;

/** The integer nearest `numerator / denominator`, halves away from zero; exact for any size. */
export function roundHalfAwayFromZero(numerator: bigint, denominator: bigint): bigint {
  if (denominator === 0n) throw new RangeError('Division by zero');
  const negative = numerator < 0n !== denominator < 0n;
  const n = numerator < 0n ? -numerator : numerator;
  const d = denominator < 0n ? -denominator : denominator;
  const quotient = n / d;
  const rounded = (n % d) * 2n >= d ? quotient + 1n : quotient;
  return negative ? -rounded : rounded;
}

/** The digits of a decimal text (plain or with an exponent) as an integer and its power of ten. */
function decimalOf(text: string): { digits: bigint; exponent: number } | null {
  const match = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/.exec(text.trim());
  if (!match || (match[2] === '' && (match[3] ?? '') === '')) return null;
  const [, sign, whole, fraction = '', power = '0'] = match;
  const digits = BigInt(`${whole}${fraction}` || '0');
  return { digits: sign === '-' ? -digits : digits, exponent: Number(power) - fraction.length };
}

/**
 * A stored price in minor units, rounded half away from zero. The price is read as the shortest
 * decimal that names its stored value ("1.005" for 1.005), never through a multiplication that
 * would make it 100.49999…; a price that is not a number counts as 0.
 */
export function minorUnitsOfPrice(price: unknown, fractionDigits = 2): Cents {
  const value = typeof price === 'number' ? price : Number(price);
  if (!Number.isFinite(value)) return 0;
  const decimal = decimalOf(String(value));
  if (decimal === null) return 0;
  const shift = decimal.exponent + fractionDigits;
  const cents = shift >= 0 ? decimal.digits * 10n ** BigInt(shift) : roundHalfAwayFromZero(decimal.digits, 10n ** BigInt(-shift));
  return Number(cents);
}

/** A line's amount: the unit price times the quantity, both whole numbers. */
export function lineTotal(unitPrice: Cents, quantity: number): Cents {
  if (!Number.isSafeInteger(unitPrice) || !Number.isSafeInteger(quantity)) throw new RangeError('Amounts are whole minor units');
  const total = BigInt(unitPrice) * BigInt(quantity);
  if (total > BigInt(MAX_CENTS) || total < -BigInt(MAX_CENTS)) throw new RangeError('The line is beyond the largest amount');
  return Number(total);
}

/** Whether `quantity` items at `unitPrice` stay within the largest amount. */
export function lineFits(unitPrice: Cents, quantity: number): boolean {
  return BigInt(unitPrice) * BigInt(quantity) <= BigInt(MAX_CENTS);
}

/** What the discount takes off the subtotal: never more than the subtotal, never below 0. */
export function discountAmount(subtotal: Cents, discount: Discount | null): Cents {
  if (discount === null || subtotal <= 0) return 0;
  if (discount.kind === 'amount') return Math.min(Math.max(0, discount.cents), subtotal);
  const taken = roundHalfAwayFromZero(BigInt(subtotal) * BigInt(discount.basisPoints), 10_000n);
  return Math.min(Math.max(0, Number(taken)), subtotal);
}

/** A sum of whole amounts, checked to stay whole. */
export function sumCents(amounts: Iterable<Cents>): Cents {
  let sum = 0n;
  for (const amount of amounts) sum += BigInt(amount);
  return Number(sum);
}

/**
 * Shares `amount` out over `weights` in proportion, each share whole and their sum exactly
 * `amount`: the remainder goes a cent at a time to the largest fractions (the earlier line on a tie).
 */
export function shareOut(amount: Cents, weights: readonly Cents[]): Cents[] {
  const whole = weights.reduce((sum, weight) => sum + BigInt(weight), 0n);
  if (whole === 0n) return weights.map(() => 0);
  const exact = weights.map((weight) => BigInt(amount) * BigInt(weight));
  const shares = exact.map((value) => value / whole);
  let left = BigInt(amount) - shares.reduce((sum, share) => sum + share, 0n);
  const order = exact.map((value, index) => ({ index, rest: value % whole })).sort((a, b) => (b.rest === a.rest ? a.index - b.index : b.rest > a.rest ? 1 : -1));
  for (const { index } of order) {
    if (left <= 0n) break;
    shares[index] += 1n;
    left -= 1n;
  }
  return shares.map(Number);
}

const SIGNS = '$€£¥₹₱₩₫₦₺₽¢₴₪฿';
const SPACES = /[\s\u00a0\u202f]/g;

/**
 * An amount as the shop owner types it, in the shop's way of writing money: its decimal mark, its
 * group mark or none, its symbol before or after. A point typed where the shop writes a comma is
 * taken as the decimal mark unless it groups thousands ("1.234" in a shop writing "1.234,50"),
 * since a number pad may offer a point only. More decimals than the currency has are refused,
 * not rounded: the owner meant something else.
 */
export function parseMoney(text: string, shop: ShopMoney): MoneyParse {
  let body = text.replace(SPACES, '');
  if (shop.symbol !== '') body = body.split(shop.symbol.replace(SPACES, '')).join('');
  body = body.replace(new RegExp(`[${SIGNS}]`, 'g'), '');
  if (body === '') return { kind: 'problem', problem: 'empty' };
  let negative = false;
  if (body.startsWith('-') || body.endsWith('-')) {
    negative = true;
    body = body.replace(/^-|-$/, '');
  }
  const group = shop.groupSeparator.replace(SPACES, '');
  const decimal = shop.decimalSeparator;
  let whole = body;
  let fraction = '';
  const at = body.lastIndexOf(decimal);
  if (at >= 0) {
    whole = body.slice(0, at);
    fraction = body.slice(at + decimal.length);
  } else if (decimal !== '.' && /^\d+\.\d+$/.test(body) && !(group === '.' && /^\d{1,3}\.\d{3}$/.test(body))) {
    [whole, fraction] = body.split('.');
  }
  if (group !== '' && whole.includes(group)) {
    if (!new RegExp(`^\\d{1,3}(?:${escapeRegExp(group)}\\d{3})+$`).test(whole)) return { kind: 'problem', problem: 'not_a_number' };
    whole = whole.split(group).join('');
  }
  if (!/^\d*$/.test(whole) || !/^\d*$/.test(fraction) || whole + fraction === '') return { kind: 'problem', problem: 'not_a_number' };
  if (negative) return { kind: 'problem', problem: 'negative' };
  if (fraction.length > shop.fractionDigits) return { kind: 'problem', problem: 'too_precise' };
  const cents = BigInt(whole || '0') * 10n ** BigInt(shop.fractionDigits) + BigInt(fraction.padEnd(shop.fractionDigits, '0') || '0');
  if (cents > BigInt(MAX_CENTS)) return { kind: 'problem', problem: 'too_large' };
  return { kind: 'ok', cents: Number(cents) };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The part of `Intl` the formatting uses; a test hands in one that lacks a part, as Hermes may. */
export interface NumberFormatting {
  NumberFormat: new (locale: string, options: Intl.NumberFormatOptions) => {
    format(value: number): string;
    formatToParts?: (value: number) => Intl.NumberFormatPart[];
  };
}

const formatters = new Map<string, InstanceType<NumberFormatting['NumberFormat']> | null>();

function formatterOf(shop: ShopMoney, intl: NumberFormatting | null) {
  if (intl === null) return null;
  const key = `${shop.locale}|${shop.currency}|${shop.fractionDigits}`;
  const cached = intl === globalIntl ? formatters.get(key) : undefined;
  if (cached !== undefined) return cached;
  let made: InstanceType<NumberFormatting['NumberFormat']> | null;
  try {
    made = new intl.NumberFormat(shop.locale, {
      style: 'currency',
      currency: shop.currency,
      minimumFractionDigits: shop.fractionDigits,
      maximumFractionDigits: shop.fractionDigits,
    });
  } catch {
    // A currency or locale the engine does not know: the fallback writes it.
    made = null;
  }
  if (intl === globalIntl) formatters.set(key, made);
  return made;
}

const globalIntl: NumberFormatting | null = typeof Intl === 'object' && typeof Intl.NumberFormat === 'function' ? Intl : null;

/** Whether `character` is a letter of a script with letter case; no property escapes, which not every engine reads. */
function isLetter(character: string): boolean {
  return character !== '' && character.toLowerCase() !== character.toUpperCase();
}

function grouped(digits: string, separator: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, separator);
}

/**
 * An amount in the shop's way of writing money. The engine's number format gives the pattern (where
 * the symbol and the sign stand, the grouping of the region); the shop's own symbol and marks
 * replace the engine's, and the digits come from the integer amount, never from a division.
 */
export function formatMoney(cents: Cents, shop: ShopMoney, intl: NumberFormatting | null = globalIntl): string {
  const negative = cents < 0;
  const scale = 10n ** BigInt(shop.fractionDigits);
  const size = BigInt(Math.abs(Math.trunc(cents)));
  const whole = size / scale;
  const fraction = shop.fractionDigits > 0 ? (size % scale).toString().padStart(shop.fractionDigits, '0') : '';
  const formatter = formatterOf(shop, intl);
  // A symbol ending or starting in a letter ("CHF", "zł") is kept apart from the digits, which a
  // sign ("$", "US$") is not.
  const letterAtEnd = isLetter(shop.symbol.slice(-1));
  const letterAtStart = isLetter(shop.symbol.slice(0, 1));
  if (formatter?.formatToParts !== undefined) {
    const wholeNumber = Number(whole);
    const parts = formatter.formatToParts(negative ? -wholeNumber : wholeNumber);
    return parts
      .map((part, index) => {
        switch (part.type) {
          case 'currency': {
            const before = parts[index - 1]?.type;
            const after = parts[index + 1]?.type;
            const gapBefore = letterAtStart && (before === 'integer' || before === 'fraction') ? '\u00a0' : '';
            const gapAfter = letterAtEnd && after === 'integer' ? '\u00a0' : '';
            return `${gapBefore}${shop.symbol}${gapAfter}`;
          }
          case 'decimal':
            return shop.decimalSeparator;
          case 'group':
            return shop.groupSeparator;
          case 'fraction':
            return fraction;
          default:
            return part.value;
        }
      })
      .join('');
  }
  // The engine gives no parts: where it writes the symbol is read from a whole amount it formats.
  const symbolAfter = formatter !== null && /^[\s\u00a0\u202f\-−]*\d/.test(formatter.format(1));
  const number = `${grouped(whole.toString(), shop.groupSeparator)}${fraction === '' ? '' : `${shop.decimalSeparator}${fraction}`}`;
  const sign = negative ? '-' : '';
  return symbolAfter ? `${sign}${number}\u00a0${shop.symbol}` : `${sign}${shop.symbol}${letterAtEnd ? '\u00a0' : ''}${number}`;
}
