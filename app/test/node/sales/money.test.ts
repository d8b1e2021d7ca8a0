/*
 * Pins down the money arithmetic, which works on whole minor units so that no floating-point
 * remainder reaches a total. Stored prices come in through minorUnitsOfPrice and typed ones
 * through parseMoney; lineTotal, sumCents, discountAmount and shareOut calculate with them, and
 * formatMoney writes them out. Halves round away from zero, and MAX_CENTS is the upper bound.
 * Formatting is run three ways, with the engine's Intl, with an Intl that lacks formatToParts, and
 * with none, as the result may differ between them.
 */
import { describe, expect, it } from 'vitest';
import { discountAmount, formatMoney, lineTotal, MAX_CENTS, minorUnitsOfPrice, type NumberFormatting, parseMoney, shareOut, sumCents } from '../../../src/storage/money/cents';
import type { Discount, ShopMoney } from '../../../src/storage/sales/types';

const EURO_DE: ShopMoney = { currency: 'EUR', symbol: '€', decimalSeparator: ',', groupSeparator: '.', fractionDigits: 2, locale: 'de-DE' };
const DOLLAR_US: ShopMoney = { currency: 'USD', symbol: '$', decimalSeparator: '.', groupSeparator: ',', fractionDigits: 2, locale: 'en-US' };
/**
 * No fraction digits: one unit here is a whole yen, so 1500 is ¥1,500 and not ¥15.00.
 */
const YEN: ShopMoney = { currency: 'JPY', symbol: '¥', decimalSeparator: '.', groupSeparator: ',', fractionDigits: 0, locale: 'ja-JP' };
// Polish leaves four-digit amounts ungrouped, which only Intl knows; the fallback groups every thousand.
const ZLOTY: ShopMoney = { currency: 'PLN', symbol: 'zł', decimalSeparator: ',', groupSeparator: ' ', fractionDigits: 2, locale: 'pl-PL' };
/**
 * The apostrophe as group separator and a symbol made of letters are both cases the other shops
 * don't cover.
 */
const FRANC_CH: ShopMoney = { currency: 'CHF', symbol: 'CHF', decimalSeparator: '.', groupSeparator: "'", fractionDigits: 2, locale: 'de-CH' };

