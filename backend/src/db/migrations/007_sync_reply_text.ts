import type { Kysely, Migration } from 'kysely';
import { movementReplyTextOfRow, productReplyTextOfRow, type StoredMovementRow, type StoredProductRow } from '../../sync/reply-text.js';

const BATCH = 1000;

// Each product and movement keeps the text it is pulled as (see sync/reply-text.ts), written with the
// row; rows written before get theirs here, a batch at a time so that a large shop does not sit in memory.
export const syncReplyText: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('sync_products').addColumn('reply_text', 'text').execute();
    await db.schema.alterTable('sync_movements').addColumn('reply_text', 'text').execute();
    await fillReplyTexts(db);
  },
  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('sync_movements').dropColumn('reply_text').execute();
    await db.schema.alterTable('sync_products').dropColumn('reply_text').execute();
  },
};

/** Writes the reply text of every row that has none. */
export async function fillReplyTexts(untyped: Kysely<unknown>): Promise<void> {
  const db = untyped as unknown as Kysely<{
    sync_products: StoredProductRow & { reply_text: string | null };
    sync_movements: StoredMovementRow & { id: number; reply_text: string | null };
  }>;
  for (;;) {
    const rows = await db.selectFrom('sync_products').selectAll().where('reply_text', 'is', null).orderBy('id').limit(BATCH).execute();
    for (const row of rows) await db.updateTable('sync_products').set({ reply_text: productReplyTextOfRow(row) }).where('id', '=', row.id).execute();
    if (rows.length < BATCH) break;
  }
  for (;;) {
    const rows = await db.selectFrom('sync_movements').selectAll().where('reply_text', 'is', null).orderBy('id').limit(BATCH).execute();
    for (const row of rows) await db.updateTable('sync_movements').set({ reply_text: movementReplyTextOfRow(row) }).where('id', '=', row.id).execute();
    if (rows.length < BATCH) break;
  }
}
