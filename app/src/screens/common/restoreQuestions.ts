// The questions a restore asks before it replaces anything: an import says what it puts in place
// of what, an undo what it throws away. Either may be answered no, and then nothing changes.
import type { NavigationHandle } from '../../navigation/navigationTypes';
import { device } from '../../platform/device/device';
import { showAlert, type ToastLength } from '../../ui/feedback';
import { restart } from '../../platform/restart/restart';
import type { BackupEntry } from '../../server/types';
import { lastPathSegment, type ImportOutcome } from '../../storage/backup/backup';
import { logFailure } from './logFailure';
import { backupTime } from './backupFacts';

/** Between showing the home screen after an import and restarting on the imported data (Android, web). */
export const IMPORT_RESTART_MS = 3000;

/** After an import or its undo: iOS restarts at once; the others show the home screen, then restart. */
export function restartOnRestored(navigation: NavigationHandle): void {
  const restartApp = () => void restart.restartApp().catch(logFailure('Restart failed'));
  if (device.info().os === 'ios') {
    restartApp();
    return;
  }
  navigation.replace('HomeScreen', {});
  setTimeout(restartApp, IMPORT_RESTART_MS);
}

function count(n: number, one: string, many: string): string {
  return `${n.toLocaleString('en')} ${n === 1 ? one : many}`;
}

/** "Jan 3, 2027 10:13 AM" when the server told when it stored the backup, else the day of its name. */
function whenOf(entry: Pick<BackupEntry, 'file' | 'uploadedAt'>): string | null {
  if (entry.uploadedAt !== undefined) return backupTime(entry.uploadedAt);
  const day = /(\d{4})-(\d{2})-(\d{2})\.db$/.exec(lastPathSegment(entry.file));
  if (!day) return null;
  const date = new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]));
  return Number.isNaN(date.getTime()) ? null : backupTime(date.getTime()).replace(/ \d+:\d+ [AP]M$/, '');
}

export function importQuestion(localCount: number, backupCount: number, entry: Pick<BackupEntry, 'file' | 'uploadedAt'>): string {
  const when = whenOf(entry);
  const backup = when === null ? 'this backup' : `the backup of ${when}`;
  const theirs = backupCount === 0 ? 'the empty product list' : `the ${backupCount.toLocaleString('en')}`;
  const local = localCount === 0 ? 'Replace the empty product list on this phone' : `Replace the ${count(localCount, 'product', 'products')} on this phone`;
  return `${local} with ${theirs} of ${backup}?`;
}

/** What an import that did not happen tells, and for how long. */
export function importNotDone(outcome: Exclude<ImportOutcome, 'imported'>): { text: string; length: ToastLength } {
  switch (outcome) {
    case 'cancelled':
      return { text: 'Import cancelled', length: 'short' };
    case 'refused':
      return { text: 'Unable to import backup', length: 'short' };
    case 'newer':
      // What to do about it, too: the backup is sound, only this app is too old for it.
      return { text: 'This backup is from a newer version of the app. Update the app to import it.', length: 'long' };
    case 'failed':
      return { text: 'Unable to download backup', length: 'short' };
  }
}

/** `changes` null: the phone cannot tell how many (an import made before it counted them). */
export function undoQuestion(changes: number | null): string {
  if (changes === null) return 'Undo the import? Any changes made since then will be lost.';
  if (changes === 0) return 'Undo the import? Nothing has been changed since then.';
  return changes === 1 ? 'Undo the import? The 1 change made since then will be lost.' : `Undo the import? The ${count(changes, 'change', 'changes')} made since then will be lost.`;
}

/** Asks with "Cancel" and `confirm`; true only for `confirm`. Back and Escape answer "Cancel". */
export function ask(title: string, message: string, confirm: string): Promise<boolean> {
  return new Promise((resolve) => {
    showAlert(
      message,
      [
        { text: 'Cancel', style: 'cancel', onPress: () => resolve(false) },
        { text: confirm, onPress: () => resolve(true) },
      ],
      { title, cancelable: false },
    );
  });
}
