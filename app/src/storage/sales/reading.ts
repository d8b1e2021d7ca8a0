import type { Sale } from './types';

const pending = (): never => {
  throw new Error('The sales are being built');
};

export async function saleById(id: string): Promise<Sale | null> { void id; return pending(); }
/** The sales of `day` ('YYYY-MM-DD' in the phone's time zone), newest first. */
export async function salesOfDay(day: string): Promise<Sale[]> { void day; return pending(); }
/** The sale a "sold" or refund movement belongs to, or null for a movement of no sale. */
export async function saleOfMovement(movementId: number): Promise<Sale | null> { void movementId; return pending(); }
/** How many sales (with their refunds) the server does not hold yet: asked before signing out. */
export async function salesNotOnServer(): Promise<number> { return pending(); }
/** The day of `at` (epoch ms) in the phone's time zone, as 'YYYY-MM-DD'. */
export function localDay(at: number): string { void at; return pending(); }
