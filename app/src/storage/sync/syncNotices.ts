// What this phone is told of its changes that lost to another phone: a delete there of a product
// it changed, or a later edit there, made without knowing of this phone's, of a field it set. The
// server names each loss once a push or pull reply has it after the last one this phone took; it
// is kept here with the product as this phone had it (the sync pull may be about to delete or
// overwrite the row), to be shown once and to give back what was lost.
import type { SqlRow, SqlTransaction } from '../../platform/sqlite/sqliteTypes';
import { Config } from '../../server/config';
import type { LostChange } from '../../server/sync';
import { useSyncExternalStore } from 'react';
import { DatabaseHelper } from '../DatabaseHelper';
import { namedQueries } from '../namedQuery';
import { ProductStock } from '../products/ProductStock';
import { changeStore } from '../products/changes';
import { createProduct } from '../products/add';

const NOTICES = Config.SYNC_NOTICES;

export const NoticeQueries = namedQueries({
  lastLoss: `SELECT COALESCE(MAX(loss_id), 0) AS last FROM ${NOTICES} WHERE device_id = ?`,
  known: `SELECT 1 FROM ${NOTICES} WHERE device_id = ? AND loss_id = ?`,
  /** One notice per product and kind waits at a time: a second loss of the same says nothing new. */
  waitingFor: `SELECT 1 FROM ${NOTICES} WHERE server_id = ? AND kind = ? AND shown = 0`,
  insert: `INSERT INTO ${NOTICES} (device_id, loss_id, server_id, kind, fields, by_device, product, created_at, shown) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  productOf:
    `SELECT p.*, s.low_stock_level FROM ${Config.PRODUCTS} p LEFT JOIN ${Config.PRODUCT_SETTINGS} s ON s.product_ref = p.id ` +
    'WHERE p.server_id = ? ORDER BY p.id LIMIT 1',
  unshown: `SELECT * FROM ${NOTICES} WHERE shown = 0 ORDER BY id`,
  markShown: `UPDATE ${NOTICES} SET shown = 1 WHERE id = ?`,
  /** Takes an unshown notice for one action: a second tap finds it taken. */
  claim: `UPDATE ${NOTICES} SET shown = 1 WHERE id = ? AND shown = 0`,
  unclaim: `UPDATE ${NOTICES} SET shown = 0 WHERE id = ?`,
  byId: `SELECT * FROM ${NOTICES} WHERE id = ?`,
});

/** The product as this phone had it when its change lost; only the name when the phone no longer had it. */
export interface LostProduct {
  /** This phone's row id of it then. */
  id?: number;
  product_id?: string;
  product_name: string;
  price?: number;
  quantity?: number;
  has_bar_code?: boolean;
  low_stock_level?: number | null;
}

export interface SyncNotice {
  id: number;
  kind: 'deleted' | 'overwritten';
  /** For `overwritten`: the fields whose value here was set over. */
  fields: string[];
  /** The other phone's name, or null when the server no longer knows it. */
  by: string | null;
  product: LostProduct;
}

const notices = changeStore();

/** Calls back when notices may have come; gives the unsubscribe. */
export const onNoticesChanged = notices.subscribe;

/** For the writes that keep losses, once their transaction has committed (see products/pulled.ts). */
export const announceNoticesChanged = notices.announce;

/** Rises each time notices may have come: a component that shows them reads again on it. */
export function useNoticesVersion(): number {
  return useSyncExternalStore(notices.subscribe, notices.version, notices.version);
}

/** The id of the last loss this device has taken: the server tells those after it. */
export async function lastLossId(tx: SqlTransaction, deviceId: string): Promise<number> {
  return Number((await tx.run(NoticeQueries.lastLoss, [deviceId])).rows[0]?.last ?? 0);
}

/**
 * Keeps the losses not taken yet, each with the product as it is here now; inside the transaction
 * that may then change it. Gives whether any was kept: the caller tells `announceNoticesChanged`
 * once that transaction has committed.
 */
export async function takeLosses(tx: SqlTransaction, deviceId: string, losses: readonly LostChange[]): Promise<boolean> {
  let taken = false;
  for (const loss of losses) {
    if ((await tx.run(NoticeQueries.known, [deviceId, loss.id])).rows.length > 0) continue;
    const [row] = (await tx.run(NoticeQueries.productOf, [loss.server_id])).rows;
    const product: LostProduct = row
      ? {
          id: Number(row.id),
          product_id: String(row.product_id ?? ''),
          product_name: String(row.product_name ?? ''),
          price: Number(row.price ?? 0),
          quantity: Number(row.quantity ?? 0),
          has_bar_code: Number(row.has_bar_code) === 1,
          low_stock_level: row.low_stock_level == null ? null : Number(row.low_stock_level),
        }
      : { product_name: loss.product_name };
    const repeated = (await tx.run(NoticeQueries.waitingFor, [loss.server_id, loss.kind])).rows.length > 0;
    await tx.run(NoticeQueries.insert, [
      deviceId,
      loss.id,
      loss.server_id,
      loss.kind,
      JSON.stringify(loss.fields),
      loss.by,
      JSON.stringify(product),
      new Date().toISOString(),
      repeated ? 1 : 0,
    ]);
    taken = true;
  }
  return taken;
}

function noticeOf(row: SqlRow): SyncNotice {
  const parse = <T>(text: unknown, fallback: T): T => {
    try {
      return JSON.parse(String(text)) as T;
    } catch {
      return fallback;
    }
  };
  return {
    id: Number(row.id),
    kind: row.kind === 'overwritten' ? 'overwritten' : 'deleted',
    fields: parse<string[]>(row.fields, []),
    by: row.by_device == null ? null : String(row.by_device),
    product: parse<LostProduct>(row.product, { product_name: '' }),
  };
}

const FIELD_WORDS: Readonly<Record<string, string>> = {
  product_id: 'code',
  product_name: 'name',
  price: 'price',
  low_stock_level: 'low-stock level',
};

function listed(words: readonly string[]): string {
  if (words.length <= 1) return words[0] ?? '';
  return `${words.slice(0, -1).join(', ')} and ${words[words.length - 1]}`;
}

/** The notice in words, naming the product and the other phone. */
export function noticeText(notice: SyncNotice): string {
  const name = notice.product.product_name || 'A product';
  const where = notice.by === null ? 'on another phone' : `on ${notice.by}`;
  if (notice.kind === 'deleted') return `${name} was deleted ${where}; your changes were not kept`;
  const fields = listed(notice.fields.map((field) => FIELD_WORDS[field] ?? field));
  return `${name}: its ${fields || 'details'} changed ${where} after your change, which was not kept`;
}

/** Whether the lost values are known well enough to give them back. */
export function canGiveBack(notice: SyncNotice): boolean {
  return notice.kind === 'deleted' ? notice.product.product_id !== undefined : notice.product.id !== undefined;
}

export class SyncNoticeStore {
  dbHelper = new DatabaseHelper();

  /** The notices not shown yet, oldest first. */
  async unshown(): Promise<SyncNotice[]> {
    return (await this.dbHelper.listExecQuery(NoticeQueries.unshown, [])).map(noticeOf);
  }

  /** The person has seen it: it is not shown again. */
  async dismiss(id: number): Promise<void> {
    await this.dbHelper.execQuery(NoticeQueries.markShown, [id]);
  }

  /**
   * Adds the deleted product back as a new one, with the values this phone had; gives its id (for
   * an undo), or null when the notice is gone or holds too little.
   */
  async addBack(id: number): Promise<number | null> {
    return this.claimed(id, async (notice) => {
      const lost = notice.product;
      if (lost.product_id === undefined) return null;
      // One write, the level with it: the product never stands without the level it had.
      const result = await createProduct(
        this.dbHelper,
        {
          product_id: lost.product_id,
          product_name: lost.product_name,
          price: String(lost.price ?? 0),
          quantity: String(lost.quantity ?? 0),
          has_bar_code: lost.has_bar_code ?? false,
        },
        lost.low_stock_level ?? null,
      );
      return result.insertId ?? null;
    });
  }

  /**
   * Runs `act` on the notice once it is taken, so that two quick taps act once; a notice whose
   * action came to nothing (null or false) or failed is given back, to be acted on again.
   */
  private async claimed<T>(id: number, act: (notice: SyncNotice) => Promise<T>): Promise<T | null> {
    const [row] = await this.dbHelper.listExecQuery(NoticeQueries.byId, [id]);
    if (!row) return null;
    const taken = await this.dbHelper.execQuery(NoticeQueries.claim, [id]);
    if (taken.rowsAffected !== 1) return null;
    let outcome: T | null = null;
    try {
      outcome = await act(noticeOf(row));
      return outcome;
    } finally {
      if (outcome === null || outcome === false) await this.dbHelper.execQuery(NoticeQueries.unclaim, [id]);
    }
  }

  /** Sets the fields another phone set over back to this phone's values; false when the product is gone. */
  async keepMine(id: number): Promise<boolean> {
    const kept = await this.claimed(id, async (notice) => {
      const lost = notice.product;
      const stock = new ProductStock();
      const current = lost.id === undefined ? null : await stock.getProduct(lost.id);
      if (current === null || lost.id === undefined) return false;
      const mine = (field: keyof LostProduct, now: unknown): string => {
        const value = notice.fields.includes(field) ? lost[field] : now;
        return value == null ? '' : String(value);
      };
      const outcome = await stock.editProduct(lost.id, {
        product_id: mine('product_id', current.product_id),
        product_name: mine('product_name', current.product_name),
        price: mine('price', current.price),
        low_stock_level: mine('low_stock_level', current.low_stock_level),
      });
      return outcome.outcome === 'saved';
    });
    return kept === true;
  }
}
