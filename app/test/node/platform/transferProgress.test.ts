// What every target's transfer reports, whatever its platform sends: a platform may report every
// few kilobytes (a browser's read stream does), repeat itself, or go back after a retry.
import { describe, expect, it } from 'vitest';
import { progressReporter } from '../../../src/platform/transfers/transferCommon';
import type { TransferProgress } from '../../../src/platform/transfers/transferTypes';

function reported(feed: (r: ReturnType<typeof progressReporter>) => void): TransferProgress[] {
  const seen: TransferProgress[] = [];
  feed(progressReporter((p) => seen.push(p)));
  return seen;
}

describe('progress reports', () => {
  it('come in steps of a 500th of the total at least, with the first and the last always told', () => {
    const total = 5_000_000;
    const seen = reported((r) => {
      // The loop stops at 4,997,120, so the final report of the full total has to come from
      // complete(). A 500th is 10,000 bytes, so about every third call is told: some 408 reports,
      // between the two bounds below.
      for (let done = 0; done <= total; done += 4096) r.report(done, total);
      r.complete();
    });
    expect(seen[0]).toEqual({ done: 0, total });
    expect(seen[seen.length - 1]).toEqual({ done: total, total });
    expect(seen.length).toBeLessThanOrEqual(502);
    expect(seen.length).toBeGreaterThan(300);
  });

  it('never go down or past the total, and keep a total once known', () => {
    const seen = reported((r) => {
      r.report(600, 1000);
      r.report(300, 1000);
      // 300 is dropped for being lower than 600; 1500 comes without a total, so the remembered
      // 1000 applies and caps it.
      r.report(1500, null);
    });
    expect(seen).toEqual([
      { done: 600, total: 1000 },
      { done: 1000, total: 1000 },
    ]);
  });

  it('without a total, step by 64 kB and end at what arrived', () => {
    const seen = reported((r) => {
      for (let done = 0; done <= 1_000_000; done += 1000) r.report(done, null);
      r.complete();
    });
    // Steps of 64 kB fit 15 times into 1,000,000 bytes; the first and last reports make 17.
    expect(seen.length).toBeLessThanOrEqual(18);
    // No total was ever given, so complete() reports the bytes that arrived as the total.
    expect(seen[seen.length - 1]).toEqual({ done: 1_000_000, total: 1_000_000 });
  });
});
