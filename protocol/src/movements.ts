// Why a product's quantity changed: the kinds a phone records and the server keeps in its history.

/** The reasons a user records for a change of stock. */
export const MOVEMENT_KINDS = ['received', 'sold', 'counted', 'damaged_or_lost', 'returned'] as const;
export type MovementKind = (typeof MOVEMENT_KINDS)[number];

/** The kind of the movement that a product's quantity at its creation is recorded as. */
export const OPENING_KIND = 'opening';

/** Items a refund of a sale put back: written by the refund only, never chosen on a product. */
export const REFUNDED_KIND = 'refunded';

/** What a pushed movement may be: a user's, or a refund's. */
export const PUSHED_MOVEMENT_KINDS = [...MOVEMENT_KINDS, REFUNDED_KIND] as const;
export type PushedMovementKind = (typeof PUSHED_MOVEMENT_KINDS)[number];

/** Every kind a history line may have: a movement's, a refund's, or the opening one. */
export type HistoryKind = PushedMovementKind | typeof OPENING_KIND;
