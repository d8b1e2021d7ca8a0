// The whole local database going to the maker's server (a backup) and coming back from it (an
// import). The screen tells the user what happened; these functions do the work and give typed
// outcomes. A failed backup or import leaves every file as it was.
import { formatDate } from '../../platform/dates/dates';
import { files } from '../../platform/files/files';
import type { SqlStatements } from '../../platform/sqlite/sqliteTypes';
import type { OsKind } from '../../platform/types';
import * as api from '../../server/api';
import { TransferCancelled, type BackupTransferOptions } from '../../server/api';
import type { Busy } from '../../server/types';
import { ImportBaseQueries, isNewerVersion, prepareBackup, takeRowsAndMarkBase, type BackupRefusal } from './backupRows';
import { fileVersion } from '../database/migrate';
import { appSchema } from '../database/schema';
import { DatabaseHelper } from '../DatabaseHelper';
import { recordLastBackup } from './lastBackup';
import { Products } from '../products/Products';
import { Config } from '../../server/config';

export type BackupKind = 'manual' | 'auto';

/**
 * - uploaded: the server answered with HTTP 2xx and status 1, so it holds the file;
 * - refused: it answered otherwise (an error status, or a file it would not keep);
 * - busy (an object): it answered without deciding (too busy, or failing), and may take it later;
 * - copyFailed: the snapshot of the database could not be written, so nothing was sent;
 * - noReply: the request failed without an answer (no connection, a cut transfer);
 * - noAccount: there was no account id to send it under, so nothing was sent;
 * - cancelled: the app cancelled it before the whole file had gone out.
 */
export type BackupOutcome = 'uploaded' | 'refused' | 'copyFailed' | 'noReply' | 'noAccount' | 'cancelled' | Busy;

/**
 * - imported: the live database now holds the downloaded backup;
 * - refused: the server answered with a status other than 200, or sent a file that is not a sound
 *   SQLite database holding the app's tables (see `takeKnownRows`);
 * - newer: the file is a backup made by a later version of the app, which this one cannot take;
 * - failed: the download broke off or its file could not be written or put in place;
 * - cancelled: the app cancelled the download.
 */
export type ImportOutcome = 'imported' | 'refused' | 'newer' | 'failed' | 'cancelled';

/** How far a backup's upload or an import's download is, and the means to cancel it. */
export type TransferWatch = BackupTransferOptions;

const BACKUP_TYPE: Readonly<Record<BackupKind, 'Manually' | 'Auto'>> = { manual: 'Manually', auto: 'Auto' };

/** kind-YYYY-MM-DD in local time; every backup of one kind on one day shares it. */
export function backupName(kind: BackupKind, date: Date): string {
  return `${kind}-${formatDate(date, 'YYYY-MM-DD')}`;
}

/** documents/kind/name.db: where the backup copy stays after the upload. */
export function backupCopyPath(kind: BackupKind, name: string): string {
  return files.join(files.join(files.documentDirectory(), kind), `${name}.db`);
}

/**
 * The account id as the decimal text to send, or null when there is none to send under. Ids are
 * 30 digits: only text keeps them exact (a number has already been rounded to some other id by
 * the JSON reader, unless it is small enough to be exact).
 */
export function accountIdText(id: unknown): string | null {
  if (typeof id === 'string') return /^[1-9][0-9]*$/.test(id) ? id : null;
  if (typeof id === 'number') return Number.isSafeInteger(id) && id > 0 ? String(id) : null;
  return null;
}

// Backups that share a copy's path (one kind, one day) run one after the other: the second one
// empties and rewrites the copy, which must not happen while the first one's upload reads it.
const runsByCopy = new Map<string, Promise<unknown>>();

function afterRunsOn<T>(path: string, run: () => Promise<T>): Promise<T> {
  const previous = runsByCopy.get(path) ?? Promise.resolve();
  const current = previous.then(run, run);
  const settled = current.catch(() => undefined);
  runsByCopy.set(path, settled);
  void settled.then(() => {
    if (runsByCopy.get(path) === settled) runsByCopy.delete(path);
  });
  return current;
}

export interface BackupRequest {
  kind: BackupKind;
  /** The signed-in account's id as the user record holds it. */
  userId: unknown;
  /** Which platform's steps and form: iOS has its own; Android's serve every other target. */
  os: OsKind;
  /** When the backup was asked for: its date names the backup. */
  startedAt?: Date;
}

