// The write of one page a sync pull brings: each product as the server has it, with the changes
// still waiting here for it applied again on top; the history lines of other phones; deletes,
// which never come back. One transaction with the page's cursor (see `SyncEngine.pull`).
import type { SqlRow, SqlTransaction } from '../../platform/sqlite/sqliteTypes';
import { Config } from '../../server/config';
import type { PulledMovement, PulledProduct, PullPage, SyncChange } from '../../server/sync';
import { codeForms } from './barCodes';
import { namedQueries } from '../namedQuery';
import { forgetSearchKeys, writeSearchKeys } from './productSearch';
import { MovementQueries, nextProductId } from './stockMovements';
import { announceNoticesChanged, takeLosses } from '../sync/syncNotices';
import type { DatabaseHelper } from '../DatabaseHelper';
import { setLevels } from './steps';
import { productWrite, type ProductWrite } from './write';
import { noteSalesChanged } from '../sales/changes';
import { takePulledSales } from '../sales/salesSync';

const PRODUCTS = Config.PRODUCTS;
const QUEUE = Config.SYNC_CHANGES;
const STATE = Config.SYNC_STATE;

/** Pulled rows added per statement (each a JSON row, the statement's text fixed). */
export const LINES_PER_STATEMENT = 1000;

export const PulledQueries = namedQueries({
  waiting: `SELECT id, product_ref, change FROM ${QUEUE} ORDER BY id`,
  setCursor: `UPDATE ${STATE} SET cursor = ? WHERE id = 1`,
  /** A product added here with a bar code, its create still waiting: the server merges it into one of that bar code. */
  waitingBarCode:
    `SELECT p.* FROM ${PRODUCTS} p WHERE p.product_id IN (?, ?) AND p.has_bar_code = 1 AND COALESCE(p.server_id, 0) = 0 ` +
    `AND EXISTS (SELECT 1 FROM ${QUEUE} q WHERE q.product_ref = p.id AND json_extract(q.change, '$.type') = 'create') ORDER BY p.id LIMIT 1`,
  adoptServerId: `UPDATE ${PRODUCTS} SET server_id = ? WHERE id = ?`,
  productsByServerIds: `SELECT id, server_id FROM ${PRODUCTS} WHERE server_id IN (SELECT value FROM json_each(?)) ORDER BY id`,
  updatePulled: `UPDATE ${PRODUCTS} SET product_id = ?, product_name = ?, quantity = ?, price = ?, has_bar_code = ?, is_sync = ?, sync_timestamp = ? WHERE id = ?`,
  /** Rows of [id, product_id, product_name, quantity, price, has_bar_code, server_id, is_sync, sync_timestamp] in a JSON array. */
  insertPulledMany:
    `INSERT INTO ${PRODUCTS} (id, product_id, product_name, quantity, price, has_bar_code, server_id, is_sync, sync_timestamp) ` +
    "SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]'), json_extract(value, '$[2]'), json_extract(value, '$[3]'), " +
    "json_extract(value, '$[4]'), json_extract(value, '$[5]'), json_extract(value, '$[6]'), json_extract(value, '$[7]'), " +
    "json_extract(value, '$[8]') FROM json_each(?)",
  deleteProduct: `DELETE FROM ${PRODUCTS} WHERE id = ?`,
});

/** A change recorded here that the server has not confirmed. */
export interface Waiting {
  id: number;
  productRef: number;
  change: SyncChange;
}

export function waitingOf(row: SqlRow): Waiting {
  return { id: Number(row.id), productRef: Number(row.product_ref), change: JSON.parse(String(row.change)) as SyncChange };
}

/** A waiting movement on top of `quantity`: a count sets it, anything else adds. */
function onTop(quantity: number, change: Extract<SyncChange, { type: 'move' }>): number {
  return change.counted !== undefined ? change.counted : quantity + change.change;
}

/** A server time in milliseconds as the history keeps it; a missing or odd one reads as now rather than as no date. */
function timeOf(ms: number): string {
  const date = new Date(Number(ms));
  return Number.isNaN(date.getTime()) ? new Date().toISOString() : date.toISOString();
}

/** What the branches of one page share while it is written. */
interface PageWork {
  tx: SqlTransaction;
  waiting: readonly Waiting[];
  anyCreateWaiting: boolean;
  /** `sync_timestamp` of the products written. */
  stamp: string;
  /** The server's product ids and this phone's rows of them. */
  localOf: Map<number, number>;
  keys: Array<{ id: number; product_id: string; product_name: string }>;
  refigured: Array<{ changeNo: number; change: number; after: number }>;
  nextId: number | null;
  /**
   * New products go in many to a statement: on the web each statement is a message to the
   * database's worker and back, and a first sync brings thousands. Whatever else touches the
   * products table comes after the rows held back so far, so the order of the page is kept.
   */
  held: unknown[][];
}

async function insertHeld(work: PageWork): Promise<void> {
  for (let start = 0; start < work.held.length; start += LINES_PER_STATEMENT) {
    await work.tx.run(PulledQueries.insertPulledMany, [JSON.stringify(work.held.slice(start, start + LINES_PER_STATEMENT))]);
  }
  work.held = [];
}

