// The shop's money: its currency and how its amounts are written. Stored in the database, so a
// backup carries it with the sales it describes. Until the owner sets it, it is the one of the
// phone's region, worked out afresh, and the first sale keeps it: a phone taken abroad after its
// first sale goes on selling in the shop's currency.
import { locale } from '../../platform/locale/locale';
import type { SqlValue } from '../../platform/sqlite/sqliteTypes';
import { namedQueries } from '../namedQuery';
import { noteSalesChanged } from './changes';
import { salesDatabase } from './db';
import { SalesTableNames } from './tables';
import type { ShopMoney } from './types';

const TABLE = SalesTableNames.SHOP_MONEY;

export const ShopMoneyQueries = namedQueries({
  read: `SELECT * FROM ${TABLE} WHERE id = 1`,
  write:
    `INSERT INTO ${TABLE} (id, currency, symbol, decimal_separator, group_separator, fraction_digits, locale) VALUES (1, ?, ?, ?, ?, ?, ?) ` +
    'ON CONFLICT (id) DO UPDATE SET currency = excluded.currency, symbol = excluded.symbol, decimal_separator = excluded.decimal_separator, ' +
    'group_separator = excluded.group_separator, fraction_digits = excluded.fraction_digits, locale = excluded.locale',
  /** The region's money, kept by the first sale unless the owner set one: later sales are in the same currency. */
  keepIfUnset:
    `INSERT INTO ${TABLE} (id, currency, symbol, decimal_separator, group_separator, fraction_digits, locale) VALUES (1, ?, ?, ?, ?, ?, ?) ` +
    'ON CONFLICT (id) DO NOTHING',
  /** Whether any amount is stored in the currency's smallest unit: a sale or a line of the cart. */
  amountsStored: `SELECT EXISTS (SELECT 1 FROM ${SalesTableNames.SALES}) OR EXISTS (SELECT 1 FROM ${SalesTableNames.CART_LINES}) AS n`,
});

export function shopMoneyParams(money: ShopMoney): SqlValue[] {
  return [money.currency.toUpperCase(), money.symbol, money.decimalSeparator, money.groupSeparator, money.fractionDigits, money.locale];
}

// The currencies of the regions a shop is most likely in; a region not listed keeps its own
// choice where the system tells it, and otherwise starts in US dollars until the owner sets it.
const REGION_CURRENCY: Record<string, string> = {
  US: 'USD', CA: 'CAD', MX: 'MXN', BR: 'BRL', AR: 'ARS', CL: 'CLP', CO: 'COP', PE: 'PEN',
  GB: 'GBP', IE: 'EUR', FR: 'EUR', DE: 'EUR', AT: 'EUR', BE: 'EUR', NL: 'EUR', LU: 'EUR', IT: 'EUR',
  ES: 'EUR', PT: 'EUR', FI: 'EUR', GR: 'EUR', SK: 'EUR', SI: 'EUR', EE: 'EUR', LV: 'EUR', LT: 'EUR',
  HR: 'EUR', MT: 'EUR', CY: 'EUR', CH: 'CHF', LI: 'CHF', SE: 'SEK', NO: 'NOK', DK: 'DKK', IS: 'ISK',
  PL: 'PLN', CZ: 'CZK', HU: 'HUF', RO: 'RON', BG: 'BGN', RS: 'RSD', UA: 'UAH', TR: 'TRY', RU: 'RUB',
  IL: 'ILS', AE: 'AED', SA: 'SAR', EG: 'EGP', MA: 'MAD', NG: 'NGN', GH: 'GHS', KE: 'KES', ZA: 'ZAR',
  IN: 'INR', PK: 'PKR', BD: 'BDT', LK: 'LKR', NP: 'NPR', CN: 'CNY', HK: 'HKD', TW: 'TWD', JP: 'JPY',
  KR: 'KRW', SG: 'SGD', MY: 'MYR', TH: 'THB', VN: 'VND', PH: 'PHP', ID: 'IDR', AU: 'AUD', NZ: 'NZD',
};

function regionOf(tag: string): string | null {
  try {
    const region = new Intl.Locale(tag).maximize().region;
    if (region) return region;
  } catch {
    // An engine without Intl.Locale: the region is read from the tag.
  }
  return /[-_]([A-Z]{2})\b/.exec(tag)?.[1] ?? null;
}

