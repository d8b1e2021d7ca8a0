// What the backup screen tells of a backup beside its name: when it was made, in the phone's own
// time, and how big it is.
import { formatDate } from '../../platform/dates/dates';
import type { BackupEntry } from '../../server/types';
import { byteSize } from '../../ui/byteSize';

/** "Dec 24, 2026 3:05 PM": the month in letters, so that no one reads the day for the month. */
export function backupTime(at: number): string {
  return formatDate(new Date(at), 'MMM D, YYYY h:mm A');
}

/** "Dec 24, 2026 3:05 PM · 20.0 MB", either part alone, or null when the server sent neither. */
export function backupFacts(entry: Pick<BackupEntry, 'uploadedAt' | 'sizeBytes'>): string | null {
  const parts: string[] = [];
  if (entry.uploadedAt !== undefined) parts.push(backupTime(entry.uploadedAt));
  if (entry.sizeBytes !== undefined) parts.push(byteSize(entry.sizeBytes));
  return parts.length === 0 ? null : parts.join(' · ');
}
