import type { Kysely, Migration } from 'kysely';

// Where each account signed in successfully, as keyed hashes of account and client address, so that
// failures from strangers' addresses never lock the owner out of a place the owner used before.
export const signInPlaces: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('sign_in_places')
      .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('account_id', 'varchar(40)', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sign_in_places_account').on('sign_in_places').column('account_id').execute();
    await db.schema.createIndex('sign_in_places_expires_at').on('sign_in_places').column('expires_at').execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('sign_in_places').execute();
  },
};
