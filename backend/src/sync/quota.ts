import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

/** How much synced data an account may hold, by whether its e-mail address is verified. */
export interface SyncQuota {
  verifiedBytes: number;
  unverifiedBytes: number;
}

/** The push would take the account's synced data past its quota: nothing of it was applied. */
export class SyncQuotaFull extends Error {
  constructor(
    readonly quotaBytes: number,
    readonly usedBytes: number,
    readonly verified: boolean,
  ) {
    super('Sync quota full');
  }
}

/**
 * Throws SyncQuotaFull when `added` bytes would take the account's `used` past its quota. Only a push
 * that adds data is held to it, so that a full shop can still delete and edit.
 */
export async function holdToQuota(trx: Transaction<Database>, accountId: string, quota: SyncQuota, used: number, added: number): Promise<void> {
  if (added <= 0) return;
  const account = await trx.selectFrom('accounts').select('is_verified').where('id', '=', accountId).executeTakeFirst();
  const verified = account?.is_verified === 1;
  const allowed = verified ? quota.verifiedBytes : quota.unverifiedBytes;
  if (used + added > allowed) throw new SyncQuotaFull(allowed, used, verified);
}
