// Prices as people type and spreadsheets write them: a decimal comma or point, thousands grouped
// by points, commas, blanks or apostrophes, a currency sign before or after. Every price field and
// the CSV import read through here, so "2,10" is the same 2.10 wherever it is typed. A price is
// a decimal value: stored as the products table's real, kept in cents where it is summed.

export type DecimalMark = '.' | ',';

export type MoneyProblem = 'empty' | 'not_a_number' | 'decimal_comma';

export interface MoneyText {
  value: number;
  /** The decimal mark the text used; null for a whole number written without one. */
  mark: DecimalMark | null;
}

export interface MoneyReading {
  /**
   * 'decimal' (typed into a field, or a file separated by semicolons): "12,5" is 12.5.
   * 'ambiguous' (a file separated by commas, where the comma may have split the cell): refused.
   */
  loneComma?: 'decimal' | 'ambiguous';
  /** A power of ten ("1e-7"), as a file written by a program may hold; never typed in a field. */
  exponent?: boolean;
}

// The signs a price list or a keyboard puts beside a price; letters (EUR, Rs) are not read.
const CURRENCY = '$€£¥₹₱₩₫₦₺₽¢₴₪฿';
const AROUND_SIGN = new RegExp(`^([+-]?)\\s*[${CURRENCY}]\\s*|\\s*[${CURRENCY}]$`, 'g');
const PLAIN = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;
const WITH_EXPONENT = /^[+-]?(?:\d+\.?\d*|\.\d+)[eE][+-]?\d+$/;
const LONE_COMMA = /^([+-]?\d*),(\d+)$/;
// Groups of three after one to three digits, one group mark throughout, then perhaps a decimal
// part after the other mark: 1.234,50 · 1,234.50 · 1 234,50 · 1'234.50 · 1,234,567.
const GROUPED = /^([+-]?)(\d{1,3}(?:([., \u00a0\u202f'])\d{3})(?:\3\d{3})*)(?:([.,])(\d+))?$/;

/** The value of a typed or written price, and the decimal mark it was written with. */
export function readMoney(text: string, reading: MoneyReading = {}): MoneyText | { problem: MoneyProblem } {
  const trimmed = text.trim().replace(AROUND_SIGN, '$1').trim();
  if (trimmed === '') return { problem: 'empty' };
  if (PLAIN.test(trimmed) || (reading.exponent === true && WITH_EXPONENT.test(trimmed))) return { value: Number(trimmed), mark: trimmed.includes('.') ? '.' : null };
  const lone = LONE_COMMA.exec(trimmed);
  if (lone) {
    if (reading.loneComma === 'ambiguous') return { problem: 'decimal_comma' };
    return { value: Number(`${lone[1]}.${lone[2]}`), mark: ',' };
  }
  const grouped = GROUPED.exec(trimmed);
  if (grouped) {
    const [, sign, whole, group, mark, fraction] = grouped;
    if (mark !== undefined && mark === group) return { problem: 'not_a_number' };
    const digits = whole.split(group).join('');
    return { value: Number(`${sign}${digits}${fraction === undefined ? '' : `.${fraction}`}`), mark: (mark as DecimalMark | undefined) ?? null };
  }
  return { problem: 'not_a_number' };
}

/** The value of a price text; a text that is none throws, before anything is written. */
export function moneyValue(text: string, field = 'price'): number {
  const read = readMoney(text);
  if ('problem' in read) throw new Error(`The ${field} "${text}" is not a number`);
  return read.value;
}

/** A stored price in its shortest form, with the decimal mark the user typed it with. */
export function moneyText(value: unknown, mark: DecimalMark | null): string {
  if (value === null || value === undefined) return '';
  const number = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(number) || String(value).trim() === '') return String(value);
  const text = String(number);
  return mark === ',' && !/e/i.test(text) ? text.replace('.', ',') : text;
}
