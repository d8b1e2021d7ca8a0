// The JSON requests and replies under /vlm/sync/, one schema each: the server validates the requests
// and writes the replies by them, and the types both sides use are derived from them. Every request
// also names its protocol version (version.ts) in a header.
//
// A request's unknown field is dropped by the server, not refused, so that a newer phone's extra
// field does not cost it its change on an older server; a reply field that an older server did not
// send is optional here, and the phone reads it as such.
import { Type, type Static } from '@sinclair/typebox';
import { CHANGE_TYPES, LOCAL_ID_OUTCOMES, LOSS_KINDS } from './changes.ts';
import { ACCOUNT_ID_MAX_LENGTH, AMOUNT_MAX, CREDENTIALS_TEXT_MAX, DEVICE_ID_MAX_LENGTH, DEVICE_NAME_MAX, LOW_STOCK_LEVEL_MAX, PRICE_MAX, SERVER_ID_MAX, TEXT_MAX } from './limits.ts';
import { PUSHED_MOVEMENT_KINDS } from './movements.ts';
import { PulledSale, RefundRecord, SaleRecord } from './sale-schemas.ts';
import { oneOf, orNull } from './schema-parts.ts';
import { UNSUPPORTED_PROTOCOL } from './version.ts';

const id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
const serverId = Type.Integer({ minimum: 1, maximum: SERVER_ID_MAX });
const text = Type.String({ maxLength: TEXT_MAX });
const identifier = Type.String({ minLength: 1, maxLength: TEXT_MAX });
const price = Type.Number({ minimum: -PRICE_MAX, maximum: PRICE_MAX });
const amount = Type.Integer({ minimum: -AMOUNT_MAX, maximum: AMOUNT_MAX });
const level = orNull(Type.Number({ minimum: 0, maximum: LOW_STOCK_LEVEL_MAX }));
const position = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });
const accountId = Type.String({ maxLength: ACCOUNT_ID_MAX_LENGTH });
const credentialsText = Type.String({ maxLength: CREDENTIALS_TEXT_MAX });

/** The fields of a product that an edit may set. */
export const EditableFields = Type.Object(
  { product_id: Type.Optional(identifier), product_name: Type.Optional(text), price: Type.Optional(price) },
  { additionalProperties: false, minProperties: 1 },
);
export type EditableFields = Static<typeof EditableFields>;

/**
 * One numbered change of a push, with every field its type allows; which of them a type needs (a
 * create its product's fields, the others the product by exactly one of `server_id` and `local_id`)
 * the server checks change by change, naming the change it refuses.
 */
export const SyncChangeFields = Type.Object(
  {
    change_no: id,
    type: oneOf(CHANGE_TYPES),
    /** The product by the server's id. */
    server_id: Type.Optional(serverId),
    /** The product by the change number of this phone's create of it (a create: its own number). */
    local_id: Type.Optional(id),
    product_id: Type.Optional(identifier),
    product_name: Type.Optional(text),
    price: Type.Optional(price),
    quantity: Type.Optional(amount),
    has_bar_code: Type.Optional(Type.Boolean()),
    low_stock_level: Type.Optional(level),
    fields: Type.Optional(EditableFields),
    kind: Type.Optional(oneOf(PUSHED_MOVEMENT_KINDS)),
    /** A movement's difference as the phone saw it; for a count, only what it saw, not what is applied. */
    change: Type.Optional(amount),
    /** A count's quantity: the product's quantity becomes this at the count's place in the server's order. */
    counted: Type.Optional(Type.Integer({ minimum: 0, maximum: AMOUNT_MAX })),
    note: Type.Optional(orNull(text)),
    level: Type.Optional(level),
    /** The phone's clock in milliseconds, for the history only. */
    time: Type.Optional(orNull(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }))),
    /** A sale: its "sold" movements, one for each line that `moved`, follow it in the same push. */
    sale: Type.Optional(SaleRecord),
    /** A refund: its "refunded" movements, one for each line that `moved`, follow it in the same push. */
    refund: Type.Optional(RefundRecord),
  },
  { additionalProperties: false },
);
export type SyncChangeFields = Static<typeof SyncChangeFields>;