describe('amounts in whole cents', () => {
  it.each([
    ['0.1 + 0.2', [0.1, 0.2], [], 30],
    ['3 × 0.35', [0.35], [3], 105],
    ['a price of 0', [0], [4], 0],
    ['1.005 reads as written, not as 100.4999…', [1.005], [1], 101],
    ['half a cent below zero rounds away', [-0.125], [1], -13],
    ['19.99 × 7', [19.99], [7], 13993],
  ])('%s', (_, prices, quantities, expected) => {
    // A missing quantity counts as 1. Each price is rounded to cents before it is multiplied: 0.1
    // and 0.2 become 10 and 20, so the sum is 30 and not 30.000000000000004.
    const lines = prices.map((price, i) => lineTotal(minorUnitsOfPrice(price), quantities[i] ?? 1));
    expect(sumCents(lines)).toBe(expected);
    expect(Number.isInteger(sumCents(lines))).toBe(true);
  });

  it('takes the stored forms a file may hold: text, an exponent, no number at all', () => {
    expect(minorUnitsOfPrice('2.5')).toBe(250);
    // String(1e-7) is '1e-7', so a reader that expects plain digits would stumble over it; the
    // value is far below half a cent and gives 0.
    expect(minorUnitsOfPrice(1e-7)).toBe(0);
    expect(minorUnitsOfPrice(1.5e3)).toBe(150000);
    // What can't be read as a number counts as a price of 0 and does not throw, so one odd row
    // can't break a whole list.
    expect(minorUnitsOfPrice('abc')).toBe(0);
    expect(minorUnitsOfPrice(null)).toBe(0);
    // With 0 fraction digits the unit is the whole coin, and 2.5 rounds up to 3.
    expect(minorUnitsOfPrice(2.5, 0)).toBe(3);
  });

  it('keeps a quantity times a price exact up to the largest amount and refuses beyond it', () => {
    expect(lineTotal(MAX_CENTS, 1)).toBe(MAX_CENTS);
    // 3 333 333 333 333 × 3 = 9 999 999 999 999: exactly the largest amount.
    expect(lineTotal(3_333_333_333_333, 3)).toBe(MAX_CENTS);
    // One cent more per item makes 10 000 000 000 002, past the bound. It throws, so callers that
    // show a refusal have to check or catch it themselves.
    expect(() => lineTotal(3_333_333_333_334, 3)).toThrow(RangeError);
    expect(() => lineTotal(1.5, 2)).toThrow(RangeError);
  });

  // The discount stays between 0 and the subtotal. 10 % of 995 is 99.5 and becomes 100. One basis
  // point of the largest amount is 999 999 999.9999, which rounds to 1 000 000 000.
  it.each<[string, number, Discount | null, number]>([
    ['no discount', 1000, null, 0],
    ['an amount', 1000, { kind: 'amount', cents: 250 }, 250],
    ['an amount above the subtotal takes the subtotal only', 1000, { kind: 'amount', cents: 5000 }, 1000],
    ['10 % of 9.95 is 0.995, rounded away from zero', 995, { kind: 'percent', basisPoints: 1000 }, 100],
    ['12.5 % of 0.04 is half a cent: rounded up', 4, { kind: 'percent', basisPoints: 1250 }, 1],
    ['33.33 % of 1.00', 100, { kind: 'percent', basisPoints: 3333 }, 33],
    ['100 %', 4321, { kind: 'percent', basisPoints: 10000 }, 4321],
    ['a percentage of the largest amount stays exact', MAX_CENTS, { kind: 'percent', basisPoints: 1 }, 1_000_000_000],
    ['nothing off an empty sale', 0, { kind: 'amount', cents: 100 }, 0],
  ])('discount: %s', (_, subtotal, discount, expected) => {
    expect(discountAmount(subtotal, discount)).toBe(expected);
  });

  it('shares a discount out so that the shares add up to it exactly', () => {
    // An even split gives 33 each, and the cent left over goes to the first.
    expect(shareOut(100, [1, 1, 1])).toEqual([34, 33, 33]);
    // By weight the shares are 5.25 and 1.75. Rounded down they make 6, and the missing cent goes
    // to the larger remainder, the second share.
    expect(shareOut(7, [300, 100])).toEqual([5, 2]);
    // With no weight to go by, nothing is shared out, and there is no division by zero. This is
    // the one case here where the shares don't add up to the amount.
    expect(shareOut(5, [0, 0])).toEqual([0, 0]);
    const shares = shareOut(9_999, [3_333, 1, 6_665, 12]);
    expect(sumCents(shares)).toBe(9_999);
  });
});

describe('reading a typed amount', () => {
  // In the German shop '1.234' has three digits after the dot and is read as thousands, while
  // '2.5' can't be a group and is read as a decimal. Groups of the wrong length, as in '12,34,5',
  // are refused. Too many decimals are a problem and are not rounded, so the shop never charges
  // something other than what was typed.
  it.each<[ShopMoney, string, ReturnType<typeof parseMoney>]>([
    [EURO_DE, '12,50', { kind: 'ok', cents: 1250 }],
    [EURO_DE, '1.234,50 €', { kind: 'ok', cents: 123450 }],
    [EURO_DE, '1.234', { kind: 'ok', cents: 123400 }],
    [EURO_DE, '2.5', { kind: 'ok', cents: 250 }],
    [DOLLAR_US, '$1,234.5', { kind: 'ok', cents: 123450 }],
    [DOLLAR_US, '.99', { kind: 'ok', cents: 99 }],
    [DOLLAR_US, '0.999', { kind: 'problem', problem: 'too_precise' }],
    [DOLLAR_US, '12,34,5', { kind: 'problem', problem: 'not_a_number' }],
    [DOLLAR_US, '-5', { kind: 'problem', problem: 'negative' }],
    [DOLLAR_US, '  ', { kind: 'problem', problem: 'empty' }],
    [DOLLAR_US, '5 apples', { kind: 'problem', problem: 'not_a_number' }],
    [DOLLAR_US, '99,999,999,999.99', { kind: 'ok', cents: MAX_CENTS }],
    [DOLLAR_US, '100,000,000,000', { kind: 'problem', problem: 'too_large' }],
    [YEN, '1,500', { kind: 'ok', cents: 1500 }],
    [YEN, '1500.5', { kind: 'problem', problem: 'too_precise' }],
    [FRANC_CH, "CHF 1'234.05", { kind: 'ok', cents: 123405 }],
  ])('%#: %o reads %s', (shop, text, expected) => {
    expect(parseMoney(text, shop)).toEqual(expected);
  });
});

