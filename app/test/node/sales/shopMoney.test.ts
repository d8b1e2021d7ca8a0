/*
 * Checks how a shop's currency, symbol, separators and decimals follow from a region, and when a
 * stored choice takes over. The phone's region is test state shared through setTestLocale; tests
 * change it midway, so money that stays the same must have come from storage. An owner's setting
 * fixes the money, and so does a first sale. Once amounts are stored the number of decimals is
 * frozen, while the symbol and the marks may still change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setTestLocale } from '../../../src/platform/locale/locale.node';
import { closeDatabases, resetTestPlatform } from '../../../src/platform/node/testEnv';
import { addProduct, completeSale, getShopMoney, setShopMoney, shopMoneyOfRegion, type ShopMoney } from '../../../src/storage/sales';
import { storeProduct } from './salesFixture';

beforeEach(() => {
  resetTestPlatform();
});
// The refusal tests set no region and expect USD, so a region chosen by an earlier test must not
// reach them.
afterEach(() => {
  setTestLocale();
});

describe("the shop's money", () => {
  it.each<[string, string | null, Omit<ShopMoney, 'locale'>]>([
    ['en-US', null, { currency: 'USD', symbol: '$', decimalSeparator: '.', groupSeparator: ',', fractionDigits: 2 }],
    ['de-DE', null, { currency: 'EUR', symbol: '€', decimalSeparator: ',', groupSeparator: '.', fractionDigits: 2 }],
    ['ja-JP', null, { currency: 'JPY', symbol: '￥', decimalSeparator: '.', groupSeparator: ',', fractionDigits: 0 }],
    ['en-IN', null, { currency: 'INR', symbol: '₹', decimalSeparator: '.', groupSeparator: ',', fractionDigits: 2 }],
    ['de-CH', null, { currency: 'CHF', symbol: 'CHF', decimalSeparator: '.', groupSeparator: "'", fractionDigits: 2 }],
    ['fr-FR', 'usd', { currency: 'USD', symbol: '$US', decimalSeparator: ',', groupSeparator: '\u202f', fractionDigits: 2 }],
    ['xx', null, { currency: 'USD', symbol: '$', decimalSeparator: '.', groupSeparator: ',', fractionDigits: 2 }],
  ])('of the region %s (currency %s)', (tag, currency, expected) => {
    // The locale comes back exactly as given, even for the unknown tag xx that falls back to
    // dollars. In the French row the lower-case usd overrides the region's euro, while the marks
    // stay French.
    expect(shopMoneyOfRegion(tag, currency)).toEqual({ ...expected, locale: tag });
  });

  it("follows the phone's region until the owner sets it, then keeps the setting", async () => {
    setTestLocale({ locale: 'de-AT', currency: null });
    expect(await getShopMoney()).toMatchObject({ currency: 'EUR', decimalSeparator: ',', locale: 'de-AT' });
    const set: ShopMoney = { currency: 'GBP', symbol: '£', decimalSeparator: '.', groupSeparator: ',', fractionDigits: 2, locale: 'en-GB' };
    expect(await setShopMoney(set)).toEqual({ kind: 'ok' });
    // Closing the connection makes the next read open the file again, so the setting has to be
    // stored and not merely remembered.
    closeDatabases();
    setTestLocale({ locale: 'ja-JP', currency: 'JPY' });
    expect(await getShopMoney()).toEqual(set);
  });

  it("keeps the region's money from the first sale on, the phone taken abroad or not", async () => {
    setTestLocale({ locale: 'de-DE', currency: null });
    await addProduct(await storeProduct('A', 'Rice', '2'));
    expect(await completeSale({ kind: 'card' }, { allowBelowZero: false })).toMatchObject({ kind: 'done', sale: { currency: 'EUR' } });
    setTestLocale({ locale: 'en-GB', currency: 'GBP' });
    // Nobody called setShopMoney here: completing the sale was enough to keep the euro.
    expect(await getShopMoney()).toMatchObject({ currency: 'EUR', locale: 'de-DE' });
  });

  it.each<[string, Partial<ShopMoney>, string]>([
    ['a currency that is no code', { currency: 'EURO' }, 'currency'],
    ['the same mark twice', { groupSeparator: '.' }, 'separators'],
    ['a digit for a mark', { decimalSeparator: '0' }, 'separators'],
    ['more decimals than any currency has', { fractionDigits: 5 }, 'fraction-digits'],
  ])('refuses %s', async (_, change, problem) => {
    // The base is valid, so each row is refused for its one changed field. The second row's group
    // mark collides with the base's decimal point.
    const base: ShopMoney = { currency: 'EUR', symbol: '€', decimalSeparator: '.', groupSeparator: ',', fractionDigits: 2, locale: 'en' };
    expect(await setShopMoney({ ...base, ...change })).toEqual({ kind: 'refused', problem });
    // Dollars, not the base's euro, show that the refused value was not stored.
    expect(await getShopMoney()).toMatchObject({ currency: 'USD' });
  });

  it('keeps its decimals once a cart line or a sale holds amounts, and changes the rest', async () => {
    setTestLocale({ locale: 'en-US', currency: null });
    const two: ShopMoney = { currency: 'USD', symbol: '$', decimalSeparator: '.', groupSeparator: ',', fractionDigits: 2, locale: 'en-US' };
    // Nothing stored yet: the decimals may still change, and back.
    expect(await setShopMoney({ ...two, fractionDigits: 3 })).toEqual({ kind: 'ok' });
    expect(await setShopMoney(two)).toEqual({ kind: 'ok' });
    await addProduct(await storeProduct('A', 'Rice', '2'));
    // The cart line holds 2.00 as 200 cents; with no decimals the same number would read as 200
    // whole dollars.
    expect(await setShopMoney({ ...two, fractionDigits: 0 })).toEqual({ kind: 'refused', problem: 'decimals-in-use' });
    expect(await getShopMoney()).toEqual(two);
    expect(await completeSale({ kind: 'card' }, { allowBelowZero: false })).toMatchObject({ kind: 'done' });
    // The cart is empty now, but the sale's amounts are in cents for good.
    expect(await setShopMoney({ ...two, fractionDigits: 3 })).toEqual({ kind: 'refused', problem: 'decimals-in-use' });
    // Allowed because the decimals remain 2. Swapping both marks in one call also keeps them
    // different from each other.
    expect(await setShopMoney({ ...two, symbol: 'US$', decimalSeparator: ',', groupSeparator: '.' })).toEqual({ kind: 'ok' });
    expect(await getShopMoney()).toMatchObject({ symbol: 'US$', fractionDigits: 2 });
  });
});
