import type { Sale, ShopMoney } from './types';

/** The receipt as text: what "Share receipt" sends and the print layout is drawn from. */
export function receiptText(sale: Sale, shopName: string, shopMoney: ShopMoney): string {
  void sale; void shopName; void shopMoney;
  throw new Error('The receipt is being built');
}
