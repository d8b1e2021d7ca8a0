import type { Cart, Cents, CompleteOutcome, PaymentInput, Shortfall } from './types';

const pending = (): never => {
  throw new Error('The charge is being built');
};

export async function stockShortfalls(cart: Cart): Promise<Shortfall[]> { void cart; return pending(); }
export async function completeSale(payment: PaymentInput, options: { allowBelowZero: boolean }): Promise<CompleteOutcome> { void payment; void options; return pending(); }
/** What a cash payment hands back, or null when `given` is short of `total`. */
export function cashChange(total: Cents, given: Cents): Cents | null { void total; void given; return pending(); }
