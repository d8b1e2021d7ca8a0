import type { Kysely, Transaction } from 'kysely';
import type { LostChange } from '@velmora/protocol';
import type { Database } from '../db/schema.js';

/** A change of a phone that lost to another phone's delete or later edit, as the phone is told it. */
export type Loss = LostChange;

/** The device's lost changes after loss `after`, oldest first: told in every push and pull reply until the phone has them. */
export async function readLosses(db: Kysely<Database>, deviceId: string, after: number, limit: number): Promise<Loss[]> {
  const rows = await db.selectFrom('sync_losses').selectAll().where('device_id', '=', deviceId).where('id', '>', after).orderBy('id').limit(limit).execute();
  return rows.map((row) => ({
    id: Number(row.id),
    server_id: row.product,
    kind: row.kind === 'overwritten' ? 'overwritten' : 'deleted',
    fields: row.fields === null ? [] : (JSON.parse(row.fields) as string[]),
    by: row.by_device,
    product_name: row.product_name,
  }));
}

/** Forgets the device's losses up to `upTo`, which the phone says it has been told of and keeps itself. */
export async function forgetToldLosses(trx: Transaction<Database>, deviceId: string, upTo: number): Promise<void> {
  if (upTo <= 0) return;
  await trx.deleteFrom('sync_losses').where('device_id', '=', deviceId).where('id', '<=', upTo).execute();
}
