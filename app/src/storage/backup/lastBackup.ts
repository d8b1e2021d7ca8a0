// When this phone last stored a backup on the server, and how big it was, per account: a backup
// goes under the account that made it, so another account signed in on the same phone has none of
// it on the server, and telling it of one would make it trust a backup it does not have.
import { debugLog } from '../../platform/debugLog/debugLog';
import { keyValueStore } from '../../platform/keyValueStore/keyValueStore';
import { PrefKeys, isMissing } from '../preferences';

export interface LastBackup {
  /** When the server answered that it stored it, in ms since the epoch. */
  at: number;
  sizeBytes: number;
}

type LastBackups = Record<string, LastBackup>;

function isLastBackup(value: unknown): value is LastBackup {
  if (typeof value !== 'object' || value === null) return false;
  const { at, sizeBytes } = value as Record<string, unknown>;
  return typeof at === 'number' && Number.isFinite(at) && typeof sizeBytes === 'number' && Number.isSafeInteger(sizeBytes) && sizeBytes >= 0;
}

/** What the store holds, with anything unreadable left out (it only ever tells, never decides). */
async function readAll(): Promise<LastBackups> {
  const [[, stored]] = await keyValueStore.multiGet([PrefKeys.LAST_BACKUPS]);
  if (isMissing(stored)) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
  return Object.fromEntries(Object.entries(parsed).filter(([, value]) => isLastBackup(value))) as LastBackups;
}

// Read, change, write: two backups ending together must not lose one another's entry.
let writes: Promise<void> = Promise.resolve();

/** Records a stored backup of `accountId`. Never rejects: a failed write goes to the debug log. */
export function recordLastBackup(accountId: string, backup: LastBackup): Promise<void> {
  const write = writes.then(async () => {
    const all = await readAll();
    all[accountId] = backup;
    await keyValueStore.setItem(PrefKeys.LAST_BACKUPS, JSON.stringify(all));
  });
  writes = write.catch((error: unknown) => debugLog.warn('Writing the last backup failed', error instanceof Error ? error.message : error));
  return writes;
}

/** The last backup `accountId` stored from this phone, or null for none (or none readable). */
export async function lastBackupOf(accountId: string): Promise<LastBackup | null> {
  await writes;
  try {
    return (await readAll())[accountId] ?? null;
  } catch {
    return null;
  }
}
