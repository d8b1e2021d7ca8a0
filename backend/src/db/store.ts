import { sql, type Compilable, type CompiledQuery, type Kysely } from 'kysely';
import { isForeignKeyViolation, isUniqueViolation, type Dialect } from './index.js';
import { lockAccount } from '../accounts/lock.js';
import { backupsToRemove, type RetentionLimits } from '../backups/retention.js';
import type { Account, Backup, Database, NewAccount, NewBackup, TokenPurpose } from './schema.js';

export type PutBackupOutcome =
  | { outcome: 'stored'; added: Backup; removed: Backup[] }
  | { outcome: 'no-account' }
  | { outcome: 'over-quota' };

/** What a backup's list entry is built from. */
export type BackupEntry = Pick<Backup, 'id' | 'token' | 'name' | 'size' | 'uploaded_at'>;

export interface NewToken {
  tokenHash: string;
  purpose: TokenPurpose;
  expiresAt: number;
}

/**
 * All data access of the server. Routes call these methods and never build queries; the same queries
 * run on SQLite and PostgreSQL. Whatever a request changes in more than one row happens in one
 * transaction, so that several server instances over one database never see half of it.
 */
export class Store {
  private readonly listQuery;

  constructor(
    readonly db: Kysely<Database>,
    readonly dialect: Dialect,
    private readonly read: <R>(query: CompiledQuery<R>) => Promise<R[]> = async (query) => (await db.executeQuery(query)).rows,
  ) {
    this.listQuery = compiledWithOneParameter(
      db
        .selectFrom('accounts')
        .leftJoin('backups', 'backups.account_id', 'accounts.id')
        .select(['backups.id', 'backups.token', 'backups.name', 'backups.size', 'backups.uploaded_at'])
        .where('accounts.id', '=', '')
        .orderBy('backups.uploaded_at', 'desc')
        .orderBy('backups.id', 'desc'),
    );
  }

