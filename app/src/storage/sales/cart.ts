import type { AddByCodeOutcome, Cart, CartOutcome, Discount, RemovedLine } from './types';

const pending = (): never => {
  throw new Error('The cart is being built');
};

export async function openCart(): Promise<Cart> { return pending(); }
export async function addProduct(productId: number, quantity = 1): Promise<CartOutcome> { void productId; void quantity; return pending(); }
export async function addByCode(code: string): Promise<AddByCodeOutcome> { void code; return pending(); }
export async function setQuantity(lineId: number, quantity: number): Promise<CartOutcome> { void lineId; void quantity; return pending(); }
export async function setLinePrice(lineId: number, cents: number): Promise<CartOutcome> { void lineId; void cents; return pending(); }
export async function removeLine(lineId: number): Promise<RemovedLine> { void lineId; return pending(); }
export async function setDiscount(discount: Discount | null): Promise<CartOutcome> { void discount; return pending(); }
export async function clearCart(): Promise<Cart> { return pending(); }
/** A typed quantity: a whole number above 0, or why it is none. */
export function parseQuantity(text: string): number | 'empty' | 'not-whole' | 'not-positive' | 'too-large' { void text; return pending(); }
