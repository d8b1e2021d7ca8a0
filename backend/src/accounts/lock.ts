import type { Kysely } from 'kysely';
import type { Dialect } from '../db/index.js';
import type { Database } from '../db/schema.js';

/**
 * How a transaction holds the account's row:
 * - `remove`: the account goes (closing it); every other holder waits, and waits for it.
 * - `change`: its devices, backups or sync data change (a push, a revoke, a reset, an upload); these
 *   take turns with each other and with closing, while rows that merely refer to the account (a token,
 *   a product) are still added beside them.
 */
export type AccountLock = 'remove' | 'change';

/**
 * Whether the account exists, its row held in `mode` until the transaction ends.
 *
 * One lock order for everything that writes more than one of an account's tables: the account's row
 * first, then its devices, then its sync data. Closing deletes all of them by cascade, in an order of
 * PostgreSQL's choosing; a transaction that held a device or a product of the account before the
 * account itself could wait on closing while closing waits on it, which PostgreSQL ends by failing
 * one of the two. Taken first, the account's row makes them queue instead. SQLite has a single
 * writer and no row locks, so there it only reads.
 */
export async function lockAccount(trx: Kysely<Database>, dialect: Dialect, accountId: string, mode: AccountLock): Promise<boolean> {
  let row = trx.selectFrom('accounts').select('id').where('id', '=', accountId);
  if (dialect === 'postgres') row = mode === 'remove' ? row.forUpdate() : row.forNoKeyUpdate();
  return (await row.executeTakeFirst()) !== undefined;
}
