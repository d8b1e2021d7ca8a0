/*
 * Turns one push's list of changes into writes on products, movements and sales held in memory by
 * the base class. The caller runs load first, which fills the products and localIds maps; change
 * then takes the new changes one at a time in their order, and namedIds reads the same maps at the
 * end. Load and namedIds get the whole push, including changes applied earlier, so a repeated push
 * is still told its ids.
 */
import type { Change, RecordChange } from '../changes.js';
import { codeForms } from '../bar-codes.js';
import type { LocalIdOutcome, PushResult } from '../results.js';
import { applyDelete, dropAfterDelete } from './deletes.js';
import { applyMove } from './movements.js';
import { applyCreate, applyEdit, applyLowStock } from './products.js';
import { PushWork } from './work.js';

/** Applies one push's changes in its transaction, each kind by its own rule (see PushWork). */
export class PushApplier extends PushWork {
  /**
   * Reads the device's own ids that the push names, then the products it names by id and every live
   * product holding an identifier that it creates or edits to, so that identifiers are compared in memory.
   */
  async load(changes: readonly Change[]): Promise<void> {
    const localIds = new Set<number>();
    const serverIds = new Set<number>();
    const identifiers = new Set<string>();
    await this.sales.load(this, changes.filter((change): change is RecordChange => change.type === 'sale' || change.type === 'refund'));
    for (const change of changes) {
      if (change.type === 'sale' || change.type === 'refund') continue;
      if (change.type === 'create') {
        localIds.add(change.localId);
        // Each form is looked up because identifiers are later compared by codeKey, and a holder
        // stored in another form must be in memory to be found.
        for (const form of codeForms(change.product_id)) identifiers.add(form);
        continue;
      }
      if ('localId' in change.ref) localIds.add(change.ref.localId);
      else serverIds.add(change.ref.serverId);
      if (change.type === 'edit' && change.fields.product_id !== undefined) for (const form of codeForms(change.fields.product_id)) identifiers.add(form);
    }
    // The order of the three reads matters: local ids lead to further product ids, so products by
    // id come last. An empty set skips its query, since an empty IN list is an error on
    // PostgreSQL.
    if (identifiers.size > 0) {
      const rows = await this.trx
        .selectFrom('sync_products')
        .selectAll()
        .where('account_id', '=', this.accountId)
        .where('deleted', '=', 0)
        .where('product_id', 'in', [...identifiers])
        .execute();
      for (const row of rows) this.products.set(row.id, row);
    }
    if (localIds.size > 0) {
      const rows = await this.trx
        .selectFrom('sync_local_ids')
        .select(['local_id', 'product', 'outcome'])
        .where('device_id', '=', this.deviceId)
        .where('local_id', 'in', [...localIds])
        .execute();
      for (const row of rows) {
        this.localIds.set(Number(row.local_id), { product: row.product, outcome: row.outcome as LocalIdOutcome });
        serverIds.add(row.product);
      }
    }
    if (serverIds.size > 0) {
      // Deleted products are read too, so that change can find them and drop what arrives after
      // the delete.
      const rows = await this.trx.selectFrom('sync_products').selectAll().where('account_id', '=', this.accountId).where('id', 'in', [...serverIds]).execute();
      // A row already read by its identifier stays the one object for that product.
      for (const row of rows) if (!this.products.has(row.id)) this.products.set(row.id, row);
    }
  }

  async change(change: Change): Promise<void> {
    if (change.type === 'sale' || change.type === 'refund') return this.sales.begin(this, change);
    // A movement of a sale or refund (the push's structure is checked before: see readChanges).
    const ofSale = change.type === 'move' ? this.sales.takeLine() : undefined;
    // A create has no ref to resolve, so it leaves before the lookup.
    if (change.type === 'create') return applyCreate(this, change);
    const product = this.resolve(change.changeNo, change.ref);
    ofSale?.place({ serverId: product.id, changeNo: change.changeNo });
    // Null means the movement is dropped with its sale; undefined, for a movement outside one,
    // goes on.
    if (ofSale?.version === null) {
      this.dropped.push(change.changeNo);
      return;
    }
    if (product.deleted === 1) return dropAfterDelete(this, product, change);
    // Asked for after the drops, so a dropped change takes no version from next(). If
    // ofSale.version is 8, the movement gets 8 and next() is not called.
    const version = ofSale?.version ?? this.next();
    switch (change.type) {
      case 'edit':
        return applyEdit(this, product, change, version);
      case 'move':
        return applyMove(this, product, change, version);
      case 'delete':
        return applyDelete(this, product, version);
      case 'low_stock':
        return applyLowStock(this, product, change, version);
    }
  }

  /** Every phone row id the push names, with the product it stands for as it is now. */
  namedIds(changes: readonly Change[]): PushResult['ids'] {
    const named = new Set<number>();
    for (const change of changes) {
      if (change.type === 'sale' || change.type === 'refund') continue;
      if (change.type === 'create') named.add(change.localId);
      else if ('localId' in change.ref) named.add(change.ref.localId);
    }
    return [...named].flatMap((localId) => {
      const entry = this.localIds.get(localId);
      const product = entry === undefined ? undefined : this.products.get(entry.product);
      // An id with no entry or no loaded product is left out of the answer.
      return entry && product ? [{ local_id: localId, server_id: product.id, product_id: product.product_id, outcome: entry.outcome }] : [];
    });
  }
}
