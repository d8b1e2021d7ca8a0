import type { Change } from '../changes.js';
import { deleterOf, markDeleted } from './marks.js';
import type { ProductRow, PushWork } from './work.js';

export async function applyDelete(work: PushWork, product: ProductRow, version: number): Promise<void> {
  await markDeleted(work, product);
  work.update(product, { deleted: 1, version });
}

/**
 * A delete wins over everything that reaches the server after it: a change of a product already
 * deleted is dropped, and the pushing phone loses it unless it deleted the product itself.
 */
export function dropAfterDelete(work: PushWork, product: ProductRow, change: Change): void {
  work.dropped.push(change.changeNo);
  const deletedBy = deleterOf(product);
  // A delete of its own that comes second loses nothing: the product is gone as this phone meant.
  if (change.type !== 'delete' && deletedBy?.[0] !== work.deviceId) work.losses.lose(work.deviceId, product, 'deleted', [], deletedBy?.[1] ?? null);
}
