// The changes of a phone that lost to another phone's delete or later edit, told in every push and
// pull reply after the last one the phone says it has (`lost_after`), so that it can tell its user.
export const lostAfterSchema = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;

export const lostSchema = {
  type: 'array',
  items: {
    type: 'object',
    required: ['id', 'server_id', 'kind', 'fields', 'by', 'product_name'],
    properties: {
      id: { type: 'integer' },
      server_id: { type: 'integer' },
      kind: { type: 'string', enum: ['deleted', 'overwritten'] },
      fields: { type: 'array', items: { type: 'string' } },
      by: { type: ['string', 'null'] },
      product_name: { type: 'string' },
    },
  },
} as const;
