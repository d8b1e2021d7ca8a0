// The words of a push: what a change does, and what the server made of a phone's new product.

/**
 * What a change does: to a product, or records a sale or a refund of one, which travel as one
 * group with the "sold" or "refunded" movements that come right after them in the same push.
 */
export const CHANGE_TYPES = ['create', 'edit', 'move', 'delete', 'low_stock', 'sale', 'refund'] as const;
export type ChangeType = (typeof CHANGE_TYPES)[number];

/** What became of a phone's new product on the server: made, made under another group, or joined to the product of its bar code. */
export const LOCAL_ID_OUTCOMES = ['created', 'renumbered', 'merged'] as const;
export type LocalIdOutcome = (typeof LOCAL_ID_OUTCOMES)[number];

/** How a phone's change lost: to another phone's delete, or to its later edit of the same fields. */
export const LOSS_KINDS = ['deleted', 'overwritten'] as const;
export type LossKind = (typeof LOSS_KINDS)[number];
