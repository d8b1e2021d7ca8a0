import type { Insertable, Selectable, Transaction } from 'kysely';
import type { Dialect } from '../../db/index.js';
import type { Database, SyncLocalIdTable, SyncMovementTable, SyncProductTable } from '../../db/schema.js';
import { BadChange, type ProductRef } from '../changes.js';
import { movementReplyText, productReplyTextOfRow } from '../reply-text.js';
import type { LocalIdOutcome, PushResult } from '../results.js';
import { inChunks } from './chunks.js';
import { Identifiers } from './identifiers.js';
import { LossBook } from './losses.js';
import { SaleBook } from './sales.js';

export type ProductRow = Selectable<SyncProductTable>;

/** A history line a change makes. */
export interface NewLine {
  product: number;
  changeNo: number;
  kind: string;
  change: number;
  quantityAfter: number;
  note: string | null;
  time: number | null;
}

/**
 * One push's work inside its transaction. The products the push names are read at the start and
 * changed in memory; each is written once at the end (or before a query that must see it), and the
 * movements and the phone's ids go in with a few multi-row inserts.
 */
export class PushWork {
  version: number;
  readonly renumbered: PushResult['renumbered'] = [];
  readonly dropped: number[] = [];
  readonly lines: PushResult['lines'] = [];
  readonly products = new Map<number, ProductRow>();
  readonly localIds = new Map<number, { product: number; outcome: LocalIdOutcome }>();
  readonly losses: LossBook;
  readonly sales = new SaleBook();
  readonly identifiers: Identifiers;
  readonly deviceId: string;
  readonly deviceName: string;
  /** How much this push adds to the account's reply text (less where rows grew shorter), for the quota. */
  bytesAdded = 0;
  private readonly dirty = new Set<ProductRow>();
  private readonly movements: Insertable<SyncMovementTable>[] = [];
  private readonly newLocalIds: Insertable<SyncLocalIdTable>[] = [];

  constructor(
    readonly trx: Transaction<Database>,
    readonly dialect: Dialect,
    readonly accountId: string,
    device: { id: string; name: string },
    /** The last version the pushing phone had pulled: a change after it was made without knowing of them. */
    readonly seen: number,
    before: number,
    readonly now: number,
  ) {
    this.deviceId = device.id;
    this.deviceName = device.name;
    this.version = before;
    this.losses = new LossBook(now);
    this.identifiers = new Identifiers(this);
  }

  /** The version of the change being applied. */
  next(): number {
    this.version += 1;
    return this.version;
  }

  resolve(changeNo: number, ref: ProductRef): ProductRow {
    const serverId = 'serverId' in ref ? ref.serverId : this.localIds.get(ref.localId)?.product;
    const product = serverId === undefined ? undefined : this.products.get(serverId);
    // Another account's product is refused exactly like one that does not exist.
    if (product === undefined) throw new BadChange(changeNo, 'no such product');
    return product;
  }

  /** Changes the product in memory; it is written by writeProducts. */
  update(product: ProductRow, values: Partial<Omit<ProductRow, 'id' | 'account_id'>>): void {
    const before = product.deleted === 0 ? product.product_id : undefined;
    Object.assign(product, values, { updated_at: this.now });
    this.identifiers.updated(product, before);
    this.dirty.add(product);
  }

  /** Keeps a product created by this push, as the database gave it back. */
  created(row: ProductRow): void {
    this.products.set(row.id, row);
    this.identifiers.created(row);
  }

  async writeProducts(): Promise<void> {
    for (const product of this.dirty) {
      const text = productReplyTextOfRow(product);
      const bytes = Buffer.byteLength(text);
      this.bytesAdded += bytes - Number(product.reply_bytes);
      Object.assign(product, { reply_text: text, reply_bytes: bytes });
      const { id, account_id: _account, ...values } = product;
      await this.trx.updateTable('sync_products').set(values).where('id', '=', id).execute();
    }
    this.dirty.clear();
  }

  addLine(line: NewLine, version: number): void {
    const text = movementReplyText({
      server_id: line.product,
      kind: line.kind,
      change: line.change,
      quantity_after: line.quantityAfter,
      note: line.note,
      time: line.time,
      recorded_at: this.now,
      change_no: line.changeNo,
      device: this.deviceName,
    });
    const bytes = Buffer.byteLength(text);
    this.bytesAdded += bytes;
    this.movements.push({
      account_id: this.accountId,
      product: line.product,
      device_id: this.deviceId,
      change_no: line.changeNo,
      kind: line.kind,
      change: line.change,
      quantity_after: line.quantityAfter,
      note: line.note,
      happened_at: line.time,
      recorded_at: this.now,
      version,
      device_name: this.deviceName,
      reply_text: text,
      reply_bytes: bytes,
    });
  }

  mapLocalId(localId: number, product: number, outcome: LocalIdOutcome): void {
    this.newLocalIds.push({ device_id: this.deviceId, local_id: localId, product, outcome });
    this.localIds.set(localId, { product, outcome });
  }

  /** Writes what is still in memory only. */
  async finish(): Promise<void> {
    await this.writeProducts();
    for (const run of inChunks(this.movements)) {
      const rows = await this.trx.insertInto('sync_movements').values(run).returning(['id', 'change_no', 'change', 'quantity_after']).execute();
      for (const row of rows) {
        this.lines.push({ change_no: Number(row.change_no), id: Number(row.id), change: Number(row.change), quantity_after: Number(row.quantity_after) });
      }
    }
    const movementOf = new Map(this.lines.map((line) => [line.change_no, line.id]));
    for (const run of inChunks(this.sales.rows(this, movementOf))) await this.trx.insertInto('sync_sales').values(run).execute();
    for (const run of inChunks(this.newLocalIds)) await this.trx.insertInto('sync_local_ids').values(run).execute();
    await this.losses.write(this.trx);
  }
}
