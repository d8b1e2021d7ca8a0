import type { ColumnDefinitionBuilder, Kysely, Migration } from 'kysely';
import type { Dialect } from '../dialect.js';

function generatedKey(dialect: Dialect, column: ColumnDefinitionBuilder): ColumnDefinitionBuilder {
  return dialect === 'sqlite' ? column.primaryKey().autoIncrement() : column.primaryKey().generatedByDefaultAsIdentity();
}

// The shop's sales and refunds, kept as the phone that made them sent them: one row each, at the
// version of the change that brought it, which its lines' movements share, so that a pull gives a
// sale with its stock change. A phone's own id of each is unique in the account: a sale sent twice
// is one sale.
export const syncSales = (dialect: Dialect): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('sync_sales')
      .addColumn('id', 'integer', (c) => generatedKey(dialect, c))
      .addColumn('account_id', 'varchar(40)', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('uid', 'varchar(36)', (c) => c.notNull())
      .addColumn('type', 'varchar(8)', (c) => c.notNull())
      .addColumn('sale_uid', 'varchar(36)')
      .addColumn('device_id', 'varchar(32)', (c) => c.notNull())
      .addColumn('change_no', 'bigint', (c) => c.notNull())
      .addColumn('version', 'bigint', (c) => c.notNull())
      .addColumn('recorded_at', 'bigint', (c) => c.notNull())
      .addColumn('reply_text', 'text', (c) => c.notNull())
      .addColumn('reply_bytes', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sync_sales_uid').on('sync_sales').columns(['account_id', 'uid']).unique().execute();
    await db.schema.createIndex('sync_sales_version').on('sync_sales').columns(['account_id', 'version']).execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('sync_sales').execute();
  },
});
