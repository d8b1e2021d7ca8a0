// A sale and a refund as they travel: written once on the phone that made them and never changed,
// so the push carries them whole and every other phone gets them as they were, receipt number
// included. Each names the movements that took its items out of stock (or put them back) by
// whether it has one; they come in the same push right after it, and the server keeps them as
// one entry of its order, so that no phone has a sale without its stock change or the other way round.
import { Type, type Static } from '@sinclair/typebox';
import { AMOUNT_MAX, TEXT_MAX } from './limits.ts';
import { CENTS_MAX, DISCOUNT_KINDS, PAYMENT_KINDS, RECORD_UID_PATTERN, SALE_LINES_MAX } from './sales.ts';
import { oneOf, orNull } from './schema-parts.ts';

const cents = Type.Integer({ minimum: 0, maximum: CENTS_MAX });
const signedCents = Type.Integer({ minimum: -CENTS_MAX, maximum: CENTS_MAX });
const count = Type.Integer({ minimum: 1, maximum: AMOUNT_MAX });
const lineNo = Type.Integer({ minimum: 1, maximum: SALE_LINES_MAX });
const uid = Type.String({ pattern: RECORD_UID_PATTERN });
const time = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });
const text = Type.String({ maxLength: TEXT_MAX });
/** Whether a movement of this line follows (none for a product the server could not know of). */
const moved = Type.Boolean();

export const SaleLine = Type.Object(
  {
    line_no: lineNo,
    product_code: orNull(text),
    product_name: orNull(text),
    quantity: count,
    unit_price: cents,
    list_price: cents,
    line_total: cents,
    line_net: signedCents,
    moved,
  },
  { additionalProperties: false },
);
export type SaleLine = Static<typeof SaleLine>;

export const SaleRecord = Type.Object(
  {
    uid,
    receipt_prefix: Type.String({ pattern: '^[0-9A-Z]{1,12}$' }),
    receipt_no: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
    made_at: time,
    day: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }),
    currency: Type.String({ minLength: 1, maxLength: 8 }),
    subtotal: cents,
    discount_kind: Type.Unsafe<(typeof DISCOUNT_KINDS)[number] | null>({ type: ['string', 'null'], enum: [...DISCOUNT_KINDS, null] }),
    discount_value: orNull(Type.Integer({ minimum: 0, maximum: CENTS_MAX })),
    discount_cents: cents,
    total: cents,
    payment_kind: oneOf(PAYMENT_KINDS),
    cash_given: orNull(cents),
    cash_change: orNull(cents),
    payment_note: orNull(text),
    lines: Type.Array(SaleLine, { minItems: 1, maxItems: SALE_LINES_MAX }),
  },
  { additionalProperties: false },
);
export type SaleRecord = Static<typeof SaleRecord>;

export const RefundLine = Type.Object({ line_no: lineNo, quantity: count, amount: cents, moved }, { additionalProperties: false });
export type RefundLine = Static<typeof RefundLine>;

export const RefundRecord = Type.Object(
  {
    uid,
    /** The sale it refunds, on whichever phone that was made: the server has it before the refund. */
    sale_uid: uid,
    made_at: time,
    total: cents,
    payment_kind: oneOf(PAYMENT_KINDS),
    payment_note: orNull(text),
    lines: Type.Array(RefundLine, { minItems: 1, maxItems: SALE_LINES_MAX }),
  },
  { additionalProperties: false },
);
export type RefundRecord = Static<typeof RefundRecord>;

/** What the server adds to each line of a pulled sale or refund: the product and the movement it stands for there. */
const pulledLineFields = {
  /** The product's server id; null where the line moved no stock. */
  server_id: orNull(Type.Integer()),
  /** The id of the line's movement among the pull's movements; null where it moved no stock. */
  movement: orNull(Type.Integer()),
};

/** A sale or refund as a pull gives it, in the server's order among the movements it came with. */
export const PulledSale = Type.Union([
  Type.Composite([
    Type.Object({ id: Type.Integer(), type: Type.Literal('sale') }),
    Type.Omit(SaleRecord, ['lines']),
    Type.Object({ lines: Type.Array(Type.Composite([SaleLine, Type.Object(pulledLineFields)])) }),
  ]),
  Type.Composite([
    Type.Object({ id: Type.Integer(), type: Type.Literal('refund') }),
    Type.Omit(RefundRecord, ['lines']),
    Type.Object({ lines: Type.Array(Type.Composite([RefundLine, Type.Object(pulledLineFields)])) }),
  ]),
]);
export type PulledSale = Static<typeof PulledSale>;