  /**
   * Inserts the account with its first token (the verification mail's), or answers null when one
   * with the same e-mail key exists.
   */
  async createAccount(account: NewAccount, token?: NewToken): Promise<Account | null> {
    try {
      return await this.db.transaction().execute(async (trx) => {
        const added = await trx.insertInto('accounts').values(account).returningAll().executeTakeFirstOrThrow();
        if (token) {
          await trx
            .insertInto('tokens')
            .values(tokenRow(added.id, token, added.created_at))
            .execute();
        }
        return added;
      });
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

  /** Deletes the account with its tokens and backup rows; answers the removed backups so their files can go. */
  async deleteAccount(accountId: string): Promise<Backup[]> {
    return this.db.transaction().execute(async (trx) => {
      // Waits for an upload of this account that is being recorded (see putBackup), and answers exactly
      // the rows deleted, so no file of a backup recorded meanwhile is left behind.
      await lockAccount(trx, this.dialect, accountId, 'remove');
      const backups = await trx.deleteFrom('backups').where('account_id', '=', accountId).returningAll().execute();
      await trx.deleteFrom('tokens').where('account_id', '=', accountId).execute();
      await trx.deleteFrom('accounts').where('id', '=', accountId).execute();
      return backups;
    });
  }

  /** Adds a token, clearing expired ones of every account on the way; false when the account is gone. */
  async addToken(accountId: string, token: NewToken, now: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      // The account before its tokens, as closing it takes them (see lockAccount).
      if (!(await lockAccount(trx, this.dialect, accountId, 'change'))) return false;
      await trx.deleteFrom('tokens').where('expires_at', '<=', now).execute();
      await trx
        .insertInto('tokens')
        .values(tokenRow(accountId, token, now))
        .execute();
      return true;
    });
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

  /**
   * Uses up a live reset token and sets the new password hash; the account's other reset links die
   * with it. One DELETE finds the token, so two requests with the same token cannot both succeed.
   */
  async resetPassword(tokenHash: string, passwordHash: string, now: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const accountId = await lockTokensAccount(trx, this.dialect, tokenHash, 'reset', now);
      if (accountId === undefined || (await consumeToken(trx, tokenHash, 'reset', now)) !== accountId) return false;
      await setNewPassword(trx, accountId, passwordHash);
      return true;
    });
  }

  /**
   * Sets a new password hash for an account whose owner has just proved the current one, with the
   * same revocations as a reset, but for `keepDeviceId`: the phone that made the change, which
   * proved it is the owner's. False when the account is gone.
   */
  async changePassword(accountId: string, passwordHash: string, keepDeviceId?: string): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      // The account before its devices and tokens, as a push and closing take them (see lockAccount).
      if (!(await lockAccount(trx, this.dialect, accountId, 'change'))) return false;
      await setNewPassword(trx, accountId, passwordHash, keepDeviceId);
      return true;
    });
  }

  /**
   * Replaces a password hash by one of the same password at the current cost, unless the hash changed
   * meanwhile (a reset between the sign-in's check and this write keeps the new password).
   */
  async replacePasswordHash(accountId: string, previous: string, next: string): Promise<void> {
    await this.db
      .updateTable('accounts')
      .set({ password_hash: next })
      .where('id', '=', accountId)
      .where('password_hash', '=', previous)
      .execute();
  }

  /** Uses up a live verification token and marks its account verified; its other verification links die with it. */
  async verifyEmail(tokenHash: string, now: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const accountId = await lockTokensAccount(trx, this.dialect, tokenHash, 'verify', now);
      if (accountId === undefined || (await consumeToken(trx, tokenHash, 'verify', now)) !== accountId) return false;
      await trx.updateTable('accounts').set({ is_verified: 1 }).where('id', '=', accountId).execute();
      await trx.deleteFrom('tokens').where('account_id', '=', accountId).where('purpose', '=', 'verify').execute();
      return true;
    });
  }

  async deleteExpiredTokens(now: number): Promise<void> {
    await this.db.deleteFrom('tokens').where('expires_at', '<=', now).execute();
  }

  /**
   * The account's backups, newest first, or undefined when no account has this id. One query for both,
   * as the list is the request the app sends most; built and compiled once, since that cost more than
   * running it.
   */
  async listBackups(accountId: string): Promise<BackupEntry[] | undefined> {
    const rows = await this.read(withParameter(this.listQuery, accountId));
    if (rows.length === 0) return undefined;
    // An account without backups comes back as one row of nulls.
    return rows.flatMap(({ id, token, name, size, uploaded_at }) =>
      id === null || token === null || name === null || size === null || uploaded_at === null ? [] : [{ id, token, name, size, uploaded_at }],
    );
  }

  /** The tokens among these that a backup record names. */
  async recordedBackupTokens(tokens: readonly string[]): Promise<Set<string>> {
    if (tokens.length === 0) return new Set();
    const rows = await this.db.selectFrom('backups').select('token').where('token', 'in', tokens).execute();
    return new Set(rows.map((row) => row.token));
  }

  async findBackupByToken(token: string): Promise<Backup | undefined> {
    return this.db.selectFrom('backups').selectAll().where('token', '=', token).executeTakeFirst();
  }

  /**
   * Records a backup whose file is already in place, and removes in the same transaction the
   * backups that retention and the account's quota let go (see backupsToRemove); they are answered
   * so their files can go. Nothing changes when the account no longer exists (closed while its
   * upload was received) or when the backup does not fit in the quota.
   */
  async putBackup(backup: NewBackup, limits: RetentionLimits): Promise<PutBackupOutcome> {
    try {
      return await this.db.transaction().execute(async (trx): Promise<PutBackupOutcome> => {
        // Two uploads for one account (from two server instances) take turns here, so that neither
        // sees the other's half-done removals. SQLite has one writer anyway and no FOR UPDATE.
        if (!(await lockAccount(trx, this.dialect, backup.account_id, 'change'))) return { outcome: 'no-account' };

        const stored = await trx.selectFrom('backups').selectAll().where('account_id', '=', backup.account_id).execute();
        const leaving = backupsToRemove(stored, backup.size, limits);
        if (leaving === null) return { outcome: 'over-quota' };
        const removed = stored.filter((b) => leaving.includes(b));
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
        return { outcome: 'stored', added, removed };
      });
    } catch (error) {
      if (isForeignKeyViolation(error)) return { outcome: 'no-account' };
      throw error;
    }
  }

  /**
   * Counts one request under `key` in a window of `windowMs` that starts with the key's first request;
   * answers the count so far and when the window ends. One statement, so instances counting the same
   * key at once never lose a count.
   */
  async countRequest(key: string, windowMs: number, now: number): Promise<{ count: number; resetAt: number }> {
    const row = await this.db
      .insertInto('rate_counters')
      .values({ key, count: 1, reset_at: now + windowMs })
      .onConflict((conflict) =>
        conflict.column('key').doUpdateSet({
          count: sql<number>`case when rate_counters.reset_at <= ${now} then 1 else rate_counters.count + 1 end`,
          reset_at: sql<number>`case when rate_counters.reset_at <= ${now} then ${now + windowMs} else rate_counters.reset_at end`,
        }),
      )
      .returning(['count', 'reset_at'])
      .executeTakeFirstOrThrow();
    return { count: Number(row.count), resetAt: Number(row.reset_at) };
  }

  /** Gives back one request counted under `key` in its current window. */
  async uncountRequest(key: string, now: number): Promise<void> {
    await this.db
      .updateTable('rate_counters')
      .set({ count: sql<number>`count - 1` })
      .where('key', '=', key)
      .where('count', '>', 0)
      .where('reset_at', '>', now)
      .execute();
  }

  async deleteEndedCounters(now: number): Promise<void> {
    await this.db.deleteFrom('rate_counters').where('reset_at', '<=', now).execute();
  }
}