/** A product the server deleted: gone here too, if it is here. */
async function takeDelete(work: PageWork, product: PulledProduct, localId: number | undefined): Promise<void> {
  if (localId === undefined) return;
  await work.tx.run(PulledQueries.deleteProduct, [localId]);
  await forgetSearchKeys(work.tx, localId);
  work.localOf.delete(product.server_id);
}

/**
 * The same bar code, added here while another phone's add of it was already on the server: the
 * server will merge this phone's create into its product (its stock added, its fields kept), so
 * the row here becomes that product now, as it will be, rather than a second row of it.
 */
async function joinTwin(work: PageWork, id: number, product: PulledProduct): Promise<void> {
  const fields = { product_id: product.product_id, product_name: product.product_name, price: product.price };
  let quantity = product.quantity;
  let level = product.low_stock_level;
  for (const { change } of work.waiting.filter((w) => w.productRef === id)) {
    if (change.type === 'create') quantity += change.quantity ?? 0;
    else if (change.type === 'edit') Object.assign(fields, change.fields);
    else if (change.type === 'move') quantity = onTop(quantity, change);
    else if (change.type === 'low_stock') level = change.level;
  }
  await work.tx.run(PulledQueries.adoptServerId, [product.server_id, id]);
  await work.tx.run(PulledQueries.updatePulled, [fields.product_id, fields.product_name, quantity, fields.price, 1, 0, work.stamp, id]);
  await setLevels(work.tx, [[id, level]]);
  await writeSearchKeys(work.tx, [{ id, product_id: fields.product_id, product_name: fields.product_name }]);
}

/** A product this phone does not have: added, joined to its twin, or kept deleted. */
async function takeNew(work: PageWork, product: PulledProduct): Promise<void> {
  // Deleted here, the delete not sent yet: it stays deleted.
  if (work.waiting.some((w) => w.change.type === 'delete' && 'server_id' in w.change && w.change.server_id === product.server_id)) return;
  if (product.has_bar_code && work.anyCreateWaiting) {
    const [twin] = (await work.tx.run(PulledQueries.waitingBarCode, codeForms(product.product_id))).rows;
    if (twin) {
      await joinTwin(work, Number(twin.id), product);
      work.localOf.set(product.server_id, Number(twin.id));
      return;
    }
  }
  // Nothing else adds rows within this transaction: the ids follow on from the first.
  work.nextId ??= await nextProductId(work.tx);
  const id = work.nextId;
  work.nextId += 1;
  work.held.push([id, product.product_id, product.product_name, product.quantity, product.price, product.has_bar_code ? 1 : 0, product.server_id, 1, work.stamp]);
  if (product.low_stock_level !== null) await setLevels(work.tx, [[id, product.low_stock_level]]);
  work.keys.push({ id, product_id: product.product_id, product_name: product.product_name });
  work.localOf.set(product.server_id, id);
}

/** A product this phone has: the server's fields, with the changes still waiting here on top. */
async function takeUpdate(work: PageWork, product: PulledProduct, id: number): Promise<void> {
  const fields = { product_id: product.product_id, product_name: product.product_name, price: product.price };
  let quantity = product.quantity;
  let level = product.low_stock_level;
  const own = work.waiting.filter((w) => w.productRef === id);
  for (const { id: changeNo, change } of own) {
    if (change.type === 'edit') Object.assign(fields, change.fields);
    else if (change.type === 'move') {
      // The waiting line's figures as they now fall, on top of the server's quantity.
      const before = quantity;
      quantity = onTop(quantity, change);
      work.refigured.push({ changeNo, change: quantity - before, after: quantity });
    } else if (change.type === 'low_stock') level = change.level;
  }
  await work.tx.run(PulledQueries.updatePulled, [fields.product_id, fields.product_name, quantity, fields.price, product.has_bar_code ? 1 : 0, own.length > 0 ? 0 : 1, work.stamp, id]);
  await setLevels(work.tx, [[id, level]]);
  work.keys.push({ id, product_id: fields.product_id, product_name: fields.product_name });
}

/**
 * Every line as the server has it, in its order, this phone's own too (a count's difference is the
 * one it made where it fell): a line this phone has takes the server's figures and place, the
 * others are added. Looked up, rewritten and added a page at a time: a first sync brings a line per product.
 */
