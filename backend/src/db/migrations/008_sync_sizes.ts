import { sql, type Kysely, type Migration } from 'kysely';

// What keeps one account's sync cheap for every other account:
// - each product and movement keeps the byte length of its reply text, and the stream indexes carry
//   it, so that a pull finds where a page of so many bytes ends from the indexes alone;
// - the account's counter row keeps the sum of those lengths, which the sync quota is checked against;
// - the live products without a bar code have an index of their own, newest last, so that renumbering
//   a product group starts from the newest of them without reading the account's products.
export const syncSizes: Migration = {
  async up(db: Kysely<unknown>) {
    for (const table of ['sync_products', 'sync_movements']) {
      await db.schema
        .alterTable(table)
        .addColumn('reply_bytes', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    }
    await db.schema
      .alterTable('sync_accounts')
      .addColumn('bytes', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await fillSyncSizes(db);
    await db.schema.createIndex('sync_products_stream').on('sync_products').columns(['account_id', 'version', 'reply_bytes']).execute();
    await db.schema.dropIndex('sync_products_version').execute();
    await db.schema.createIndex('sync_movements_stream').on('sync_movements').columns(['account_id', 'version', 'reply_bytes']).execute();
    await db.schema.dropIndex('sync_movements_version').execute();
    await sql`CREATE INDEX sync_products_groups ON sync_products (account_id, id) WHERE deleted = 0 AND has_bar_code = 0`.execute(db);
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('sync_products_groups').execute();
    await db.schema.createIndex('sync_movements_version').on('sync_movements').columns(['account_id', 'version']).execute();
    await db.schema.dropIndex('sync_movements_stream').execute();
    await db.schema.createIndex('sync_products_version').on('sync_products').columns(['account_id', 'version']).execute();
    await db.schema.dropIndex('sync_products_stream').execute();
    await db.schema.alterTable('sync_accounts').dropColumn('bytes').execute();
    await db.schema.alterTable('sync_movements').dropColumn('reply_bytes').execute();
    await db.schema.alterTable('sync_products').dropColumn('reply_bytes').execute();
  },
};

/** Sets every row's `reply_bytes` from its text, and every account's total from its rows. */
export async function fillSyncSizes(db: Kysely<unknown>): Promise<void> {
  for (const table of ['sync_products', 'sync_movements']) {
    await sql`UPDATE ${sql.table(table)} SET reply_bytes = octet_length(reply_text)`.execute(db);
  }
  await sql`
    UPDATE sync_accounts SET bytes =
      COALESCE((SELECT sum(reply_bytes) FROM sync_products p WHERE p.account_id = sync_accounts.account_id), 0) +
      COALESCE((SELECT sum(reply_bytes) FROM sync_movements m WHERE m.account_id = sync_accounts.account_id), 0)
  `.execute(db);
}
