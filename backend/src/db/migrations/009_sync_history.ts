import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../dialect.js';
import { fillReplyTexts } from './007_sync_reply_text.js';
import { fillSyncSizes } from './008_sync_sizes.js';

function generatedKey(dialect: Dialect, column: ColumnDefinitionBuilder): ColumnDefinitionBuilder {
  return dialect === 'sqlite' ? column.primaryKey().autoIncrement() : column.primaryKey().generatedByDefaultAsIdentity();
}

// One history on every phone, and no change lost unsaid: each movement names the phone that made it
// (its name kept with the row, since a revoked device's row goes), each product remembers which
// device last set each field and which deleted it, and the changes that lost to another phone's
// delete or later edit wait in `sync_losses` until their phone has been told.
export const syncHistory = (dialect: Dialect): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('sync_movements').addColumn('device_name', 'text').execute();
    await db.schema.alterTable('sync_products').addColumn('edit_marks', 'text').execute();
    await sql`UPDATE sync_movements SET device_name = (SELECT name FROM devices WHERE devices.id = sync_movements.device_id), reply_text = NULL`.execute(db);
    await fillReplyTexts(db);
    // The texts grew by the name: the page cuts and the quota count their new lengths.
    await fillSyncSizes(db);

    await db.schema
      .createTable('sync_losses')
      .addColumn('id', 'integer', (c) => generatedKey(dialect, c))
      .addColumn('device_id', 'varchar(32)', (c) => c.notNull().references('devices.id').onDelete('cascade'))
      .addColumn('product', 'integer', (c) => c.notNull().references('sync_products.id').onDelete('cascade'))
      .addColumn('kind', 'varchar(16)', (c) => c.notNull())
      .addColumn('fields', 'text')
      .addColumn('by_device', 'text')
      .addColumn('product_name', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sync_losses_device').on('sync_losses').columns(['device_id', 'id']).execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('sync_losses').execute();
    await db.schema.alterTable('sync_products').dropColumn('edit_marks').execute();
    await db.schema.alterTable('sync_movements').dropColumn('device_name').execute();
  },
});
