import type { Selectable } from 'kysely';
import type { DeviceTable } from '../db/schema.js';

export type Device = Selectable<DeviceTable>;

/** What became of a phone's new product on the server. */
export type LocalIdOutcome = 'created' | 'renumbered' | 'merged';

/**
 * Positions in the account's change stream: the change numbered V by the account's counter puts its
 * product row at 2V and its movement, if any, at 2V + 1; a cursor is the last position a phone has.
 * A product row keeps only the position of its latest change, so a pull gives each product once, as
 * it stands.
 */
/** The cursor of a phone that has everything up to and including version V. */
export const caughtUpCursor = (version: number) => 2 * version + 1;

export class DeviceGone extends Error {}
export class ChangesMissing extends Error {
  constructor(readonly lastChangeNo: number) {
    super('Changes missing');
  }
}
export class CursorAhead extends Error {}

export interface PushResult {
  applied: number;
  lastChangeNo: number;
  /** The pushing phone's new cursor when nothing of another phone came in between; otherwise the one it sent. */
  cursor: number | null;
  ids: { local_id: number; server_id: number; product_id: string; outcome: LocalIdOutcome }[];
  renumbered: { change_no: number; server_id: number; from: string; to: string }[];
  /** Changes that came too late to matter: an edit, movement or delete of a product already deleted. */
  dropped: number[];
  /**
   * The history lines this push made, by the change that made each: their ids (their order on every
   * phone) and figures. The pushing phone may not pull them back (see `cursor`).
   */
  lines: { change_no: number; id: number; change: number; quantity_after: number }[];
}

/** Reply text as the database gives it: bytes from SQLite, a string from PostgreSQL. */
export type ReplyText = string | Buffer;

/**
 * One page of a pull: the products and the movements as the text of JSON arrays' contents (see
 * sync/reply-text.ts for their entries' fields), ready to be put into the reply.
 */
export interface PullResult {
  /** Comma-separated entries, in pieces: the reply puts a comma between them. */
  products: ReplyText[];
  movements: ReplyText;
  /** The sales and refunds of the page's movements' versions, in the server's order. */
  sales: ReplyText;
  cursor: number;
  more: boolean;
  /** The cursor of the account's newest entry when the page was read. */
  latestCursor: number;
}
