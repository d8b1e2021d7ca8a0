// Prices as keypads, people and spreadsheets write them, read by the one module every price field
// and the CSV import use.
import { describe, expect, it } from 'vitest';
import { codeForms, codeKey } from '../../../src/storage/products/barCodes';
import { moneyText, readMoney } from '../../../src/storage/money';

describe('readMoney', () => {
  it.each([
    ['2,10', 2.1, ','],
    ['2.10', 2.1, '.'],
    [' 12 ', 12, null],
    ['.5', 0.5, '.'],
    ['-3,25', -3.25, ','],
    ['€1.234,50', 1234.5, ','],
    ['$1,234.50', 1234.5, '.'],
    ['1 234,50', 1234.5, ','],
    ['1\u00a0234,50 €', 1234.5, ','],
    ["1'234.50", 1234.5, '.'],
    ['1,234,567', 1234567, null],
    ['1.234.567,8', 1234567.8, ','],
    ['£ 7', 7, null],
    // A lone mark is the decimal mark, whichever it is: what a keypad types.
    ['1,234', 1.234, ','],
    ['0.30000000000000004', 0.30000000000000004, '.'],
  ])('%j is %d (mark %j)', (text, value, mark) => {
    expect(readMoney(text)).toEqual({ value, mark });
  });

  it.each([
    ['', 'empty'],
    ['  €  ', 'empty'],
    ['abc', 'not_a_number'],
    ['1,2,3', 'not_a_number'],
    ['1.234.5', 'not_a_number'],
    ['12,345.6,7', 'not_a_number'],
    ['1,23,456', 'not_a_number'],
    ['2,10 EUR', 'not_a_number'],
    ['1e3', 'not_a_number'],
  ])('%j is refused (%s)', (text, problem) => {
    expect(readMoney(text)).toEqual({ problem });
  });

  it('refuses a lone comma where it may have split a cell, and reads it grouped with a point', () => {
    expect(readMoney('12,50', { loneComma: 'ambiguous' })).toEqual({ problem: 'decimal_comma' });
    expect(readMoney('1,234.50', { loneComma: 'ambiguous' })).toEqual({ value: 1234.5, mark: '.' });
  });

  it.each([
    [2.1, ',', '2,1'],
    [2.1, '.', '2.1'],
    [12, ',', '12'],
    [2.1, null, '2.1'],
    [1e21, ',', '1e+21'],
  ] as const)('shows %d typed with %j as %j', (value, mark, shown) => {
    expect(moneyText(value, mark)).toBe(shown);
  });
});

describe('bar-code forms', () => {
  it.each([
    ['012345678905', '0012345678905', ['012345678905', '0012345678905']],
    ['0012345678905', '0012345678905', ['0012345678905', '012345678905']],
    // An EAN-13 not starting with 0 has no 12-digit form; groups and other texts are themselves.
    ['4006381333931', '4006381333931', ['4006381333931', '4006381333931']],
    ['A01', 'A01', ['A01', 'A01']],
    ['12345678905', '12345678905', ['12345678905', '12345678905']],
  ])('%s compares as %s', (code, key, forms) => {
    expect(codeKey(code)).toBe(key);
    expect(codeForms(code)).toEqual(forms);
  });
});