type Field = Omit<SyncChangeFields, 'change_no' | 'type'>;

/** How a change names its product: by the server's id, or by the change number of this phone's create of it. */
export type ProductTarget = Required<Pick<Field, 'server_id'>> | Required<Pick<Field, 'local_id'>>;

/** A change as a phone records it, by its type, before it is numbered for a push. */
export type SyncChange =
  | ({ type: 'create' } & Required<Pick<Field, 'local_id' | 'product_id' | 'product_name' | 'price' | 'has_bar_code'>> &
      Pick<Field, 'quantity' | 'low_stock_level'> & { time?: number })
  | (ProductTarget & { type: 'edit' } & Required<Pick<Field, 'fields'>>)
  /**
   * A movement: `change` is the difference made here; a count also gives `counted`, the quantity
   * counted, which the server and every phone set at the count's place in the server's order. A
   * stored change without it (from an older version) is a difference.
   */
  | (ProductTarget & { type: 'move' } & Required<Pick<Field, 'kind' | 'change'>> & Pick<Field, 'counted'> & { note?: string; time?: number })
  | (ProductTarget & { type: 'delete' })
  | (ProductTarget & { type: 'low_stock' } & Required<Pick<Field, 'level'>>)
  /** A sale or a refund names no product itself: its lines' movements, which follow it, do. */
  | ({ type: 'sale' } & Required<Pick<Field, 'sale'>>)
  | ({ type: 'refund' } & Required<Pick<Field, 'refund'>>);

export type NumberedChange = SyncChange & Pick<SyncChangeFields, 'change_no'>;

/** What the phone was last told of its lost changes: those after this id come in `lost`. */
const lostAfter = position;

/** `POST push`: a batch of one device's numbered changes, applied whole or not at all, and once however often it is sent. */
export const PushBody = Type.Object(
  {
    /** The account the phone means to sync; refused when the credential is another's. */
    account_id: Type.Optional(accountId),
    /** The phone's cursor: the reply's is newer only when nothing of another phone came in between. */
    cursor: Type.Optional(orNull(position)),
    changes: Type.Array(SyncChangeFields),
    lost_after: Type.Optional(lostAfter),
  },
  { additionalProperties: false },
);
export type PushBody = Static<typeof PushBody>;

/** A change of this phone that lost to another phone's delete, or to its later edit of `fields`. */
export const LostChange = Type.Object({
  id: Type.Integer(),
  server_id: Type.Integer(),
  kind: oneOf(LOSS_KINDS),
  /** The fields set over, for `overwritten`; empty for `deleted`. */
  fields: Type.Array(Type.String()),
  /** The other phone's name; null when the server no longer knows it. */
  by: orNull(Type.String()),
  product_name: Type.String(),
});
export type LostChange = Static<typeof LostChange>;

const success = Type.Literal(1);

export const PushReply = Type.Object({
  status: success,
  applied: Type.Integer(),
  last_change_no: Type.Integer(),
  /** The pushing phone's new cursor when nothing of another phone came in between; otherwise the one it sent. */
  cursor: orNull(Type.Integer()),
  ids: Type.Array(
    Type.Object({ local_id: Type.Integer(), server_id: Type.Integer(), product_id: Type.String(), outcome: oneOf(LOCAL_ID_OUTCOMES) }),
  ),
  /** Products whose group another product already held: the server gave them the next free one. */
  renumbered: Type.Array(Type.Object({ change_no: Type.Integer(), server_id: Type.Integer(), from: Type.String(), to: Type.String() })),
  /** Changes that came too late to matter: an edit, movement or delete of a product already deleted. */
  dropped: Type.Array(Type.Integer()),
  lost: Type.Optional(Type.Array(LostChange)),
  /** The history lines the push made: the server's id of each (its order on every phone) and its figures there. */
  lines: Type.Optional(
    Type.Array(Type.Object({ change_no: Type.Integer(), id: Type.Integer(), change: Type.Integer(), quantity_after: Type.Integer() })),
  ),
});
export type PushReply = Static<typeof PushReply>;

