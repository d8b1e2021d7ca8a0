// The app's own view of the phone and browser services. Screens and storage classes depend on
// these interfaces only; each service has a native adapter (`name.ts`, Expo modules), a web
// adapter (`name.web.ts`, browser APIs) and a Node adapter for tests (`name.node.ts`, real local
// equivalents). Metro picks the first two by platform; the test runners are set up to prefer
// `.node.ts`.

/** Which of the app's platform branches applies. The web target follows Android, see each use. */
export type OsKind = 'android' | 'ios' | 'web';

/** Persistent map of text keys to text values (AsyncStorage on phones, localStorage on web). */
export interface KeyValueStore {
  /** Reads several keys in one request; one pair per key, in the order asked, null when absent. */
  multiGet(keys: readonly string[]): Promise<Array<[string, string | null]>>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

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

/**
 * One open database. Statements are not queued here: callers serialise them (the storage layer
 * keeps one queue for the whole app), and the members that move the whole file in and out (and
 * the earlier one back) must be called from that queue too, so that no statement runs while they
 * do. They live here rather than in the file service because on web the file lives in SQLite's
 * own storage pool and has no path that the file service could copy.
 */
export interface SqlConnection {
  /** Runs one statement with bound values inside a transaction of its own. */
  run(sql: string, params: readonly SqlValue[]): Promise<SqlResult>;
  /**
   * Runs `work` inside one transaction: every statement it runs through the given handle is
   * committed together when `work` settles, or none of them when it throws (the error passed on).
   * The handle is spent afterwards. Nothing else may use the connection meanwhile (the storage
   * layer's queue sees to that).
   */
  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T>;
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
   */
  importFrom(path: string, build: (workspace: ImportWorkspace) => Promise<boolean>): Promise<boolean>;
  /**
   * Puts the earlier database (what the last import replaced) back in place, byte for byte, and
   * forgets it. Gives false, changing nothing, when there is none.
   */
  restoreEarlier(): Promise<boolean>;
  hasEarlier(): Promise<boolean>;
  /** Drops the earlier database, if any. */
  forgetEarlier(): Promise<void>;
  close(): Promise<void>;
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

export interface SqliteService {
  /**
   * Opens (creating when missing) the app's database of this name in its platform place. Every
   * call with the same name gives the same connection while it is open; a failed opening is not
   * kept, so the next call tries again.
   */
  open(name: string): Promise<SqlConnection>;
}

/**
 * Files. Paths are opaque texts made by `join` from the directories given here; on phones they are
 * file URIs, on web paths in the Origin Private File System, in Node real paths.
 */
export interface FileService {
  documentDirectory(): string;
  /** The iOS library directory; the other targets give a private folder of their own. */
  libraryDirectory(): string;
  join(directory: string, name: string): string;
  /** Makes the directory and any missing parent; succeeds when it exists already. */
  makeDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** The file's length in bytes; rejects when there is no such file. */
  fileSize(path: string): Promise<number>;
  /** Deletes a file; succeeds when there is none. */
  deleteFile(path: string): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  readText(path: string): Promise<string>;
  copyFile(from: string, to: string): Promise<void>;
  /** Moves a file over `to`, replacing any file there, in one step on every target. */
  moveFile(from: string, to: string): Promise<void>;
  /**
   * GETs `url` into the file `to`. The body goes to a temporary file first, and `to` is replaced
   * only when the reply is 200 and the whole body arrived: any other status, or a cut transfer,
   * leaves `to` as it was. The reply status is given whatever it is; a transfer that fails
   * rejects. A "Cache-Control: no-store" header also keeps the platform's own cache out.
   */
  download(url: string, to: string, headers?: Record<string, string>): Promise<{ status: number }>;
}

export type MultipartPart =
  | { kind: 'field'; name: string; value: string }
  | { kind: 'file'; name: string; path: string; fileName: string; type: string };

export interface HttpReply {
  status: number;
  text: string;
  /** The reply's Retry-After header as sent, or null without one. */
  retryAfter: string | null;
}

export interface HttpService {
  /** POSTs a body already encoded as application/x-www-form-urlencoded. Rejects only when no reply came. */
  postForm(url: string, body: string): Promise<HttpReply>;
  /**
   * POSTs multipart/form-data with the parts in the given order; file parts are streamed from their
   * path, never read row by row. The adapter sets the multipart Content-Type and the client picks
   * the boundary, so `headers` must not carry one. Rejects only when no reply came.
   */
  postMultipart(url: string, parts: readonly MultipartPart[], headers?: Record<string, string>): Promise<HttpReply>;
  /** POSTs `body`, already JSON text, as application/json with `headers` beside. Rejects only when no reply came. */
  postJson(url: string, body: string, headers?: Record<string, string>): Promise<HttpReply>;
}

/** How far a transfer is: bytes sent or received, of `total` (null while the total is unknown). */
export interface TransferProgress {
  done: number;
  total: number | null;
}

export interface TransferOptions {
  headers?: Record<string, string>;
  /** Called as bytes go out or come in; `done` never goes down and ends at `total` when it is known. */
  onProgress?: (progress: TransferProgress) => void;
  /** Aborting it cancels the transfer. */
  signal?: AbortSignal;
}

/**
 * How a transfer ended: the server answered, the app cancelled it, or it broke off without an
 * answer (no connection, a cut transfer, a file that could not be read or written).
 */
export type TransferOutcome<Answer extends object> =
  | ({ kind: 'answered' } & Answer)
  | { kind: 'cancelled' }
  | { kind: 'failed'; error: unknown };

export type UploadOutcome = TransferOutcome<{ reply: HttpReply }>;
export type DownloadOutcome = TransferOutcome<{ status: number }>;

/**
 * Long transfers that show how far they are and can be cancelled: the same requests as
 * `HttpService.postMultipart` and `FileService.download`, with progress.
 */
export interface TransferService {
  /**
   * POSTs multipart/form-data with the parts in the given order, as `HttpService.postMultipart`
   * does; progress counts the request body's bytes. A cancel that comes once the whole body is out
   * no longer stops it (the server may have the file already): the outcome is then its answer.
   */
  upload(url: string, parts: readonly MultipartPart[], options?: TransferOptions): Promise<UploadOutcome>;
  /**
   * GETs `url` into the file `to`, as `FileService.download` does: `to` is replaced only by a
   * complete reply with status 200, and no other outcome leaves any file behind. Progress counts
   * the body's bytes, of its Content-Length.
   */
  download(url: string, to: string, options?: TransferOptions): Promise<DownloadOutcome>;
}

export interface NetworkState {
  type: string;
  /** true, false or null when the platform cannot tell. */
  isConnected: boolean | null;
}

export interface NetworkService {
  getNetworkState(): Promise<NetworkState>;
  /** Calls back each time the phone gets a connection again; gives the unsubscribe. */
  onConnected(listener: () => void): () => void;
}

/**
 * What the app asks the phone for, by the app's own names: the camera (bar-code scanner) and
 * storage (the working folders and the backup copies under the documents directory). Each
 * adapter maps them to its platform's own permissions.
 */
export type AppPermission = 'camera' | 'storage';

/**
 * "undetermined": not asked yet, asking shows the dialog. "denied": refused, asking may show the
 * dialog again. "blocked": refused for good (or by policy); only the system settings can change it.
 */
export type PermissionState = 'granted' | 'denied' | 'blocked' | 'undetermined';

export interface PermissionService {
  /**
   * What this platform asks for at every start, in one dialog, before anything needs it (Android);
   * empty where each permission is asked for on first use.
   */
  readonly askedAtStart: readonly AppPermission[];
  /** The current state, asking nothing. */
  check(permission: AppPermission): Promise<PermissionState>;
  /** Asks for every one given, in one dialog where the platform can; one state for each. */
  request<P extends AppPermission>(permissions: readonly P[]): Promise<Record<P, PermissionState>>;
}

export interface DeviceInfo {
  os: OsKind;
  appVersion: string;
  brand: string;
  model: string;
  systemVersion: string;
  /** The platform API level (Android), or 0 where there is none. */
  apiLevel: number;
}

export interface DeviceService {
  /** Which platform this is: known without reading anything from the device. */
  readonly os: OsKind;
  info(): DeviceInfo;
}

/** Build-time settings (EXPO_PUBLIC_* variables); every address ends in "/". */
export interface AppSettings {
  serverRoot: string;
  makerSiteUrl: string;
  feedbackEmail: string;
}

/** A prepared e-mail, handed to the phone's mail composer for the user to send. */
export interface MailDraft {
  recipients: string[];
  subject: string;
  body: string;
  /** The body is HTML (line breaks written as <br>). */
  isHtml: boolean;
  /**
   * The same body as plain text, for a composer that takes no HTML (a mailto: address): line
   * breaks where the HTML has <br>, none of the HTML's own markup, and what the user typed as typed.
   */
  textBody: string;
}

/** What the composer tells once it is done with a draft: a title-like text and a message. */
export interface MailReport {
  error: string;
  event: string;
}

export interface MailComposerService {
  /**
   * Opens the draft in the mail composer. Gives a report when the composer has something to tell
   * (no mail app, a failure, the mail sent or saved), null otherwise.
   */
  compose(draft: MailDraft): Promise<MailReport | null>;
}

/**
 * The platform's back action while something of the app's (an open panel) wants it before the
 * screen stack does: Android's back button; on the web the browser's Back button and the Escape
 * key; nothing on iOS, which has no back button.
 */
export interface BackActionService {
  /**
   * Calls `handler` on each back action until the returned function is called. A handler that
   * gives true has dealt with it; the latest one added is asked first.
   */
  onBackAction(handler: () => boolean): () => void;
  /**
   * From now on no Back returns to a screen shown before (what signing in starts): on phones the
   * stack itself is started afresh; on the web the browser's earlier history entries are passed
   * over, a Back into them leaving the app as a Back from the bottom of the stack does.
   */
  closeEarlierHistory(): void;
}

/** Whether the app is in the foreground (in view and in use), and when that changes. */
export interface AppForegroundService {
  isForeground(): boolean;
  /** Calls back with each change; gives the unsubscribe. */
  onChange(listener: (foreground: boolean) => void): () => void;
}

export interface RestartService {
  restartApp(): Promise<void>;
}

/** What only the web build has around the app: the page's HTML splash and the offline cache. */
export interface WebShellService {
  /** The app's own splash has its logo: the page's splash, drawn above it, goes after this frame. */
  startupSplashDrawn(): void;
  /** The app's own splash is closing: the page's splash goes now, whatever happened before. */
  startupSplashClosed(): void;
  /** Keeps the app's files in the browser, so that it opens with no network after this visit. */
  keepForOffline(): void;
}

export interface DebugLog {
  log(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
}

export type ToastLength = 'short' | 'long';

export interface AlertButton {
  text: string;
  onPress?: () => void;
  style?: 'default' | 'cancel' | 'destructive';
}

export interface AlertOptions {
  title?: string;
  /** false: a tap outside the dialog does not dismiss it (confirmations). Default true. */
  cancelable?: boolean;
}
