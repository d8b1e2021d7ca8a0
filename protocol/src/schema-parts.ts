// Small pieces the schemas are built of, written so that the JSON schema is the plain form the
// validator and the reply serializer have always been given: a `type` list for a value that may be
// null and an `enum` for a set of texts, where TypeBox's own builders write an `anyOf`.
import { Type, type Static, type TSchema, type TUnsafe } from '@sinclair/typebox';

/** The schema's JSON alone: TypeBox's own marks (symbol keys) left behind, since the result is no longer that kind. */
function plain(schema: TSchema): Record<string, unknown> {
  return Object.fromEntries(Object.entries(schema));
}

/** `schema`'s value or null. */
export function orNull<T extends TSchema & { type: string }>(schema: T): TUnsafe<Static<T> | null> {
  return Type.Unsafe<Static<T> | null>({ ...plain(schema), type: [schema.type, 'null'] });
}

/** One of `values`. */
export function oneOf<const V extends readonly string[]>(values: V): TUnsafe<V[number]> {
  return Type.Unsafe<V[number]>({ type: 'string', enum: [...values] });
}
