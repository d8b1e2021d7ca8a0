// The same records under the time zone of New York: the instants fall on other days and hours,
// and 7 November 2027 (clocks back at 02:00) has 25 hours.
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { resetTestPlatform } from '../../../src/platform/node/testEnv';
import { spansOf, summaryOf } from '../../../src/storage/summary';
import { fixtureShop } from './summaryFixture';

const zoneBefore = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'America/New_York';
});
afterAll(() => {
  process.env.TZ = zoneBefore;
});
beforeEach(() => {
  resetTestPlatform();
});

it('counts the day by the phone’s own clock', async () => {
  await fixtureShop();
  // Here sales 1 and 2 were made at 18:59 and 19:00 on the 27th; sales 3 and 4 and both refunds on the 28th.
  const day27 = await summaryOf({ kind: 'day', from: '2027-03-27', to: '2027-03-27' });
  expect(day27.figures).toMatchObject({ takings: 399, sales: 2, items: 5, refunds: 0 });
  const day28 = await summaryOf({ kind: 'day', from: '2027-03-28', to: '2027-03-28' });
  expect(day28.figures).toMatchObject({ takings: 564 - 63, sales: 2, refunds: 2, byPayment: { cash: -30, card: 359 - 33, other: 205 } });
  expect(day28.spans).toHaveLength(24);
  expect(Object.fromEntries(day28.spans.filter((s) => s.takings !== 0).map((s) => [s.title, s.takings]))).toEqual({
    '03:00': -33,
    '04:00': 359,
    '06:00': -30,
    '17:00': 205,
  });
});

it('draws a day the clocks go back as 25 hours, the hour lived twice named twice', () => {
  const spans = spansOf({ kind: 'day', from: '2027-11-07', to: '2027-11-07' });
  expect(spans).toHaveLength(25);
  expect(spans.slice(0, 4).map((s) => s.title)).toEqual(['00:00', '01:00', '01:00 (2)', '02:00']);
  expect(spans[24]!.end - spans[0]!.start).toBe(25 * 3_600_000);
});
