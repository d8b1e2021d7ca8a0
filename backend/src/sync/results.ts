import type { Selectable } from 'kysely';
import type { AppliedPush } from '@velmora/protocol';
import type { DeviceTable } from '../db/schema.js';

export type Device = Selectable<DeviceTable>;

export type { LocalIdOutcome } from '@velmora/protocol';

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

export type PushResult = AppliedPush;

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
