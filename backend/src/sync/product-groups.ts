// The numbering of product groups for goods without a bar code (A01 ... A50, B01, ...), as the app
// numbers them on the phone; the server renumbers with it when two phones took the same group offline.

/** The first run of capitals directly followed by digits, anywhere in the text. */
const PRODUCT_GROUP = /([A-Z]+)([0-9]+)/;
const LAST_NUMBER_OF_GROUP = 50;

/** The group after `text`'s group; a text without a group comes back unchanged. */
export function incrementProductGroup(text: string): string {
  const match = PRODUCT_GROUP.exec(text);
  if (!match) return text;
  const [, letters = '', digits = ''] = match;
  const number = Number.parseInt(digits, 10);
  if (number < LAST_NUMBER_OF_GROUP) return letters + String(number + 1).padStart(2, '0');
  return `${String.fromCharCode(letters.charCodeAt(0) + 1)}01`;
}

/**
 * A free group for a product whose group another product already holds: the group after the newest
 * product without a bar code (what the phone itself would have offered), counting on while that one
 * is taken too; failing that, the groups after the one it was sent with. Undefined when neither has a
 * group to count from (a text without capitals and digits, or past Z50), where the phone itself
 * would keep the duplicate.
 */
export function freeProductGroup(sent: string, newestWithoutBarCode: string | undefined, taken: ReadonlySet<string>): string | undefined {
  for (const start of [newestWithoutBarCode, sent]) {
    if (start === undefined) continue;
    const seen = new Set<string>();
    let candidate = incrementProductGroup(start);
    // Every group from A01 to Z50 at most once; a text that stops changing has no group left.
    while (!seen.has(candidate) && PRODUCT_GROUP.test(candidate)) {
      if (!taken.has(candidate)) return candidate;
      seen.add(candidate);
      candidate = incrementProductGroup(candidate);
    }
  }
  return undefined;
}