/** What a push did, under the names code gives it: what the server's store returns, and the phone reads from the reply. */
export interface AppliedPush {
  applied: number;
  lastChangeNo: number;
  /** The pushing phone's new cursor when nothing of another phone came in between; otherwise the one it sent. */
  cursor: number | null;
  ids: PushReply['ids'];
  renumbered: PushReply['renumbered'];
  /** Changes that came too late to matter: an edit, movement or delete of a product already deleted. */
  dropped: number[];
  /**
   * The history lines this push made, by the change that made each: their ids (their order on every
   * phone) and figures. The pushing phone may not pull them back (see `cursor`).
   */
  lines: NonNullable<PushReply['lines']>;
}

/** `POST pull`: one page of what changed after `cursor`. */
export const PullBody = Type.Object(
  {
    /** The account the phone means to sync; refused when the credential is another's. */
    account_id: Type.Optional(accountId),
    cursor: Type.Optional(position),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })),
    lost_after: Type.Optional(lostAfter),
  },
  { additionalProperties: false },
);
export type PullBody = Static<typeof PullBody>;

export const PulledProduct = Type.Object({
  server_id: Type.Integer(),
  product_id: Type.String(),
  product_name: Type.String(),
  price: Type.Number(),
  quantity: Type.Integer(),
  has_bar_code: Type.Boolean(),
  low_stock_level: orNull(Type.Number()),
  deleted: Type.Boolean(),
});
export type PulledProduct = Static<typeof PulledProduct>;

export const PulledMovement = Type.Object({
  id: Type.Integer(),
  server_id: Type.Integer(),
  kind: Type.String(),
  change: Type.Integer(),
  quantity_after: Type.Integer(),
  note: orNull(Type.String()),
  /** The pushing phone's clock in milliseconds, for the history only. */
  time: orNull(Type.Integer()),
  /** When the server took it, in milliseconds: the history's time where the phone gave none. */
  recorded_at: Type.Integer(),
  /** Whether the phone that pulls is the one that pushed it. */
  own: Type.Boolean(),
  change_no: Type.Integer(),
  /** The name of the phone that made it; null for one no longer known. */
  device: orNull(Type.String()),
});
export type PulledMovement = Static<typeof PulledMovement>;

// The server writes this reply from texts its store made (it is not serialised by the schema); the
// server's tests hold each reply to it.
export const PullReply = Type.Object({
  status: success,
  products: Type.Array(PulledProduct),
  movements: Type.Array(PulledMovement),
  /** The sales and refunds that came with the page's movements, in the server's order; absent from an older server. */
  sales: Type.Optional(Type.Array(PulledSale)),
  cursor: Type.Integer(),
  more: Type.Boolean(),
  /** The cursor of the account's newest change when the reply was made: how far a first sync has to go. */
  latest_cursor: Type.Integer(),
  lost: Type.Array(LostChange),
});
export type PullReply = Static<typeof PullReply>;

/** `POST device_credential`: a phone's credential for syncing, given for the account's e-mail and password. */
export const DeviceCredentialBody = Type.Object(
  { email: credentialsText, password: credentialsText, device_name: Type.String({ minLength: 1, maxLength: DEVICE_NAME_MAX }) },
  { additionalProperties: false },
);
export type DeviceCredentialBody = Static<typeof DeviceCredentialBody>;

/** The credential comes this once; the server keeps only its hash. */
export const DeviceCredentialReply = Type.Object({
  status: success,
  account_id: Type.String(),
  device_id: Type.String(),
  credential: Type.String(),
});
export type DeviceCredentialReply = Static<typeof DeviceCredentialReply>;

