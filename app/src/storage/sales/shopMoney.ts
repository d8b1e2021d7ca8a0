import type { ShopMoney } from './types';

/** The shop's money: the stored setting, or first the phone's region's. */
export async function getShopMoney(): Promise<ShopMoney> { throw new Error('The shop money is being built'); }
export async function setShopMoney(money: ShopMoney): Promise<void> { void money; throw new Error('The shop money is being built'); }
/** The money of a region, as the phone's locale describes it. */
export function shopMoneyOfRegion(locale: string, currency?: string): ShopMoney { void locale; void currency; throw new Error('The shop money is being built'); }
