import { Ajv, type Options, type ValidateFunction } from 'ajv';
import type { FastifySchema, FastifySchemaCompiler } from 'fastify';

/**
 * Whether both databases store the text as it is: PostgreSQL refuses NUL in text outright (SQLite
 * keeps it), and a lone surrogate, which JSON can carry ("\ud800"), is written to either as U+FFFD,
 * so the phone's copy and the server's would differ.
 */
export function isStorableText(text: string): boolean {
  return !text.includes('\0') && (text as WellFormedCheck).isWellFormed();
}

// Node 20 has it; the compiler's library level (ES2022) does not name it yet.
type WellFormedCheck = string & { isWellFormed(): boolean };

/** The keyword the compilers below add to every text of a schema. */
export const STORABLE_TEXT = 'storableText';

function withStorableTexts(node: unknown): unknown {
  if (Array.isArray(node)) return node.map(withStorableTexts);
  if (node === null || typeof node !== 'object') return node;
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(node)) copy[key] = withStorableTexts(value);
  const type = copy.type;
  if (type === 'string' || (Array.isArray(type) && type.includes('string'))) copy[STORABLE_TEXT] = true;
  return copy;
}

function compilerOf(options: Options): FastifySchemaCompiler<FastifySchema> {
  const ajv = new Ajv({ ...options, allowUnionTypes: true, addUsedSchema: false, allErrors: false });
  ajv.addKeyword({
    keyword: STORABLE_TEXT,
    type: 'string',
    schemaType: 'boolean',
    errors: false,
    validate: (on: boolean, text: string) => !on || isStorableText(text),
  });
  return ({ schema }) => ajv.compile(withStorableTexts(schema) as object) as ValidateFunction;
}

/**
 * The JSON API's: a value of the wrong type is refused, never converted ("5" is no number, true no
 * integer). An unknown field is still dropped, so that a newer phone's extra field does not cost it
 * its change on an older server.
 */
export const strictJsonCompiler = compilerOf({ coerceTypes: false, removeAdditional: true, useDefaults: true });

/**
 * The form actions': Fastify's own behaviour (every form value is a text; a field sent twice is a
 * list, refused by a text field), with the text check added.
 */
export const formCompiler = compilerOf({ coerceTypes: 'array', removeAdditional: true, useDefaults: true });