function partOf(parts: Intl.NumberFormatPart[], type: Intl.NumberFormatPartTypes): string | undefined {
  return parts.find((part) => part.type === type)?.value;
}

/**
 * The money of a region as its locale writes it: the currency given, or the region's, its
 * symbol, marks and decimals from Intl; plain marks and the code where Intl cannot tell.
 */
export function shopMoneyOfRegion(tag: string, currency?: string | null): ShopMoney {
  const region = regionOf(tag);
  const code = (currency ?? (region === null ? undefined : REGION_CURRENCY[region]) ?? 'USD').toUpperCase();
  const money: ShopMoney = { currency: code, symbol: code, decimalSeparator: '.', groupSeparator: ',', fractionDigits: 2, locale: tag };
  try {
    const format = new Intl.NumberFormat(tag, { style: 'currency', currency: code });
    money.fractionDigits = format.resolvedOptions().maximumFractionDigits ?? 2;
    if (typeof format.formatToParts === 'function') {
      const parts = format.formatToParts(1234567.5);
      money.symbol = partOf(parts, 'currency') ?? code;
      money.decimalSeparator = partOf(parts, 'decimal') ?? money.decimalSeparator;
      money.groupSeparator = partOf(parts, 'group') ?? '';
      // A no-decimal currency shows no decimal mark: the region's plain numbers tell it.
      if (partOf(parts, 'decimal') === undefined) money.decimalSeparator = partOf(new Intl.NumberFormat(tag).formatToParts(1.5), 'decimal') ?? '.';
    }
  } catch {
    // The engine knows no such locale or currency: the plain marks stand.
  }
  return money;
}

function moneyOfRow(row: Record<string, unknown>): ShopMoney {
  return {
    currency: String(row.currency),
    symbol: String(row.symbol),
    decimalSeparator: String(row.decimal_separator),
    groupSeparator: String(row.group_separator),
    fractionDigits: Number(row.fraction_digits),
    locale: String(row.locale),
  };
}

/** The shop's money: the stored setting, or the phone's region's until one is set. */
export async function getShopMoney(): Promise<ShopMoney> {
  const [row] = await salesDatabase().listExecQuery(ShopMoneyQueries.read, []);
  return row ? moneyOfRow(row) : regionMoney();
}

function regionMoney(): ShopMoney {
  const phone = locale.phoneLocale();
  return shopMoneyOfRegion(phone.locale, phone.currency);
}

export type ShopMoneyProblem = 'currency' | 'separators' | 'fraction-digits' | 'decimals-in-use';

/**
 * Stores the shop's money. A currency code is three letters; the decimal mark is one character
 * that is no digit and differs from the group mark (which may be empty); 0 to 4 decimals. The
 * decimals stay as they are once a sale or a cart line exists: those amounts are counts of the
 * smallest unit, and another number of decimals would silently scale every one of them.
 */
export async function setShopMoney(money: ShopMoney): Promise<{ kind: 'ok' } | { kind: 'refused'; problem: ShopMoneyProblem }> {
  if (!/^[A-Za-z]{3}$/.test(money.currency)) return { kind: 'refused', problem: 'currency' };
  if (money.decimalSeparator.length !== 1 || /\d/.test(money.decimalSeparator + money.groupSeparator) || money.decimalSeparator === money.groupSeparator) {
    return { kind: 'refused', problem: 'separators' };
  }
  if (!Number.isInteger(money.fractionDigits) || money.fractionDigits < 0 || money.fractionDigits > 4) return { kind: 'refused', problem: 'fraction-digits' };
  const refused = await salesDatabase().transaction(async (tx) => {
    // Read and checked in the same transaction as the write, so a sale made meanwhile cannot slip between.
    const [row] = (await tx.run(ShopMoneyQueries.read, [])).rows;
    const current = row ? moneyOfRow(row) : regionMoney();
    if (money.fractionDigits !== current.fractionDigits) {
      const [stored] = (await tx.run(ShopMoneyQueries.amountsStored, [])).rows;
      if (Number(stored?.n ?? 0) !== 0) return true;
    }
    await tx.run(ShopMoneyQueries.write, shopMoneyParams(money));
    return false;
  });
  if (refused) return { kind: 'refused', problem: 'decimals-in-use' };
  noteSalesChanged();
  return { kind: 'ok' };
}
