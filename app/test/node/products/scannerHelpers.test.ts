import { describe, expect, it } from 'vitest';
import { checkDigitOf, checkTypedCode } from '../../../src/screens/common/barCodeDigits';
import {
  SCANNER_MAX_ENTER_GAP_MS,
  SCANNER_MAX_KEY_GAP_MS,
  SCANNER_MIN_LENGTH,
  ScannerKeyDetector,
} from '../../../src/screens/common/scannerKeys';

describe('typed bar codes', () => {
  it.each([
    // Real printed codes of each kind.
    ['4006381333931', { ok: true, code: '4006381333931', kind: 'ean13' }],
    ['036000291452', { ok: true, code: '036000291452', kind: 'upca' }],
    ['96385074', { ok: true, code: '96385074', kind: 'ean8' }],
    // The groups under the bars, as a person copies them.
    ['4 006381 333931', { ok: true, code: '4006381333931', kind: 'ean13' }],
    ['0-36000-29145-2', { ok: true, code: '036000291452', kind: 'upca' }],
    // A check digit of 0 (the sum already a multiple of ten).
    ['5901234123457', { ok: true, code: '5901234123457', kind: 'ean13' }],
    ['4000000000006', { ok: true, code: '4000000000006', kind: 'ean13' }],
    // One digit wrong, the last one wrong, two neighbours swapped.
    ['4006381333932', { ok: false, reason: 'wrong_check_digit' }],
    ['4006381334931', { ok: false, reason: 'wrong_check_digit' }],
    ['036000291425', { ok: false, reason: 'wrong_check_digit' }],
    ['96385075', { ok: false, reason: 'wrong_check_digit' }],
    // Lengths that no checked kind has, and texts that are not digits.
    ['400638133393', { ok: false, reason: 'wrong_check_digit' }],
    ['1234567', { ok: false, reason: 'wrong_length' }],
    ['40063813339310', { ok: false, reason: 'wrong_length' }],
    ['', { ok: false, reason: 'not_digits' }],
    ['40063813339X1', { ok: false, reason: 'not_digits' }],
    ['４００６３８１３３３９３１', { ok: false, reason: 'not_digits' }],
  ])('%j', (typed, expected) => {
    expect(checkTypedCode(typed)).toEqual(expected);
  });

  it('computes the check digit from the digits before it', () => {
    expect([checkDigitOf('400638133393'), checkDigitOf('03600029145'), checkDigitOf('9638507')]).toEqual([1, 2, 4]);
  });
});

/** Feeds key presses `gap` ms apart (a list of gaps, or one for all) and gives each answer that was not null. */
function feed(detector: ScannerKeyDetector, keys: string[], gaps: number | number[], start = 1000): string[] {
  const found: string[] = [];
  let at = start;
  keys.forEach((key, i) => {
    at += Array.isArray(gaps) ? gaps[i] : gaps;
    const code = detector.keyPress(key, at);
    if (code !== null) found.push(code);
  });
  return found;
}

const burst = (code: string) => [...code, 'Enter'];

describe('telling a scanner from typing', () => {
  it.each([
    ['a scanner burst', burst('4006381333931'), 8, ['4006381333931']],
    ['a burst with Shift for capitals', ['Shift', 'A', 'B', 'Shift', 'C', '-', '1', '2', '3', 'Enter'], 5, ['ABC-123']],
    ['the same keys typed by a person', burst('4006381333931'), 120, []],
    ['a burst one key too short', burst('1'.repeat(SCANNER_MIN_LENGTH - 1)), 5, []],
    ['a burst just long enough', burst('1'.repeat(SCANNER_MIN_LENGTH)), 5, ['1'.repeat(SCANNER_MIN_LENGTH)]],
    ['a gap at the limit stays in the burst', burst('12345678'), SCANNER_MAX_KEY_GAP_MS, ['12345678']],
  ])('%s', (_label, keys, gaps, expected) => {
    expect(feed(new ScannerKeyDetector(), keys, gaps)).toEqual(expected);
  });

  it('starts over after a pause, so typed keys before a scan are not part of its code', () => {
    // "ab" typed slowly, then a scan: only the scan's characters are the code.
    const gaps = [0, 150, 300, ...Array(8).fill(6)];
    expect(feed(new ScannerKeyDetector(), ['a', 'b', ...burst('96385074')], gaps)).toEqual(['96385074']);
  });

  it('takes a closing Enter that comes a little late, and not one that comes much later', () => {
    const late = (enterGap: number) => feed(new ScannerKeyDetector(), burst('96385074'), [...Array(8).fill(5), enterGap]);
    expect(late(SCANNER_MAX_ENTER_GAP_MS)).toEqual(['96385074']);
    expect(late(SCANNER_MAX_ENTER_GAP_MS + 1)).toEqual([]);
  });

  it('reads two scans one after the other, and forgets what came before an Enter', () => {
    const detector = new ScannerKeyDetector();
    expect(feed(detector, [...burst('96385074'), ...burst('4006381333931')], 4)).toEqual(['96385074', '4006381333931']);
    // A person's Enter after slow typing ends nothing, and leaves no characters behind.
    expect(feed(detector, burst('hello'), 200, 10_000)).toEqual([]);
    expect(feed(detector, [...'12', 'Enter'], 3, 20_000)).toEqual([]);
  });
});
