/*
 * Creates five tables that hang off `accounts`, directly or through `devices` and `sync_products`,
 * so each is created after the tables it refers to and dropped before them. Products and movements
 * carry a `version` beside their account id, and an index on that pair lets a reader fetch just
 * the rows above a number it already has. `sync_local_ids` has no account column: it reaches the
 * account through its device and its product.
 */
import { type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../dialect.js';

function generatedKey(dialect: Dialect, column: ColumnDefinitionBuilder): ColumnDefinitionBuilder {
  return dialect === 'sqlite' ? column.primaryKey().autoIncrement() : column.primaryKey().generatedByDefaultAsIdentity();
}

// Phones of one account kept in step: their credentials, the account's change counter, the shop's
// products as the server holds them, their stock movements, and which phone's own row ids name which
// product. Everything goes with its account.
export const syncTables = (dialect: Dialect): Migration => ({
  async up(db: Kysely<unknown>) {
    // `id` is text supplied by the writer, not generated. The unique `credential_hash` means a
    // credential matches one device at most, and `last_change_no` may be left out of an insert,
    // starting at 0.
    await db.schema
      .createTable('devices')
      .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
      .addColumn('account_id', 'varchar(40)', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('credential_hash', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('last_change_no', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('devices_account').on('devices').column('account_id').execute();

    // The account id is itself the key, so an account has at most one counter row. `version` has
    // no default: whoever inserts the row must give the starting number.
    await db.schema
      .createTable('sync_accounts')
      .addColumn('account_id', 'varchar(40)', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
      .addColumn('version', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('sync_products')
      .addColumn('id', 'integer', (c) => generatedKey(dialect, c))
      .addColumn('account_id', 'varchar(40)', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('product_id', 'text', (c) => c.notNull())
      .addColumn('product_name', 'text', (c) => c.notNull())
      .addColumn('price', 'double precision', (c) => c.notNull())
      .addColumn('quantity', 'bigint', (c) => c.notNull())
      .addColumn('has_bar_code', 'integer', (c) => c.notNull())
      .addColumn('low_stock_level', 'double precision')
      .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('version', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    // Account first, then version: asking for one account's rows above version 41 starts at the
    // first entry past 41 and reads on in order.
    await db.schema.createIndex('sync_products_version').on('sync_products').columns(['account_id', 'version']).execute();
    // Not unique, so the database accepts two rows of one account with the same `product_id`, such
    // as a deleted row and a live one.
    await db.schema.createIndex('sync_products_identifier').on('sync_products').columns(['account_id', 'product_id']).execute();

    // `device_id` deliberately differs from `product` in having no foreign key: a movement stays
    // when its device's row is deleted, but goes with its product. Nor is `change_no` unique per
    // device, so one change can write several movements.
    await db.schema
      .createTable('sync_movements')
      .addColumn('id', 'integer', (c) => generatedKey(dialect, c))
      .addColumn('account_id', 'varchar(40)', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('product', 'integer', (c) => c.notNull().references('sync_products.id').onDelete('cascade'))
      .addColumn('device_id', 'varchar(32)', (c) => c.notNull())
      .addColumn('change_no', 'bigint', (c) => c.notNull())
      .addColumn('kind', 'varchar(16)', (c) => c.notNull())
      .addColumn('change', 'bigint', (c) => c.notNull())
      .addColumn('quantity_after', 'bigint', (c) => c.notNull())
      .addColumn('note', 'text')
      .addColumn('happened_at', 'bigint')
      .addColumn('recorded_at', 'bigint', (c) => c.notNull())
      .addColumn('version', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sync_movements_version').on('sync_movements').columns(['account_id', 'version']).execute();
    await db.schema.createIndex('sync_movements_product').on('sync_movements').column('product').execute();

    // The key is the pair, because phones number their rows independently: local id 5 may name
    // product 12 on one phone and product 30 on another. Several local ids may also point at the
    // same product.
    await db.schema
      .createTable('sync_local_ids')
      .addColumn('device_id', 'varchar(32)', (c) => c.notNull().references('devices.id').onDelete('cascade'))
      .addColumn('local_id', 'bigint', (c) => c.notNull())
      .addColumn('product', 'integer', (c) => c.notNull().references('sync_products.id').onDelete('cascade'))
      .addColumn('outcome', 'varchar(16)', (c) => c.notNull())
      .addPrimaryKeyConstraint('sync_local_ids_key', ['device_id', 'local_id'])
      .execute();
    // The primary key starts with `device_id` and cannot serve a search by product, which the
    // cascade from `sync_products` needs.
    await db.schema.createIndex('sync_local_ids_product').on('sync_local_ids').column('product').execute();
  },
  async down(db: Kysely<unknown>) {
    // The order matters: `sync_local_ids` refers to both `devices` and `sync_products`, and
    // `sync_movements` to `sync_products`, so they are dropped before those.
    for (const table of ['sync_local_ids', 'sync_movements', 'sync_products', 'sync_accounts', 'devices']) {
      await db.schema.dropTable(table).execute();
    }
  },
});
