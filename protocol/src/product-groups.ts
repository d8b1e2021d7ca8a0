// The numbering of product groups for goods without a bar code (A01 ... A50, B01, ...): the phone
// offers the next group when a product is added, and the server renumbers with the same rule when
// two phones took the same group offline.

/** The first run of capitals directly followed by digits, anywhere in the text. */
export const PRODUCT_GROUP = /([A-Z]+)([0-9]+)/;
const LAST_NUMBER_OF_GROUP = 50;

/**
 * The code after `text`'s code: the number counts up to 50 in two digits, then the group's first
 * letter moves on one character code and the count starts at 01 again. Characters around the
 * code are dropped; a text without a code comes back unchanged.
 */
export function incrementProductGroup(text: string): string {
  const match = PRODUCT_GROUP.exec(text);
  if (!match) return text;
  const [, letters = '', digits = ''] = match;
  const number = Number.parseInt(digits, 10);
  if (number < LAST_NUMBER_OF_GROUP) return letters + String(number + 1).padStart(2, '0');
  return `${String.fromCharCode(letters.charCodeAt(0) + 1)}01`;
}
