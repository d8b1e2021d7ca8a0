import fsp from 'node:fs/promises';
import path from 'node:path';
import { isBackupToken } from './files.js';

/**
 * An upload's file goes into the backup folder a moment before its record is written; an instance
 * stopped in between leaves a file nothing names. One this old belongs to no upload still under way:
 * the record follows its file within seconds, and a file keeps the time of its last written byte.
 */
export const UNRECORDED_BACKUP_AGE_MS = 3_600_000;

// Tokens asked about in one query.
const BATCH = 500;

export interface SweepOptions {
  dir: string;
  /** The tokens among these that a backup record names. */
  recordedTokens(tokens: readonly string[]): Promise<Set<string>>;
  now?: number;
  minAgeMs?: number;
}

/**
 * Removes backup files older than `minAgeMs` that no record names; answers how many went. Several
 * instances sharing the folder and the database may sweep at once: a file is only ever removed after
 * the database said it is unrecorded, and a file that old never becomes recorded.
 */
export async function sweepUnrecordedBackups({
  dir,
  recordedTokens,
  now = Date.now(),
  minAgeMs = UNRECORDED_BACKUP_AGE_MS,
}: SweepOptions): Promise<number> {
  let removed = 0;
  let batch: string[] = [];
  const settle = async () => {
    const recorded = await recordedTokens(batch);
    for (const token of batch) {
      if (recorded.has(token)) continue;
      await fsp.rm(path.join(dir, `${token}.db`), { force: true });
      removed += 1;
    }
    batch = [];
  };
  for await (const entry of await fsp.opendir(dir)) {
    if (!entry.isFile() || !entry.name.endsWith('.db')) continue;
    const token = entry.name.slice(0, -'.db'.length);
    if (!isBackupToken(token)) continue;
    // Gone meanwhile: another instance swept it, or its backup was replaced.
    const stat = await fsp.stat(path.join(dir, entry.name)).catch(() => undefined);
    if (stat === undefined || now - stat.mtimeMs <= minAgeMs) continue;
    batch.push(token);
    if (batch.length >= BATCH) await settle();
  }
  if (batch.length > 0) await settle();
  return removed;
}
