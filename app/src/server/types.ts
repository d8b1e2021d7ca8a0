// Shapes of the maker's server's replies, as far as the app reads them. Everything else a reply
// holds is kept as it came (the user record is stored whole as JSON text).

/** A form reply: `status` 1 (number or text) means success everywhere. */
export interface ServerReply {
  status?: unknown;
  info?: unknown;
  [field: string]: unknown;
}

/** The account record of the sign-in and registration replies (`info`). */
export interface UserRecord {
  id?: number | string;
  email?: string;
  name?: string;
  username?: string;
  is_parent?: unknown;
  /** Missing, null, false, 0 and "" mean not verified; anything else verified. */
  is_verified?: unknown;
  [field: string]: unknown;
}

/**
 * One element of the backup list's `info`. The time and size are absent where the server sent none
 * (an older server) or sent something that is not one.
 */
export interface BackupEntry {
  id: number | string;
  /** Absolute address of the backup file; its last path segment is the file's name. */
  file: string;
  /** When the server stored it, in milliseconds since the epoch (the reply's `uploaded_at`). */
  uploadedAt?: number;
  /** Its size in bytes (the reply's `size`). */
  sizeBytes?: number;
}

/**
 * The signed-in account as the app keeps it: the user record whole, with the fields the app
 * stores beside it already written as text. The id stays text from the reply to every request
 * that names the account: it is 30 digits, which a number would round.
 */
export interface UserAccount {
  /** `id` written as text. */
  id: string;
  /** `email` written as text. */
  email: string;
  /** `is_parent` written as text. */
  isParent: string;
  record: UserRecord;
  /** The record as JSON text, as the preference store and the login history keep it. */
  json: string;
}

/** No reply came, or its body was not JSON: nothing is known of what the server did. */
export interface NoReply {
  kind: 'noReply';
  error: unknown;
}

/** The server answered with any other status (or none); `info` is whatever it said. */
export interface Refused {
  kind: 'refused';
  info: unknown;
}

/**
 * The server answered without deciding anything: it had too much to do (HTTP 429, 503: a crowd,
 * or too many attempts) or failed (another 5xx, also from a proxy in front of it). Nothing is
 * known of the request, and trying again later may work.
 */
export interface Busy {
  kind: 'busy';
  /** How long the server asked the app to wait (its Retry-After), or null when it did not say. */
  retryAfterSeconds: number | null;
}

/** The outcome of one request: its success with what it carries, a refusal, a busy server, or no reply. */
export type Outcome<Success extends object = object, Others extends { kind: string } = never> =
  | ({ kind: 'success' } & Success)
  | Others
  | Refused
  | Busy
  | NoReply;
