import type { FastifyBaseLogger } from 'fastify';
import type { Backup } from '../db/schema.js';
import type { BackupStorage } from './storage.js';

export const BACKUPS_PATH = 'vlm/backups';

const BACKUP_NAME = /^(manual|auto)-(\d{4})-(\d{2})-(\d{2})\.db$/;

/** Whether a file name is kind-YYYY-MM-DD.db with kind "manual" or "auto" and a real calendar day. */
export function isBackupName(name: string): boolean {
  const match = BACKUP_NAME.exec(name);
  if (!match) return false;
  const [year, month, day] = [Number(match[2]), Number(match[3]), Number(match[4])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

export { isBackupToken } from './storage.js';

/** Absolute address of a backup: the app reads the file name after the last "/". */
export function backupAddress(root: string, backup: Pick<Backup, 'token' | 'name'>): string {
  return `${root}${BACKUPS_PATH}/${backup.token}/${backup.name}`;
}

export async function removeBackupFiles(
  storage: BackupStorage,
  backups: readonly Pick<Backup, 'token'>[],
  log: FastifyBaseLogger,
): Promise<void> {
  await Promise.all(
    backups.map(async (b) => {
      try {
        await storage.remove(b.token);
      } catch (error) {
        log.error({ err: error }, 'backup file not removed');
      }
    }),
  );
}
