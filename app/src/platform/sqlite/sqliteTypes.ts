export type SqlValue = string | number | null | Uint8Array;

export type SqlRow = Record<string, unknown>;

export interface SqlResult {
  /** Row id of the row that an INSERT added; undefined for other statements. */
  insertId: number | undefined;
  rowsAffected: number;
  rows: SqlRow[];
}

/** The statements of one transaction: see `SqlConnection.transaction`. */
export interface SqlTransaction {
  run(sql: string, params: readonly SqlValue[]): Promise<SqlResult>;
}

/** Statements on one database: each alone in a transaction of its own, or several in one. */
export interface SqlStatements {
  /** Runs one statement with bound values inside a transaction of its own. */
  run(sql: string, params: readonly SqlValue[]): Promise<SqlResult>;
  /**
   * Runs `work` inside one transaction: every statement it runs through the given handle is
   * committed together when `work` settles, or none of them when it throws (the error passed on).
   * The handle is spent afterwards. Nothing else may use the database meanwhile (for the app's
   * own, the storage layer's queue sees to that).
   */
  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T>;
}

/** A database that lives as long as a piece of work: see `SqliteService.openMemory`. */
export interface SqlDatabase extends SqlStatements {
  close(): Promise<void>;
}

/**
 * One open database. Statements are not queued here: callers serialise them (the storage layer
 * keeps one queue for the whole app), and the members that move the whole file in and out (and
 * the earlier one back) must be called from that queue too, so that no statement runs while they
 * do. They live here rather than in the file service because on web the file lives in SQLite's
 * own storage pool and has no path that the file service could copy.
 */
export interface SqlConnection extends SqlDatabase {
  /**
   * Writes a consistent copy of the whole database to the file `path` (a path of the file
   * service), replacing any file there: every committed statement is in it, and it stands alone
   * (rollback journal mode, nothing left in a write-ahead log). The copy is written beside `path`
   * and moved into place, so a failure leaves whatever was at `path` before.
   */
  snapshotTo(path: string): Promise<void>;
  /**
   * Builds a new database from the SQLite file at `path` and puts it in place of this one. The
   * file is opened beside a new, empty database on one connection (`ImportWorkspace`); `build`
   * checks the file and moves what it takes into the new one, and gives false to refuse it. Only
   * what `build` made goes in place: nothing of the file's own schema (no trigger, view or index)
   * comes along. Gives false, changing nothing, when the file does not start with the SQLite
   * header, cannot be opened or `build` refuses or fails; rejects, with the old database as it
   * was, when the replacement cannot be made. Afterwards this connection works on the new
   * content; the database it replaced is kept as the earlier one (one: a later import replaces
   * it). The file at `path` may be used up.
   *
   * `prepare`, when given, runs first, on the file at `path` opened alone as the main database of
   * a connection of its own (unqualified names are its tables), with SQLite's trust in the file's
   * schema turned off: it may check the file and change it (bring it to the app's version), and
   * gives false, or fails, to refuse it, changing nothing else.
   */
  importFrom(path: string, build: (workspace: ImportWorkspace) => Promise<boolean>, prepare?: (source: SqlStatements) => Promise<boolean>): Promise<boolean>;
  /**
   * Opens the SQLite file at `path` as `importFrom` would, its schema not trusted and nothing
   * written, and gives what `look` reads of it (unqualified names, or `file.source`, are its
   * tables); null when it is no SQLite file, cannot be opened or `look` fails. The file may be
   * kept open for an `importFrom` of the same path that follows, which then need not read it
   * again (the web keeps its image), until that import or `letGoOfImport(path)`.
   */
  inspectImport<T>(path: string, look: (file: ImportSource) => Promise<T>): Promise<T | null>;
  /** Lets go of what `inspectImport` kept open for `path`, if anything. */
  letGoOfImport(path: string): Promise<void>;
  /**
   * Puts the earlier database (what the last import replaced) back in place, byte for byte, and
   * forgets it. Gives false, changing nothing, when there is none.
   */
  restoreEarlier(): Promise<boolean>;
  hasEarlier(): Promise<boolean>;
  /** Drops the earlier database, if any. */
  forgetEarlier(): Promise<void>;
}

/**
 * A downloaded database file and a new, empty one, open side by side on one connection for an
 * import. Tables are named with the schema names given here (`"source".tblproducts`); the new
 * database has no table yet.
 */
export interface ImportWorkspace {
  readonly source: string;
  readonly target: string;
  /** Runs one statement; no transaction is opened around it. */
  run(sql: string, params: readonly SqlValue[]): Promise<SqlResult>;
}

/** A file about to be imported, open alone: see `SqlConnection.inspectImport`. */
export type ImportSource = Pick<ImportWorkspace, 'source' | 'run'>;

export interface SqliteService {
  /**
   * Opens (creating when missing) the app's database of this name in its platform place. Every
   * call with the same name gives the same connection while it is open; a failed opening is not
   * kept, so the next call tries again.
   */
  open(name: string): Promise<SqlConnection>;
  /** Opens a new, empty database in memory, of its own; it is gone once closed. */
  openMemory(): Promise<SqlDatabase>;
}