/** Intl as an engine without `formatToParts` offers it, as some Hermes builds do. */
const withoutParts: NumberFormatting = {
  NumberFormat: class {
    private readonly inner: Intl.NumberFormat;
    constructor(locale: string, options: Intl.NumberFormatOptions) {
      this.inner = new Intl.NumberFormat(locale, options);
    }
    format(value: number): string {
      return this.inner.format(value);
    }
  },
};

describe('formatting an amount', () => {
  // Intl's own spaces (narrow no-break, no-break) are written here as plain blanks.
  const plain = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ');

  // The columns part where the region's pattern is needed: with no Intl at all the symbol goes in
  // front, so the German amount reads €1.234,50. In that column CHF and zł are followed by a
  // blank, while $, €, ¥ and US$ are not.
  it.each<[ShopMoney, number, string, string, string]>([
    // shop, cents, through Intl, through the fallback, with no Intl at all
    [DOLLAR_US, 123456789, '$1,234,567.89', '$1,234,567.89', '$1,234,567.89'],
    [DOLLAR_US, -5, '-$0.05', '-$0.05', '-$0.05'],
    [DOLLAR_US, 0, '$0.00', '$0.00', '$0.00'],
    [EURO_DE, 123450, '1.234,50 €', '1.234,50 €', '€1.234,50'],
    [EURO_DE, -99, '-0,99 €', '-0,99 €', '-€0,99'],
    [YEN, 1500, '￥1,500', '¥1,500', '¥1,500'],
    [FRANC_CH, 123405, "CHF 1'234.05", "CHF 1'234.05", "CHF 1'234.05"],
    [DOLLAR_US, MAX_CENTS, '$99,999,999,999.99', '$99,999,999,999.99', '$99,999,999,999.99'],
    [{ ...DOLLAR_US, symbol: 'US$' }, 100, 'US$1.00', 'US$1.00', 'US$1.00'],
    [ZLOTY, 123450, '1234,50 zł', '1 234,50 zł', 'zł 1 234,50'],
  ])('%#: %o, %i cents', (shop, cents, intl, fallback, bare) => {
    // Intl writes the yen sign in its full-width form for ja-JP; the shop's own symbol is expected
    // in its place.
    expect(plain(formatMoney(cents, shop))).toBe(plain(intl).replace('￥', shop.symbol));
    expect(plain(formatMoney(cents, shop, withoutParts))).toBe(plain(fallback));
    expect(plain(formatMoney(cents, shop, null))).toBe(plain(bare));
  });

  it('writes a currency code the engine refuses through the fallback', () => {
    // Intl.NumberFormat throws a RangeError for a malformed currency code, so this shows that the
    // error is caught. Three fraction digits turn 1234567 into 1 234.567.
    const made: ShopMoney = { currency: 'not a code', symbol: '₮', decimalSeparator: '.', groupSeparator: ' ', fractionDigits: 3, locale: 'en' };
    expect(formatMoney(1234567, made)).toBe('₮1 234.567');
  });

  it('puts the shop’s own symbol and marks in the region’s pattern', () => {
    // The US locale decides where the symbol stands, while the symbol and both separators come
    // from the shop. EUR is made of letters, so a blank parts it from the digits.
    const euroInUs: ShopMoney = { ...DOLLAR_US, currency: 'EUR', symbol: 'EUR', decimalSeparator: ',', groupSeparator: ' ' };
    expect(plain(formatMoney(123450, euroInUs))).toBe('EUR 1 234,50');
    expect(plain(formatMoney(123450, euroInUs, withoutParts))).toBe('EUR 1 234,50');
  });
});