async function takeLines(tx: SqlTransaction, movements: readonly PulledMovement[], localOf: ReadonlyMap<number, number>, deviceId: string): Promise<void> {
  const taken = movements.filter((m) => localOf.has(m.server_id));
  if (taken.length === 0) return;
  const byServer = new Map<number, number>();
  for (const row of (await tx.run(MovementQueries.byServerIds, [JSON.stringify(taken.map((m) => m.id))])).rows) byServer.set(Number(row.server_movement_id), Number(row.id));
  const ownNumbers = taken.filter((m) => m.own && m.change_no !== null && !byServer.has(m.id)).map((m) => m.change_no);
  const byChange = new Map<number, number>();
  if (ownNumbers.length > 0) {
    for (const row of (await tx.run(MovementQueries.byChanges, [deviceId, JSON.stringify(ownNumbers)])).rows) byChange.set(Number(row.change_no), Number(row.id));
  }
  let nextId = Number((await tx.run(MovementQueries.nextId, [])).rows[0]?.next_id ?? 1);
  const added: unknown[][] = [];
  const confirmed: unknown[][] = [];
  // By line: a line named twice takes the later figures.
  const known = new Map<number, unknown[]>();
  for (const m of taken) {
    const productRef = localOf.get(m.server_id) as number;
    const time = timeOf(m.time ?? m.recorded_at);
    const line = byServer.get(m.id) ?? (m.own && m.change_no !== null ? byChange.get(m.change_no) : undefined);
    if (line !== undefined) {
      known.set(line, [line, productRef, m.kind, m.change, m.quantity_after, m.note, time, m.id, m.device]);
      continue;
    }
    const id = nextId;
    nextId += 1;
    added.push([id, productRef, m.kind, m.change, m.quantity_after, m.note, time]);
    confirmed.push([id, m.id, m.own ? deviceId : null, m.change_no, m.device]);
  }
  const rewritten = [...known.values()];
  for (let start = 0; start < rewritten.length; start += LINES_PER_STATEMENT) {
    const slice = JSON.stringify(rewritten.slice(start, start + LINES_PER_STATEMENT));
    await tx.run(MovementQueries.overwriteMany, [slice]);
    await tx.run(MovementQueries.confirmKnownMany, [slice]);
  }
  for (let start = 0; start < added.length; start += LINES_PER_STATEMENT) {
    await tx.run(MovementQueries.insertMany, [JSON.stringify(added.slice(start, start + LINES_PER_STATEMENT))]);
    await tx.run(MovementQueries.confirmMany, [JSON.stringify(confirmed.slice(start, start + LINES_PER_STATEMENT))]);
  }
}

/**
 * Writes one pulled page and its cursor. `deviceId` is this phone's, `stamp` the `sync_timestamp`
 * of the products written. The losses the page names are for the caller to keep first.
 */
export async function applyPulledPage(write: ProductWrite, page: PullPage, deviceId: string, stamp: string): Promise<void> {
  const { tx } = write;
  // Products, or the history of one shown, may change; a line of a product not here changes nothing, and is rare.
  if (page.products.length > 0 || page.movements.length > 0) write.changed();
  const waiting = (await tx.run(PulledQueries.waiting, [])).rows.map(waitingOf);
  // The page's products as this phone has them, read in one statement: a first sync of a large
  // shop would otherwise look each one up in a table that grows with every row it adds.
  const named = [...new Set([...page.products.map((p) => p.server_id), ...page.movements.map((m) => m.server_id)])];
  const localOf = new Map<number, number>();
  for (const row of (await tx.run(PulledQueries.productsByServerIds, [JSON.stringify(named)])).rows) {
    if (!localOf.has(Number(row.server_id))) localOf.set(Number(row.server_id), Number(row.id));
  }
  const work: PageWork = { tx, waiting, anyCreateWaiting: waiting.some((w) => w.change.type === 'create'), stamp, localOf, keys: [], refigured: [], nextId: null, held: [] };
  for (const product of page.products) {
    const localId = localOf.get(product.server_id);
    const plainInsert = localId === undefined && !product.deleted && !(product.has_bar_code && work.anyCreateWaiting);
    if (!plainInsert) await insertHeld(work);
    if (product.deleted) await takeDelete(work, product, localId);
    else if (localId === undefined) await takeNew(work, product);
    else await takeUpdate(work, product, localId);
  }
  await insertHeld(work);
  await writeSearchKeys(tx, work.keys);
  await takeLines(tx, page.movements, localOf, deviceId);
  for (const { changeNo, change, after } of work.refigured) {
    const [line] = (await tx.run(MovementQueries.byChange, [deviceId, changeNo])).rows;
    if (line) await tx.run(MovementQueries.refigure, [change, after, Number(line.id)]);
  }
  // With the lines they wrote, which the page has just brought: a sale never shows without its stock change.
  if ((await takePulledSales(tx, page.sales ?? [], localOf, Date.parse(stamp))).stored > 0) write.afterCommit(noteSalesChanged);
  await tx.run(PulledQueries.setCursor, [page.cursor]);
}

/**
 * Takes one pulled page in one transaction: first the losses it names (kept with the products as
 * they are here, before the page deletes or overwrites them; their notice is told after the
 * commit), then the page.
 */
export function takePulledPage(db: DatabaseHelper, page: PullPage, deviceId: string, stamp: string): Promise<void> {
  return productWrite(db, async (write) => {
    if (await takeLosses(write.tx, deviceId, page.lost)) write.afterCommit(announceNoticesChanged);
    await applyPulledPage(write, page, deviceId, stamp);
  });
}
