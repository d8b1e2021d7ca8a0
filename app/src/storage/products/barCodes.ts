// One item's bar code comes in two lengths: a UPC-A of 12 digits is the EAN-13 of the same item
// with a leading 0 (012345678905 and 0012345678905). Codes are compared in the 13-digit form,
// worked out here and nowhere else; what the user stored is never rewritten. The server compares
// pushed codes by the same rule (backend/src/sync/bar-codes.ts).

const UPC_A = /^\d{12}$/;
const EAN_13_OF_UPC_A = /^0\d{12}$/;

/** The form two codes are compared in: a 12-digit code is its 13-digit form, any other text itself. */
export function codeKey(code: string): string {
  return UPC_A.test(code) ? `0${code}` : code;
}

/** The code and the other way of writing it (itself again when there is none), for `product_id IN (?, ?)`. */
export function codeForms(code: string): [string, string] {
  if (UPC_A.test(code)) return [code, `0${code}`];
  if (EAN_13_OF_UPC_A.test(code)) return [code, code.slice(1)];
  return [code, code];
}