function temporarySibling(path: string): string {
  return `${path}.part-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;
}

/**
 * Copies the database into the backup folder and uploads the copy. The snapshot is queued at the
 * call, between two statements of the app's statement queue: it holds every statement issued
 * before the call and none half. It is written beside the copy and is what goes up; once the
 * upload has ended (and an earlier backup of the same copy is done) it is moved over the copy. A
 * cancelled upload leaves the earlier copy as it was, and a stored one is recorded as the account's
 * last backup.
 */
export async function backupToServer(request: BackupRequest, dbHelper = new DatabaseHelper(), watch: TransferWatch = {}): Promise<BackupOutcome> {
  const name = backupName(request.kind, request.startedAt ?? new Date());
  const uid = accountIdText(request.userId);
  if (uid === null) return 'noAccount';
  const folder = files.join(files.documentDirectory(), request.kind);
  const copy = backupCopyPath(request.kind, name);
  const snapshot = temporarySibling(copy);
  const snapshotting = dbHelper.withWholeDatabase(async (db) => {
    // A folder that cannot be made shows as a failed snapshot.
    await files.makeDirectory(folder).catch(() => undefined);
    await db.snapshotTo(snapshot);
  });
  snapshotting.catch(() => undefined);

  return afterRunsOn(copy, async () => {
    try {
      let sizeBytes: number;
      try {
        await snapshotting;
        sizeBytes = await files.fileSize(snapshot);
      } catch {
        return 'copyFailed';
      }
      if (watch.signal?.aborted) return 'cancelled';
      let outcome: BackupOutcome;
      try {
        const reply = await api.uploadBackup(
          {
            path: snapshot,
            backupName: name,
            uid,
            backupType: BACKUP_TYPE[request.kind],
            createdDate: formatDate(new Date(), 'YYYY-MM-DD hh:mm:ss'),
            os: request.os,
          },
          watch,
        );
        outcome = reply.stored ? 'uploaded' : (reply.busy ?? 'refused');
      } catch (error) {
        if (error instanceof TransferCancelled) return 'cancelled';
        outcome = 'noReply';
      }
      // The copy stays on the phone whatever the server said. Its place is cleared first, as
      // each platform has always done; whatever is left there is replaced by the snapshot anyway.
      const clearing = request.os === 'ios' ? files.deleteFile(copy) : files.writeText(copy, '');
      await clearing.catch(() => undefined);
      await files.moveFile(snapshot, copy).catch(() => undefined);
      if (outcome === 'uploaded') {
        // Once the server holds what came in, the database from before the import is no longer
        // the one to go back to.
        await dbHelper.withWholeDatabase((db) => db.forgetEarlier()).catch(() => undefined);
        await recordLastBackup(uid, { at: Date.now(), sizeBytes });
      }
      return outcome;
    } finally {
      await files.deleteFile(snapshot).catch(() => undefined);
    }
  });
}

/** The text after the address's last "/": the backup's file name, shown as its row. */
export function lastPathSegment(address: string): string {
  return address.slice(address.lastIndexOf('/') + 1);
}

/**
 * The local backup copy that an import of `address` makes stale: the file of the same name in
 * the "auto" folder when the address contains "auto" anywhere, else in "manual". Null for a name
 * that is no file name ("", "." or "..", or one with a backslash): it came from the server, and
 * must not reach another path.
 */
export function localCopyOf(address: string): string | null {
  const name = lastPathSegment(address);
  if (name === '' || name === '.' || name === '..' || name.includes('\\')) return null;
  return files.join(files.join(files.documentDirectory(), address.includes('auto') ? 'auto' : 'manual'), name);
}

function temporaryImportPath(): string {
  const random = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;
  return files.join(files.libraryDirectory(), `import-${random}.db`);
}

/** A backup downloaded and counted, waiting for the user to say whether it replaces the phone's data. */
export interface FetchedBackup {
  /** Products in the backup's products table. */
  productCount: number;
  /**
   * Puts a new database holding the backup's rows in place of the live one (never the file
   * itself: see `takeKnownRows`), keeping the one it replaces for `undoImport`. The downloaded
   * file goes either way.
   */
  apply(): Promise<ImportOutcome>;
  /** Leaves everything as it was (the local backup copy too) and lets the download go. */
  discard(): Promise<void>;
}

export type FetchOutcome = { kind: 'fetched'; backup: FetchedBackup } | { kind: Exclude<ImportOutcome, 'imported'> };

/**
 * How many products the backup holds, read before anything is replaced; null for a file that is
 * none of the app's, 'newer' for one a later version of the app made. The products table keeps its
 * columns in every version, so a file of any version is counted as it is.
 */
async function countBackupProducts(temporary: string, dbHelper: DatabaseHelper): Promise<number | 'newer' | null> {
  // The live database stays as it was; the file may stay open for the import that follows.
  return dbHelper
    .withWholeDatabase((db) =>
      db.inspectImport(temporary, async (file): Promise<number | 'newer'> => {
        if (isNewerVersion(await fileVersion(file, file.source))) return 'newer';
        const { rows } = await file.run(`SELECT COUNT(*) AS total FROM "${file.source}".${Config.PRODUCTS}`, []);
        return Number(rows[0]?.total ?? 0);
      }),
    )
    .catch(() => null);
}

/** Closes what counting kept open of the file (see `SqlConnection.inspectImport`). */
function letGoOfCounted(temporary: string, dbHelper: DatabaseHelper): Promise<void> {
  return dbHelper.withWholeDatabase((db) => db.letGoOfImport(temporary)).catch(() => undefined);
}

/**
 * Downloads the backup at `address` into a temporary file and, only when the reply was 200 with
 * the whole body and the file holds the app's products table, gives it counted, for the user to
 * confirm before `apply` replaces anything. The local copy of the same name is deleted once the
 * download has ended with a refusal or a failure, or when the import is applied; a cancel (of the
 * download or of the question) leaves it.
 */
export async function fetchBackup(address: string, dbHelper = new DatabaseHelper(), watch: TransferWatch = {}): Promise<FetchOutcome> {
  const dropStaleCopy = () => {
    const stale = localCopyOf(address);
    if (stale !== null) void files.deleteFile(stale).catch(() => undefined);
  };
  const temporary = temporaryImportPath();
  const letGo = async () => {
    await letGoOfCounted(temporary, dbHelper);
    await files.deleteFile(temporary).catch(() => undefined);
  };
  let kept = false;
  try {
    await files.makeDirectory(files.libraryDirectory());
    let status: number;
    try {
      ({ status } = await api.downloadBackup(address, temporary, watch));
    } catch (error) {
      if (error instanceof TransferCancelled) return { kind: 'cancelled' };
      dropStaleCopy();
      return { kind: 'failed' };
    }
    if (status !== 200) {
      dropStaleCopy();
      return { kind: 'refused' };
    }
    const productCount = await countBackupProducts(temporary, dbHelper);
    if (productCount === null || productCount === 'newer') {
      dropStaleCopy();
      return { kind: productCount ?? 'refused' };
    }
    kept = true;
    let settled = false;
    const backup: FetchedBackup = {
      productCount,
      apply: async () => {
        if (settled) return 'failed';
        settled = true;
        dropStaleCopy();
        let refusal: BackupRefusal | null = null;
        const prepare = async (source: SqlStatements) => (refusal = await prepareBackup(source)) === null;
        try {
          // Read before the file is opened: the import works on both at once otherwise.
          await appSchema();
          const imported = await dbHelper.withWholeDatabase((db) => db.importFrom(temporary, takeRowsAndMarkBase, prepare));
          return imported ? 'imported' : refusal === 'newer' ? 'newer' : 'refused';
        } catch {
          return 'failed';
        } finally {
          await letGo();
        }
      },
      discard: async () => {
        settled = true;
        await letGo();
      },
    };
    return { kind: 'fetched', backup };
  } catch {
    return { kind: 'failed' };
  } finally {
    if (!kept) await letGo();
  }
}

/** Downloads and puts in place at once, without asking: `fetchBackup` then `apply`. */
export async function importBackup(address: string, dbHelper = new DatabaseHelper(), watch: TransferWatch = {}): Promise<ImportOutcome> {
  const fetched = await fetchBackup(address, dbHelper, watch);
  return fetched.kind === 'fetched' ? fetched.backup.apply() : fetched.kind;
}

/** How many products this phone holds now: what an import would replace. */
export function localProductCount(): Promise<number> {
  return new Products().count([]);
}

/**
 * How many changes were made since the last import (products added, edited or deleted, stock
 * movements), which an undo would throw away; null when that is not known (an import made by an
 * older version, or none).
 */
export async function changesSinceImport(dbHelper = new DatabaseHelper()): Promise<number | null> {
  try {
    const [row] = await dbHelper.listExecQuery(ImportBaseQueries.changesSince, []);
    return row === undefined || row.changes === null || row.changes === undefined ? null : Number(row.changes);
  } catch {
    return null;
  }
}

/** Whether there is a database that the last import replaced, for `undoImport`. */
export function canUndoImport(dbHelper = new DatabaseHelper()): Promise<boolean> {
  return dbHelper.withWholeDatabase((db) => db.hasEarlier()).catch(() => false);
}

/**
 * Puts back the database that the last import replaced, byte for byte; the imported one goes.
 * Gives false when there is none, or it could not be put back (the database is then as it was).
 */
export function undoImport(dbHelper = new DatabaseHelper()): Promise<boolean> {
  return dbHelper.withWholeDatabase((db) => db.restoreEarlier()).catch(() => false);
}