/** Who may list and revoke an account's devices: one of its devices (by its credential), or whoever has its password. */
const ownerFields = { email: Type.Optional(credentialsText), password: Type.Optional(credentialsText) };

/** `POST devices`: the account's syncing devices, oldest first. */
export const DevicesBody = Type.Object(ownerFields, { additionalProperties: false });
export type DevicesBody = Static<typeof DevicesBody>;

export const SyncDevice = Type.Object({
  device_id: Type.String(),
  name: Type.String(),
  /** ISO 8601 in UTC. */
  created_at: Type.String(),
  last_seen_at: Type.String(),
  /** Whether it is the device whose credential asked. */
  this_device: Type.Boolean(),
});
export type SyncDevice = Static<typeof SyncDevice>;

export const DevicesReply = Type.Object({ status: success, devices: Type.Array(SyncDevice) });
export type DevicesReply = Static<typeof DevicesReply>;

/** `POST revoke_device`: revokes one device's credential (a phone may revoke its own, to stop syncing). */
export const RevokeDeviceBody = Type.Object(
  { ...ownerFields, device_id: Type.String({ maxLength: DEVICE_ID_MAX_LENGTH }) },
  { additionalProperties: false },
);
export type RevokeDeviceBody = Static<typeof RevokeDeviceBody>;

export const RevokeDeviceReply = Type.Object({ status: success, info: Type.String() });
export type RevokeDeviceReply = Static<typeof RevokeDeviceReply>;

/** Every refusal of the server, whatever its HTTP status; some carry fields the phone acts on beside these. */
export const Refusal = Type.Object({ status: Type.Literal(0), info: Type.String() });
export type Refusal = Static<typeof Refusal>;

/** 409 on a push: the first change sent is not the one after the last the server applied. */
export const ChangesMissingRefusal = Type.Composite([Refusal, Type.Object({ last_change_no: Type.Integer() })]);
export type ChangesMissingRefusal = Static<typeof ChangesMissingRefusal>;

/** 400 on a push: the change the server will never take. */
export const ChangeRefusal = Type.Composite([Refusal, Type.Object({ change_no: Type.Integer() })]);
export type ChangeRefusal = Static<typeof ChangeRefusal>;

/** 413 on a push: more changes than one push may carry. */
export const TooManyChangesRefusal = Type.Composite([Refusal, Type.Object({ max_changes: Type.Integer() })]);
export type TooManyChangesRefusal = Static<typeof TooManyChangesRefusal>;

/** 507 on a push: the shop's synced data is at the server's quota; an unverified account has a smaller one. */
export const QuotaFullRefusal = Type.Composite([
  Refusal,
  Type.Object({ quota_bytes: Type.Integer(), used_bytes: Type.Integer(), verified: Type.Boolean() }),
]);
export type QuotaFullRefusal = Static<typeof QuotaFullRefusal>;

/** 400 on any sync request whose protocol version the server does not speak; `versions` are those it does. */
export const UnsupportedProtocolRefusal = Type.Composite([
  Refusal,
  Type.Object({ error: Type.Literal(UNSUPPORTED_PROTOCOL), versions: Type.Array(Type.Integer()) }),
]);
export type UnsupportedProtocolRefusal = Static<typeof UnsupportedProtocolRefusal>;

/** The live channel's first message, from the phone: its credential, never in the address (proxies log addresses). */
export const LiveHello = Type.Object({ credential: Type.String(), account_id: Type.Optional(Type.String()) });
export type LiveHello = Static<typeof LiveHello>;

/** What the server sends on the live channel: in step (`ready`), then `changed` whenever the account has something new to pull. */
export const LiveMessage = Type.Object({ type: oneOf(['ready', 'changed'] as const) });
export type LiveMessage = Static<typeof LiveMessage>;
