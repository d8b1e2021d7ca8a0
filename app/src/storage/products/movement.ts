// A change of stock with its reason (received, sold, counted, damaged or lost, returned): the
// product's quantity and its history line in one transaction, so that they never disagree.
import { AMOUNT_MAX } from '@velmora/protocol';
import type { SqlRow } from '../../platform/sqlite/sqliteTypes';
import type { DatabaseHelper } from '../DatabaseHelper';
import { namedQueries } from '../namedQuery';
import { Config } from '../../server/config';
import { MOVEMENT_KINDS, type MovementKind, type StockMovement } from './stockMovements';
import { syncState } from '../sync/syncQueue';
import type { FieldProblem } from './fields';
import { readWholeRow } from './rows';
import { insertHistoryLine, recordMove } from './steps';
import { productWrite } from './write';

/** Longest note kept with a movement, in UTF-16 code units as the app counts typed texts. */
export const NOTE_MAX_LENGTH = 500;
/** Most items one movement or one count may name; beyond it a typing slip is more likely than stock. */
export { AMOUNT_MAX } from '@velmora/protocol';

export interface MovementInput {
  kind: MovementKind;
  /** As typed. For "counted" the quantity counted; for the others how many items, a whole number above 0. */
  amount: string;
  note?: string;
  /**
   * The user has agreed that the stock goes below zero (more sold or lost than the shop holds);
   * without it such a movement gives `confirm_below_zero` and stores nothing.
   */
  belowZeroConfirmed?: boolean;
}

/**
 * - recorded: stored; `quantity` is the product's quantity now;
 * - confirm_below_zero: would leave `quantityAfter` (below 0): ask, then call again confirmed;
 * - refused: bad input, nothing stored;
 * - not_found: no such product (deleted meanwhile).
 */
export type MovementOutcome =
  | { outcome: 'recorded'; movement: StockMovement; quantity: number }
  | { outcome: 'confirm_below_zero'; quantityAfter: number }
  | { outcome: 'refused'; problems: Array<FieldProblem<'kind' | 'amount' | 'note'>> }
  | { outcome: 'not_found' };

export const MovementWriteQueries = namedQueries({
  setQuantity: `UPDATE ${Config.PRODUCTS} SET quantity = ? WHERE id = ?`,
});

/** A typed whole number of items: the value, or why it is none. */
function readWhole(text: string): number | FieldProblem<'amount'>['reason'] {
  const trimmed = text.trim();
  if (trimmed === '') return 'empty';
  if (!/^[+-]?(?:\d+\.?\d*|\.\d+)$/.test(trimmed)) return 'not_a_number';
  const value = Number(trimmed);
  if (!Number.isInteger(value)) return 'not_whole';
  if (value < 0) return 'negative';
  if (value > AMOUNT_MAX) return 'too_large';
  return value;
}

/** A stored quantity as a number: an odd value written by another program counts as 0. */
function quantityOf(row: SqlRow): number {
  const value = Number(row.quantity);
  return Number.isFinite(value) ? value : 0;
}

/**
 * The signed change a movement makes, or why its input is refused. With syncing on, a count that
 * finds what the phone thought is kept too: it sets the quantity on every phone where it falls.
 */
function changeOf(input: MovementInput, current: number, syncing: boolean): number | FieldProblem<'kind' | 'amount'> {
  if (!(MOVEMENT_KINDS as readonly string[]).includes(input.kind)) return { field: 'kind', reason: 'unknown' };
  const amount = readWhole(input.amount);
  if (typeof amount === 'string') return { field: 'amount', reason: amount };
  if (input.kind === 'counted') {
    // A count records the difference from what the shop thought it held.
    return amount === current && !syncing ? { field: 'amount', reason: 'matches_stock' } : amount - current;
  }
  if (amount === 0) return { field: 'amount', reason: 'zero' };
  return input.kind === 'sold' || input.kind === 'damaged_or_lost' ? -amount : amount;
}

/**
 * Records one movement and sets the product's quantity to what it leaves. A product from a file
 * older than the history has none yet: its first movement starts from its quantity. `at` is the
 * time stamped on the line.
 */
export function recordMovement(db: DatabaseHelper, productRef: number, input: MovementInput, at: () => Date): Promise<MovementOutcome> {
  const note = input.note?.trim() ? input.note : null;
  return productWrite(db, async (write): Promise<MovementOutcome> => {
    const { tx } = write;
    const row = await readWholeRow(tx, productRef);
    if (!row) return { outcome: 'not_found' };
    const current = quantityOf(row);
    const problems: Array<FieldProblem<'kind' | 'amount' | 'note'>> = [];
    const change = changeOf(input, current, (await syncState(tx)) !== null);
    if (typeof change !== 'number') problems.push(change);
    if (note !== null && note.length > NOTE_MAX_LENGTH) problems.push({ field: 'note', reason: 'too_long' });
    if (problems.length > 0 || typeof change !== 'number') return { outcome: 'refused', problems };
    const after = current + change;
    if (after < 0 && change < 0 && !input.belowZeroConfirmed) return { outcome: 'confirm_below_zero', quantityAfter: after };
    write.changed();
    await tx.run(MovementWriteQueries.setQuantity, [after, productRef]);
    const time = at();
    const movement = await insertHistoryLine(tx, {
      product_ref: productRef,
      kind: input.kind,
      quantity_change: change,
      quantity_after: after,
      note,
      created_at: time.toISOString(),
    });
    await recordMove(tx, row, { kind: input.kind, change, after, note, time: time.getTime() });
    return { outcome: 'recorded', movement, quantity: after };
  });
}
