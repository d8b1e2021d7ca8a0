// The digits printed under a retail bar code, typed by hand when no camera reads it. EAN-13,
// EAN-8 and UPC-A all end with a check digit of the same rule (weights 3 and 1 from the right),
// which catches every single wrong digit and most swapped neighbours: a typed code is taken only
// when it holds. Written here because the rule is a few lines and no bar-code library the app
// carries exposes it on its own.

export type TypedCodeKind = 'ean13' | 'upca' | 'ean8';

const KIND_BY_LENGTH: Readonly<Record<number, TypedCodeKind>> = { 13: 'ean13', 12: 'upca', 8: 'ean8' };

export type TypedCodeCheck =
  | { ok: true; code: string; kind: TypedCodeKind }
  | { ok: false; reason: 'not_digits' | 'wrong_length' | 'wrong_check_digit' };

/** The check digit that belongs after `body`, a run of digits without its check digit. */
export function checkDigitOf(body: string): number {
  let sum = 0;
  for (let i = 0; i < body.length; i += 1) {
    const digit = body.charCodeAt(body.length - 1 - i) - 48;
    sum += i % 2 === 0 ? digit * 3 : digit;
  }
  return (10 - (sum % 10)) % 10;
}

/**
 * Checks a typed code. Blanks and hyphens are dropped, as the printed digits come in groups
 * ("4 006381 333931"); the code given back is the digits alone, as a camera would read them.
 */
export function checkTypedCode(typed: string): TypedCodeCheck {
  const code = typed.replace(/[\s-]/g, '');
  if (!/^\d+$/.test(code)) return { ok: false, reason: 'not_digits' };
  const kind = KIND_BY_LENGTH[code.length];
  if (!kind) return { ok: false, reason: 'wrong_length' };
  if (checkDigitOf(code.slice(0, -1)) !== Number(code[code.length - 1])) return { ok: false, reason: 'wrong_check_digit' };
  return { ok: true, code, kind };
}
