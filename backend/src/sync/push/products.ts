import { OPENING_KIND } from '@velmora/protocol';
import { BadChange, type Change } from '../changes.js';
import { productReplyText } from '../reply-text.js';
import type { LocalIdOutcome } from '../results.js';
import { setFields } from './marks.js';
import type { ProductRow, PushWork } from './work.js';

type Create = Extract<Change, { type: 'create' }>;
type Edit = Extract<Change, { type: 'edit' }>;
type LowStock = Extract<Change, { type: 'low_stock' }>;

/** A new product of the phone; the same bar code added on two phones is one product. */
export async function applyCreate(work: PushWork, change: Create): Promise<void> {
  if (work.localIds.has(change.localId)) throw new BadChange(change.changeNo, 'local_id already names a product');
  const version = work.next();
  if (change.has_bar_code) {
    // The same bar code added on two phones is one product: the second one's stock is added to it.
    const existing = work.identifiers.liveByIdentifier(change.product_id);
    if (existing !== undefined) {
      mergeInto(work, existing, change, version);
      return;
    }
  }
  let productId = change.product_id;
  let outcome: LocalIdOutcome = 'created';
  if (!change.has_bar_code && work.identifiers.liveByIdentifier(productId) !== undefined) {
    const free = await work.identifiers.freeIdentifier(productId, false, undefined);
    if (free !== undefined && free !== productId) {
      work.renumbered.push({ change_no: change.changeNo, server_id: 0, from: productId, to: free });
      productId = free;
      outcome = 'renumbered';
    }
  }
  const row = await insertProduct(work, change, productId, version);
  work.created(row);
  const told = work.renumbered.at(-1);
  if (outcome === 'renumbered' && told) told.server_id = row.id;
  // Of nothing too: the phone's history opens with the line, so every phone's does.
  work.addLine({ product: row.id, changeNo: change.changeNo, kind: OPENING_KIND, change: change.quantity, quantityAfter: change.quantity, note: null, time: change.time }, version);
  work.mapLocalId(change.localId, row.id, outcome);
}

function mergeInto(work: PushWork, existing: ProductRow, change: Create, version: number): void {
  const quantity = Number(existing.quantity) + change.quantity;
  // Of nothing too: the phone's history opens with the line, so every phone's does.
  work.addLine({ product: existing.id, changeNo: change.changeNo, kind: OPENING_KIND, change: change.quantity, quantityAfter: quantity, note: null, time: change.time }, version);
  work.update(existing, { quantity, version });
  work.mapLocalId(change.localId, existing.id, 'merged');
}

async function insertProduct(work: PushWork, change: Create, productId: string, version: number): Promise<ProductRow> {
  const replyText = productReplyText({
    product_id: productId,
    product_name: change.product_name,
    price: change.price,
    quantity: change.quantity,
    has_bar_code: change.has_bar_code,
    low_stock_level: change.low_stock_level,
    deleted: false,
  });
  const replyBytes = Buffer.byteLength(replyText);
  work.bytesAdded += replyBytes;
  return work.trx
    .insertInto('sync_products')
    .values({
      account_id: work.accountId,
      product_id: productId,
      product_name: change.product_name,
      price: change.price,
      quantity: change.quantity,
      has_bar_code: change.has_bar_code ? 1 : 0,
      low_stock_level: change.low_stock_level,
      version,
      updated_at: work.now,
      reply_text: replyText,
      reply_bytes: replyBytes,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function applyEdit(work: PushWork, product: ProductRow, change: Edit, version: number): Promise<void> {
  const fields = { ...change.fields };
  if (fields.product_id !== undefined && fields.product_id !== product.product_id) {
    const wanted = fields.product_id;
    // A bar code is one product's: held by another, it is not taken over, by a product of a
    // group either, and the product keeps its own identifier.
    const holder = work.identifiers.liveByIdentifier(wanted, product.id);
    const free = holder?.has_bar_code === 1 ? undefined : await work.identifiers.freeIdentifier(wanted, product.has_bar_code === 1, product.id);
    if (free !== wanted) {
      fields.product_id = free ?? product.product_id;
      work.renumbered.push({ change_no: change.changeNo, server_id: product.id, from: wanted, to: fields.product_id });
    }
  }
  setFields(work, product, fields, version);
  work.update(product, { ...fields, version });
}

export function applyLowStock(work: PushWork, product: ProductRow, change: LowStock, version: number): void {
  setFields(work, product, { low_stock_level: change.level }, version);
  work.update(product, { low_stock_level: change.level, version });
}
