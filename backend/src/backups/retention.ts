/** What retention needs of a stored backup. */
export interface StoredBackup {
  id: number;
  name: string;
  size: number;
  uploaded_at: number;
}

export interface RetentionLimits {
  /** Backups of each kind kept among those older than a day. */
  keep: number;
  /** Bytes of backups the account may hold. */
  quotaBytes: number;
  now: number;
}

/**
 * A backup younger than this is never removed to make room for another: the account id is all an
 * upload needs, so whoever learns it could otherwise push an account's real backups out with a burst
 * of junk. The owner's backups from before such a burst stay at least this long.
 */
export const PROTECTED_AGE_MS = 24 * 3_600_000;

/** "manual" or "auto", from the name's prefix (names are checked before anything is stored). */
export function backupKind(name: string): string {
  return name.slice(0, Math.max(0, name.indexOf('-')));
}

/**
 * Which backups go when one of `incomingBytes` comes in, or null when it does not fit in the quota
 * even then (and nothing may change).
 *
 * Among backups older than a day, each kind keeps its newest `keep`, and of several with one name
 * only the newest. None younger than a day goes: neither a later upload of the same name nor a run
 * of uploads of other names removes it; the rate limit and the quota bound how many there can be.
 * When the quota is short, the oldest of those older than a day go first, but never the newest of
 * each kind.
 */
export function backupsToRemove(stored: readonly StoredBackup[], incomingBytes: number, limits: RetentionLimits): StoredBackup[] | null {
  const { keep, quotaBytes, now } = limits;
  const newestFirst = [...stored].sort((a, b) => b.uploaded_at - a.uploaded_at || b.id - a.id);
  const old = newestFirst.filter((b) => now - b.uploaded_at >= PROTECTED_AGE_MS);

  const remove = new Set<StoredBackup>();
  const newestOfKind = new Set<StoredBackup>();
  const keptByKind = new Map<string, number>();
  const names = new Set<string>();
  for (const backup of old) {
    const kind = backupKind(backup.name);
    const kept = keptByKind.get(kind) ?? 0;
    if (names.has(backup.name) || kept >= keep) {
      remove.add(backup);
      continue;
    }
    names.add(backup.name);
    if (kept === 0) newestOfKind.add(backup);
    keptByKind.set(kind, kept + 1);
  }

  let total = incomingBytes;
  for (const backup of stored) if (!remove.has(backup)) total += backup.size;
  for (const backup of [...old].reverse()) {
    if (total <= quotaBytes) break;
    if (remove.has(backup) || newestOfKind.has(backup)) continue;
    remove.add(backup);
    total -= backup.size;
  }
  return total <= quotaBytes ? [...remove] : null;
}
