import type { Change } from '../changes.js';
import type { ProductRow, PushWork } from './work.js';

type Move = Extract<Change, { type: 'move' }>;

export function applyMove(work: PushWork, product: ProductRow, change: Move, version: number): void {
  const current = Number(product.quantity);
  // A count sets the quantity where it falls in the server's order; what came before it is replaced, what comes after adds on.
  const difference = change.counted !== null ? change.counted - current : change.change;
  const quantity = current + difference;
  work.addLine({ product: product.id, changeNo: change.changeNo, kind: change.kind, change: difference, quantityAfter: quantity, note: change.note, time: change.time }, version);
  work.update(product, { quantity, version });
}
