import type { ProductRow, PushWork } from './work.js';

/**
 * Which device last set each field of a product, at which version, and which device deleted it
 * (with its name): what tells whether a change was made without knowing of the one it replaces.
 */
interface EditMarks {
  fields?: Record<string, [deviceId: string, version: number]>;
  deleted?: [deviceId: string, name: string];
}

/** Whether a stored field already holds a value sent for it (PostgreSQL gives numbers back as text). */
function sameValue(stored: unknown, sent: unknown): boolean {
  if (stored === null || stored === undefined || sent === null || sent === undefined) return (stored ?? null) === (sent ?? null);
  if (typeof sent === 'number') return Number(stored) === sent;
  return stored === sent;
}

function marksOf(product: ProductRow): EditMarks {
  if (product.edit_marks === null || product.edit_marks === undefined) return {};
  try {
    return JSON.parse(product.edit_marks) as EditMarks;
  } catch {
    return {};
  }
}

/** The device that deleted the product, with its name, when it is known. */
export function deleterOf(product: ProductRow): EditMarks['deleted'] {
  return marksOf(product).deleted;
}

/**
 * Marks the fields the pushing phone changes as set by it; another phone's setting of one that this
 * phone had not seen loses. A field set to the value it holds changes nothing, and nobody's setting
 * of it is lost.
 */
export function setFields(work: PushWork, product: ProductRow, values: Readonly<Record<string, unknown>>, version: number): void {
  const marks = marksOf(product);
  const set = { ...marks.fields };
  for (const [field, value] of Object.entries(values)) {
    if (sameValue(product[field as keyof ProductRow], value)) continue;
    const previous = set[field];
    if (previous !== undefined && previous[0] !== work.deviceId && previous[1] > work.seen) work.losses.lose(previous[0], product, 'overwritten', [field], work.deviceName);
    set[field] = [work.deviceId, version];
  }
  product.edit_marks = JSON.stringify({ ...marks, fields: set });
}

/**
 * Marks the product deleted by the pushing phone. Every other phone whose edit or movement of it
 * this phone had not seen when it deleted it loses that change.
 */
export async function markDeleted(work: PushWork, product: ProductRow): Promise<void> {
  const marks = marksOf(product);
  const losers = new Set<string>();
  for (const [deviceId, version] of Object.values(marks.fields ?? {})) if (deviceId !== work.deviceId && version > work.seen) losers.add(deviceId);
  const moved = await work.trx
    .selectFrom('sync_movements')
    .select('device_id')
    .distinct()
    .where('product', '=', product.id)
    .where('version', '>', work.seen)
    .where('device_id', '<>', work.deviceId)
    .execute();
  for (const row of moved) losers.add(row.device_id);
  for (const deviceId of losers) work.losses.lose(deviceId, product, 'deleted', [], work.deviceName);
  product.edit_marks = JSON.stringify({ ...marks, deleted: [work.deviceId, work.deviceName] });
}
