// Why a product's quantity changed: the kinds a phone records and the server keeps in its history.

export const MOVEMENT_KINDS = ['received', 'sold', 'counted', 'damaged_or_lost', 'returned'] as const;
export type MovementKind = (typeof MOVEMENT_KINDS)[number];

/** The kind of the movement that a product's quantity at its creation is recorded as. */
export const OPENING_KIND = 'opening';

/** Every kind a history line may have: a movement's, or the opening one. */
export type HistoryKind = MovementKind | typeof OPENING_KIND;
