// Where the server looks for a free product group when two phones took the same one offline, by the
// numbering the phone itself offers groups by.
import { incrementProductGroup, PRODUCT_GROUP } from '@velmora/protocol';

/**
 * The groups a free one is looked for in, in order, from the group after `start`'s: every group from
 * A01 to Z50 at most once; none for a text without a group to count from. Made as they are asked
 * for: the first is most often the one.
 */
export function* groupsAfter(start: string): Generator<string> {
  const seen = new Set<string>();
  let candidate = incrementProductGroup(start);
  // A text that stops changing, or counts past Z50, has no group left.
  while (!seen.has(candidate) && PRODUCT_GROUP.test(candidate)) {
    yield candidate;
    seen.add(candidate);
    candidate = incrementProductGroup(candidate);
  }
}

/**
 * Where a free group is looked for, for a product whose group another product already holds: the
 * groups after the newest product without a bar code (what the phone itself would have offered),
 * then the groups after the one it was sent with; the first of them that no live product holds is
 * the one. None when neither has a group to count from (a text without capitals and digits, or past
 * Z50), where the phone itself would keep the duplicate.
 */
export function* groupSearch(sent: string, newestWithoutBarCode: string | undefined): Generator<string> {
  if (newestWithoutBarCode !== undefined) yield* groupsAfter(newestWithoutBarCode);
  yield* groupsAfter(sent);
}

/** The free group by the rule of groupSearch, given every identifier a live product holds. */
export function freeProductGroup(sent: string, newestWithoutBarCode: string | undefined, taken: ReadonlySet<string>): string | undefined {
  for (const group of groupSearch(sent, newestWithoutBarCode)) if (!taken.has(group)) return group;
  return undefined;
}
