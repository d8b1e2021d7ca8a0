/*
 * Sets up the first three tables in the order their foreign keys demand: `accounts`, then `tokens`
 * and `backups`, which both refer to it. The dialect is fixed when the migration is built, and
 * `up` passes it on to `generatedKey` for the one numeric key. Both references are declared to
 * cascade, so deleting an account also removes its tokens and backup rows; SQLite does this only
 * while foreign keys are enforced on the connection.
 */
import type { ColumnDefinitionBuilder, Kysely, Migration } from 'kysely';
import type { Dialect } from '../dialect.js';

// Portable column types; the one dialect difference is how a generated integer key is declared.
export const initial = (dialect: Dialect): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('accounts')
      .addColumn('id', 'varchar(40)', (c) => c.primaryKey())
      .addColumn('email', 'varchar(320)', (c) => c.notNull())
      .addColumn('email_key', 'varchar(320)', (c) => c.notNull().unique())
      .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
      .addColumn('merchant_name', 'text', (c) => c.notNull())
      .addColumn('username', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('contact', 'text', (c) => c.notNull())
      .addColumn('country', 'text', (c) => c.notNull())
      .addColumn('province', 'text', (c) => c.notNull())
      .addColumn('zip_code', 'text', (c) => c.notNull())
      .addColumn('no_of_employees', 'text', (c) => c.notNull())
      .addColumn('is_merchant', 'text', (c) => c.notNull())
      .addColumn('regapp', 'text', (c) => c.notNull())
      .addColumn('is_parent', 'integer', (c) => c.notNull())
      .addColumn('is_verified', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('tokens')
      .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('account_id', 'varchar(40)', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Not unique: an account may hold several tokens for one purpose at once.
    await db.schema.createIndex('tokens_account').on('tokens').columns(['account_id', 'purpose']).execute();

    await db.schema
      .createTable('backups')
      .addColumn('id', 'integer', (c) => generatedKey(dialect, c))
      .addColumn('account_id', 'varchar(40)', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('token', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('name', 'varchar(64)', (c) => c.notNull())
      .addColumn('size', 'bigint', (c) => c.notNull())
      .addColumn('backup_type', 'text', (c) => c.notNull())
      .addColumn('os_type', 'text', (c) => c.notNull())
      .addColumn('created_date', 'text', (c) => c.notNull())
      .addColumn('uploaded_at', 'bigint', (c) => c.notNull())
      .execute();
    // Names are unique per account, so two accounts can each store the same name. Migration 004
    // drops this index by name, so the two must agree.
    await db.schema.createIndex('backups_account_name').unique().on('backups').columns(['account_id', 'name']).execute();
  },
  async down(db: Kysely<unknown>) {
    // Referring tables go first, since PostgreSQL refuses to drop `accounts` while a foreign key
    // points at it. Indexes go with their tables.
    await db.schema.dropTable('backups').execute();
    await db.schema.dropTable('tokens').execute();
    await db.schema.dropTable('accounts').execute();
  },
});

/**
 * With AUTOINCREMENT, SQLite never reuses an id: after row 7, the highest, is deleted, the next is
 * 8, where a plain integer key would give 7 again.
 */
function generatedKey(dialect: Dialect, column: ColumnDefinitionBuilder): ColumnDefinitionBuilder {
  return dialect === 'sqlite'
    ? column.primaryKey().autoIncrement()
    : column.primaryKey().generatedByDefaultAsIdentity();
}
