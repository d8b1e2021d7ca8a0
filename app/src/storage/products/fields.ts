// Typed input as the product writes read it, and the shape in which they refuse it: each problem
// names the field and the reason, for the screen to put into words; nothing is stored.
export type FieldProblem<F extends string> = {
  field: F;
  reason: 'unknown' | 'empty' | 'not_a_number' | 'not_whole' | 'negative' | 'zero' | 'too_large' | 'too_long' | 'in_use' | 'matches_stock';
};

/** Blanks aside: an optional sign, then digits with at most one decimal point, one digit at least. */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

/** The value of a typed number; a text that is not one throws, before anything is written. */
export function readDecimal(text: string, field: string): number {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) throw new Error(`The ${field} "${text}" is not a number`);
  return Number(trimmed);
}
