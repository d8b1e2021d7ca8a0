// The fixture shop under the time zone of Berlin, where 28 March 2027 has 23 hours.
import Papa from 'papaparse';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetTestPlatform } from '../../../src/platform/node/testEnv';
import { periodOf, rangeOf, spansOf, summaryCsv, summaryOf, summaryTexts, takingsByDay, type Period } from '../../../src/storage/summary';
import { AT, fixtureShop } from './summaryFixture';

const zoneBefore = process.env.TZ;
beforeAll(() => {
  // Node applies a change of TZ to later local date calculations. The fixture's times are UTC
  // instants, so only the days and hours they fall on depend on this.
  process.env.TZ = 'Europe/Berlin';
});
afterAll(() => {
  process.env.TZ = zoneBefore;
});
beforeEach(() => {
  resetTestPlatform();
});

/**
 * Both ends are included, so a single day has the same date twice.
 */
const day28: Period = { kind: 'day', from: '2027-03-28', to: '2027-03-28' };

describe('the summary of a day the clocks go forward', () => {
  // The two sales are a minute apart: 22:59 UTC is still 23:59 on the 27th, 23:00 UTC is midnight.
  // The day's takings are 864 less 63 refunded, 801 in hundredths, and 864 over 3 sales gives the
  // average of 288. A refund counts under the way it was paid back: sale 3 was paid by card, yet
  // its 30 comes off cash.
  it('counts the sale at 00:00 and not the one at 23:59 the day before, net of the day’s refunds', async () => {
    await fixtureShop();
    const summary = await summaryOf(day28);
    expect(summary.previous).toMatchObject({ from: '2027-03-27', to: '2027-03-27' });
    // Sales 3.00 + 3.59 + 2.05; refunds 0.33 (of the 27th's sale) and 0.30.
    expect(summary.figures).toEqual({
      takings: 801,
      sales: 3,
      salesTotal: 864,
      average: 288,
      items: 8,
      refunds: 2,
      refunded: 63,
      byPayment: { cash: 300 - 30, card: 359 - 33, other: 205 },
    });
    // The refund of this sale was made on the 28th, so the 27th keeps its full 99 and shows no
    // refunds.
    expect(summary.before).toMatchObject({ takings: 99, sales: 1, average: 99, items: 3, refunds: 0, byPayment: { cash: 0, card: 99, other: 0 } });

    // 23 bars, 02:00 never happening; each sale and refund in the hour the phone's clock showed.
    expect(summary.spans.map((s) => s.label)).toEqual(['00', '01', ...Array.from({ length: 21 }, (_, i) => String(i + 3).padStart(2, '0'))]);
    // Hours that net to zero are dropped, which leaves the ones where money moved; 09:00 holds a
    // refund alone and is negative.
    const byHour = Object.fromEntries(summary.spans.filter((s) => s.takings !== 0).map((s) => [s.title, s.takings]));
    expect(byHour).toEqual({ '00:00': 300, '09:00': -33, '10:00': 359, '12:00': -30, '23:00': 205 });
    expect(summary.spans.reduce((sum, s) => sum + s.takings, 0)).toBe(summary.figures.takings);

    // Refunds do not lower these amounts: 570 + 205 + 89 is 864, the sales total, not the takings.
    // Rice is 3.00 from sale 2 plus 2.70, its discounted share of sale 3.
    expect(summary.topByTakings.map((p) => [p.name, p.amount, p.quantity])).toEqual([
      ['Rice', 570, 4],
      ['Soap', 205, 1],
      ['Tea', 89, 3],
    ]);
    expect(summary.topByQuantity.map((p) => p.name)).toEqual(['Rice', 'Tea', 'Soap']);
    // The delivery of the 27th is not the 28th's; the two rice lost are worth 1.50 each now.
    expect(summary.stock).toEqual({ delivered: 10, lost: 2, lostValue: 300, counts: 1, countDifference: -1 });
    // Tea 111 × 0.33, rice 94 × 1.50, soap 1 × 2.05; soap alone is at or below its level.
    expect(summary.stockValue).toBe(111 * 33 + 94 * 150 + 205);
    expect(summary.lowStock).toBe(1);
  });

  it('sets a week beside the week before and draws it by day; the calendar agrees with the day', async () => {
    await fixtureShop();
    // The instant is one second before Sunday ends in Berlin, and the week still runs from Monday
    // the 22nd to that Sunday.
    const week = periodOf('week', AT.sale4);
    expect(week).toEqual({ kind: 'week', from: '2027-03-22', to: '2027-03-28' });
    const summary = await summaryOf(week);
    // The 99 of the 27th joins the 801 of the 28th. The average is 963 over 4, 240.75, rounded to
    // 241.
    expect(summary.figures).toMatchObject({ takings: 900, sales: 4, salesTotal: 963, average: 241, refunds: 2 });
    expect(summary.previous).toMatchObject({ from: '2027-03-15', to: '2027-03-21' });
    expect(summary.spans.map((s) => [s.label, s.takings])).toEqual([
      ['22', 0],
      ['23', 0],
      ['24', 0],
      ['25', 0],
      ['26', 0],
      ['27', 99],
      ['28', 801],
    ]);
    const month = await takingsByDay({ kind: 'month', from: '2027-03-01', to: '2027-03-31' });
    // Days without a sale have their entry too, so the calendar gets all 31.
    expect(month).toHaveLength(31);
    expect(month.filter((d) => d.sales > 0).map((d) => [d.label, d.takings, d.sales])).toEqual([
      ['2027-03-27', 99, 1],
      ['2027-03-28', 801, 3],
    ]);
    // A year is drawn by month.
    const year = rangeOf('2027-01-01', '2027-12-31');
    // rangeOf gives either a period or a problem; the throw leaves only the period for the calls
    // below.
    if ('problem' in year) throw new Error(year.problem);
    expect(spansOf(year).map((s) => s.label)).toHaveLength(12);
    // Spans count from zero, so index 2 is March.
    expect((await summaryOf(year)).spans[2]).toMatchObject({ title: 'March 2027', takings: 900, sales: 4 });
  });

  it('writes to CSV exactly the texts the screen shows', async () => {
    await fixtureShop();
    const texts = summaryTexts(await summaryOf(day28));
    const csv = summaryCsv(texts);
    // The byte order mark tells a spreadsheet that the text is UTF-8. It is cut off before
    // parsing, or it would become part of the first heading.
    expect(csv.startsWith('\ufeff')).toBe(true);
    // A spreadsheet shows a cell the formula guard opened with "'" as the text after it.
    const rows = Papa.parse<string[]>(csv.slice(1), { skipEmptyLines: true }).data.map((r) => r.map((cell) => cell.replace(/^'(?=[-=+@])/, '')));
    expect(rows[0]).toEqual(['section', 'figure', 'value', 'previous', 'change']);
    const figures = rows.filter((r) => r[0] === 'Figures');
    expect(figures.map((r) => [r[1], r[2], r[3]])).toEqual(texts.figures.map((f) => [f.label, f.value, f.previous]));
    // From 99 to 801 is a rise of 702, or 709 % of 99. The day before had no refunds to divide by,
    // so that row carries words in place of a percentage.
    expect(figures.find((r) => r[1] === 'Takings')?.[4]).toBe('up 709 %');
    expect(figures.find((r) => r[1] === 'Refunds')?.[4]).toBe('none before');
    expect(rows.filter((r) => r[0] === 'Takings by hour').map((r) => r[2])).toEqual(texts.chart.map((c) => c.value));
    expect(rows.filter((r) => r[0] === 'Stock').map((r) => [r[1], r[2]])).toEqual(texts.stock.map((s) => [s.label, s.value]));
    expect(rows.filter((r) => r[0] === 'Took most').map((r) => r[1])).toEqual(['Rice', 'Soap', 'Tea']);
  });

  it('keeps a product name that looks like a formula from running in a spreadsheet', async () => {
    await fixtureShop();
    const texts = summaryTexts(await summaryOf(day28));
    // Only this one list is replaced; the other texts stay those of the fixture day.
    const csv = summaryCsv({ ...texts, topByTakings: [{ key: 'x', label: '=HYPERLINK("x")', value: '1' }] });
    // The apostrophe makes the cell plain text, and the quotes inside the name are doubled, as CSV
    // requires within a quoted cell.
    expect(csv).toContain(`"'=HYPERLINK(""x"")"`);
  });
});

describe('periods typed by hand', () => {
  // 30 February has the right form but does not exist, while 3/1/2027 exists but has the wrong
  // form; both give the same problem.
  it.each([
    ['2027-02-30', '2027-03-01', 'not-a-day'],
    ['2027-03-02', '2027-03-01', 'backwards'],
    ['2000-01-01', '2027-03-01', 'too-long'],
    ['3/1/2027', '2027-03-01', 'not-a-day'],
  ])('%s to %s is refused: %s', (from, to, problem) => {
    expect(rangeOf(from, to)).toEqual({ problem });
  });
});
