import type { Kysely } from 'kysely';
import { isForeignKeyViolation, isUniqueViolation } from './index.js';
import type { Account, Backup, Database, NewAccount, NewBackup, TokenPurpose } from './schema.js';

/** What a backup's list entry is built from. */
export type BackupEntry = Pick<Backup, 'id' | 'token' | 'name'>;

/**
 * All data access of the server. Routes call these methods and never build queries, so another
 * dialect only needs a driver in db/index.ts.
 */
export class Store {
  constructor(readonly db: Kysely<Database>) {}

  /** Inserts the account, or answers null when one with the same e-mail key exists. */
  async createAccount(account: NewAccount): Promise<Account | null> {
    try {
      return await this.db.insertInto('accounts').values(account).returningAll().executeTakeFirstOrThrow();
    } catch (error) {
      if (isUniqueViolation(error)) {
        const byEmail = await this.findAccountByEmailKey(account.email_key);
        if (byEmail) return null;
      }
      throw error;
    }
  }

  async findAccountByEmailKey(emailKey: string): Promise<Account | undefined> {
    return this.db.selectFrom('accounts').selectAll().where('email_key', '=', emailKey).executeTakeFirst();
  }

  async findAccountById(id: string): Promise<Account | undefined> {
    return this.db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async setPasswordHash(accountId: string, passwordHash: string): Promise<void> {
    await this.db.updateTable('accounts').set({ password_hash: passwordHash }).where('id', '=', accountId).execute();
  }

  async markVerified(accountId: string): Promise<void> {
    await this.db.updateTable('accounts').set({ is_verified: 1 }).where('id', '=', accountId).execute();
  }

  /** Deletes the account with its tokens and backup rows; answers the removed backups so their files can go. */
  async deleteAccount(accountId: string): Promise<Backup[]> {
    return this.db.transaction().execute(async (trx) => {
      const backups = await trx.selectFrom('backups').selectAll().where('account_id', '=', accountId).execute();
      await trx.deleteFrom('backups').where('account_id', '=', accountId).execute();
      await trx.deleteFrom('tokens').where('account_id', '=', accountId).execute();
      await trx.deleteFrom('accounts').where('id', '=', accountId).execute();
      return backups;
    });
  }

  async addToken(tokenHash: string, accountId: string, purpose: TokenPurpose, expiresAt: number, now: number) {
    await this.db
      .insertInto('tokens')
      .values({ token_hash: tokenHash, account_id: accountId, purpose, expires_at: expiresAt, created_at: now })
      .execute();
  }

  /** The account a live token belongs to, leaving the token in place. */
  async peekToken(tokenHash: string, purpose: TokenPurpose, now: number): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('tokens')
      .select('account_id')
      .where('token_hash', '=', tokenHash)
      .where('purpose', '=', purpose)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return row?.account_id;
  }

  /** Uses up a live token: one DELETE, so two requests with the same token cannot both succeed. */
  async consumeToken(tokenHash: string, purpose: TokenPurpose, now: number): Promise<string | undefined> {
    const row = await this.db
      .deleteFrom('tokens')
      .where('token_hash', '=', tokenHash)
      .where('purpose', '=', purpose)
      .where('expires_at', '>', now)
      .returning('account_id')
      .executeTakeFirst();
    return row?.account_id;
  }

  async deleteTokens(accountId: string, purpose: TokenPurpose): Promise<void> {
    await this.db.deleteFrom('tokens').where('account_id', '=', accountId).where('purpose', '=', purpose).execute();
  }

  async deleteExpiredTokens(now: number): Promise<void> {
    await this.db.deleteFrom('tokens').where('expires_at', '<=', now).execute();
  }

  /**
   * The account's backups, newest first, or undefined when no account has this id. One query for both,
   * as the list is the request the app sends most.
   */
  async listBackups(accountId: string): Promise<BackupEntry[] | undefined> {
    const rows = await this.db
      .selectFrom('accounts')
      .leftJoin('backups', 'backups.account_id', 'accounts.id')
      .select(['backups.id', 'backups.token', 'backups.name'])
      .where('accounts.id', '=', accountId)
      .orderBy('backups.uploaded_at', 'desc')
      .orderBy('backups.id', 'desc')
      .execute();
    if (rows.length === 0) return undefined;
    // An account without backups comes back as one row of nulls.
    return rows.flatMap(({ id, token, name }) => (id === null || token === null || name === null ? [] : [{ id, token, name }]));
  }

  async findBackupByToken(token: string): Promise<Backup | undefined> {
    return this.db.selectFrom('backups').selectAll().where('token', '=', token).executeTakeFirst();
  }

  /**
   * Records a backup whose file is already in place. An earlier backup of the same name, and those
   * beyond the newest `keep`, are removed in the same transaction; they are answered so their files can go.
   * Answers null when the account no longer exists (closed while its upload was received).
   */
  async putBackup(backup: NewBackup, keep: number): Promise<{ added: Backup; removed: Backup[] } | null> {
    try {
      return await this.putBackupOrThrow(backup, keep);
    } catch (error) {
      if (isForeignKeyViolation(error)) return null;
      throw error;
    }
  }

  private async putBackupOrThrow(backup: NewBackup, keep: number): Promise<{ added: Backup; removed: Backup[] }> {
    return this.db.transaction().execute(async (trx) => {
      const removed = await trx
        .selectFrom('backups')
        .selectAll()
        .where('account_id', '=', backup.account_id)
        .where('name', '=', backup.name)
        .execute();
      if (removed.length > 0) {
        await trx
          .deleteFrom('backups')
          .where(
            'id',
            'in',
            removed.map((b) => b.id),
          )
          .execute();
      }
      const added = await trx.insertInto('backups').values(backup).returningAll().executeTakeFirstOrThrow();
      const beyond = await trx
        .selectFrom('backups')
        .selectAll()
        .where('account_id', '=', backup.account_id)
        .orderBy('uploaded_at', 'desc')
        .orderBy('id', 'desc')
        .offset(keep)
        .limit(1_000_000)
        .execute();
      if (beyond.length > 0) {
        await trx
          .deleteFrom('backups')
          .where(
            'id',
            'in',
            beyond.map((b) => b.id),
          )
          .execute();
      }
      return { added, removed: [...removed, ...beyond] };
    });
  }
}
