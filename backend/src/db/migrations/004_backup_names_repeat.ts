import type { Kysely, Migration } from 'kysely';

// A later upload of a name no longer replaces a backup younger than a day (the id alone allows an
// upload, so a stranger could otherwise overwrite each listed backup by name): one account may hold
// several backups of one name for a while. Retention reads an account's backups by age.
export const backupNamesRepeat: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.dropIndex('backups_account_name').execute();
    await db.schema.createIndex('backups_account_uploaded').on('backups').columns(['account_id', 'uploaded_at']).execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('backups_account_uploaded').execute();
    await db.schema.createIndex('backups_account_name').unique().on('backups').columns(['account_id', 'name']).execute();
  },
};
