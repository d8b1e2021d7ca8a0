import type { Kysely } from 'kysely';
import { isForeignKeyViolation } from './index.js';
import type { Database } from './schema.js';

/** The queries of the remembered sign-in places; the keys come hashed (see plugins/sign-in-places.ts). */
export class SignInPlaceStore {
  constructor(private readonly db: Kysely<Database>) {}

  async isKnown(key: string, now: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('sign_in_places')
      .select('key')
      .where('key', '=', key)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Remembers a place until `expiresAt`, or moves its end there; nothing when the account is gone. */
  async remember(key: string, accountId: string, expiresAt: number): Promise<void> {
    try {
      await this.db
        .insertInto('sign_in_places')
        .values({ key, account_id: accountId, expires_at: expiresAt })
        .onConflict((conflict) => conflict.column('key').doUpdateSet({ expires_at: expiresAt }))
        .execute();
    } catch (error) {
      if (!isForeignKeyViolation(error)) throw error;
    }
  }

  async deleteEnded(now: number): Promise<void> {
    await this.db.deleteFrom('sign_in_places').where('expires_at', '<=', now).execute();
  }
}
