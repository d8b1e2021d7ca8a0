import type { FastifySchema } from 'fastify';

// Texts typed on a phone are short; this bounds what a single field may cost to store and hash.
const FIELD_MAX = 1000;

/**
 * Schema of a form body whose fields are all texts. Extra fields are accepted and ignored; a field
 * sent twice arrives as a list and is refused, as is a missing required one.
 */
export function formSchema(required: readonly string[], optional: readonly string[] = []): FastifySchema {
  const properties = Object.fromEntries(
    [...required, ...optional].map((name) => [name, { type: 'string', maxLength: FIELD_MAX }]),
  );
  return { body: { type: 'object', required: [...required], properties } };
}

export type Form<Required extends string, Optional extends string = never> = Record<Required, string> &
  Partial<Record<Optional, string>>;
