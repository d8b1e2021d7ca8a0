import { describe, expect, it } from 'vitest';
import { byteSize, transferText } from '../../../src/ui/byteSize';

describe('sizes', () => {
  it.each<[number, string]>([
    [0, '0 B'],
    [999, '999 B'],
    [1_000, '1.0 kB'],
    // Rounds up into the next unit rather than showing "1000.0 kB".
    [999_960, '1.0 MB'],
    [20_971_520, '21.0 MB'],
    [12_345_678_901, '12.3 GB'],
  ])('writes %d bytes as %s', (bytes, text) => {
    expect(byteSize(bytes)).toBe(text);
  });

  it.each<[number, number | null, string]>([
    [12_300_000, 20_000_000, '12.3 MB of 20.0 MB'],
    // In the total's unit from the start, so the text does not change form as it grows.
    [0, 20_000_000, '0.0 MB of 20.0 MB'],
    [300_000, 300_000, '300.0 kB of 300.0 kB'],
    [4_500_000, null, '4.5 MB'],
  ])('writes %d of %s as %s', (done, total, text) => {
    expect(transferText(done, total)).toBe(text);
  });
});
