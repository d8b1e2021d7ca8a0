import type { Insertable, Transaction } from 'kysely';
import type { Database, SyncLossTable } from '../../db/schema.js';
import { inChunks } from './chunks.js';

/** Changes of other phones (and of the pushing one, dropped) that lose to a push, by phone, product and kind. */
export class LossBook {
  private readonly losses = new Map<string, Insertable<SyncLossTable> & { fieldSet: Set<string> }>();

  constructor(private readonly now: number) {}

  lose(deviceId: string, product: { id: number; product_name: string }, kind: 'deleted' | 'overwritten', fields: readonly string[], by: string | null): void {
    const key = `${deviceId} ${product.id} ${kind}`;
    let loss = this.losses.get(key);
    if (loss === undefined) {
      loss = { device_id: deviceId, product: product.id, kind, fields: null, by_device: by, product_name: product.product_name, created_at: this.now, fieldSet: new Set() };
      this.losses.set(key, loss);
    }
    for (const field of fields) loss.fieldSet.add(field);
  }

  /** Keeps the losses of the phones that still sync (a revoked one has no one to tell). */
  async write(trx: Transaction<Database>): Promise<void> {
    if (this.losses.size === 0) return;
    const devices = [...new Set([...this.losses.values()].map((loss) => loss.device_id))];
    const live = new Set((await trx.selectFrom('devices').select('id').where('id', 'in', devices).execute()).map((row) => row.id));
    const rows = [...this.losses.values()]
      .filter((loss) => live.has(loss.device_id))
      .map(({ fieldSet, ...loss }) => ({ ...loss, fields: loss.kind === 'overwritten' ? JSON.stringify([...fieldSet]) : null }));
    for (const run of inChunks(rows)) await trx.insertInto('sync_losses').values(run).execute();
  }
}
