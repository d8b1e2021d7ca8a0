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

/** One element of the backup list's `info`. */
export interface BackupEntry {
  id: number | string;
  /** Absolute address of the backup file; its last path segment is the file's name. */
  file: string;
}