/** A query compiled once, whose only parameter each use replaces. */
function compiledWithOneParameter<R>(query: Compilable<R>): CompiledQuery<R> {
  const compiled = query.compile();
  if (compiled.parameters.length !== 1) throw new Error('expected a query with exactly one parameter');
  return compiled;
}

function withParameter<R>(query: CompiledQuery<R>, value: unknown): CompiledQuery<R> {
  return { ...query, parameters: [value] };
}

function tokenRow(accountId: string, token: NewToken, now: number) {
  return {
    token_hash: token.tokenHash,
    account_id: accountId,
    purpose: token.purpose,
    expires_at: token.expiresAt,
    created_at: now,
  };
}

/**
 * The account of a live token, its row held before the token is spent: closing the account holds the
 * row and then deletes its tokens, so spending the token first could leave each waiting on the other.
 */
async function lockTokensAccount(trx: Kysely<Database>, dialect: Dialect, tokenHash: string, purpose: TokenPurpose, now: number) {
  const token = await trx
    .selectFrom('tokens')
    .select('account_id')
    .where('token_hash', '=', tokenHash)
    .where('purpose', '=', purpose)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  if (token === undefined || !(await lockAccount(trx, dialect, token.account_id, 'change'))) return undefined;
  return token.account_id;
}

async function consumeToken(trx: Kysely<Database>, tokenHash: string, purpose: TokenPurpose, now: number) {
  const row = await trx
    .deleteFrom('tokens')
    .where('token_hash', '=', tokenHash)
    .where('purpose', '=', purpose)
    .where('expires_at', '>', now)
    .returning('account_id')
    .executeTakeFirst();
  return row?.account_id;
}

/**
 * What a new password brings, whether set through a recovery link or changed by its owner: the hash,
 * the end of the reset links sent for the old one, and of every phone's sync credential, which was
 * given for the old password (but `keepDeviceId`'s).
 */
async function setNewPassword(trx: Kysely<Database>, accountId: string, passwordHash: string, keepDeviceId?: string): Promise<void> {
  await trx.updateTable('accounts').set({ password_hash: passwordHash }).where('id', '=', accountId).execute();
  await trx.deleteFrom('tokens').where('account_id', '=', accountId).where('purpose', '=', 'reset').execute();
  let devices = trx.deleteFrom('devices').where('account_id', '=', accountId);
  if (keepDeviceId !== undefined) devices = devices.where('id', '<>', keepDeviceId);
  await devices.execute();
}
