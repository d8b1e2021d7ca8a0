// Ids that stay unique across every phone of the shop without asking the server: a sale's and a
// refund's own id (128 random bits), and this phone's receipt prefix. The prefix is made once per
// installation and kept in the preference store, not in the database, so that a file brought in
// from another phone (an import) never makes this phone number its receipts as that one does.
import { keyValueStore } from '../../platform/keyValueStore/keyValueStore';
import { randomIds } from '../../platform/randomIds/randomIds';
import { PrefKeys } from '../preferences';

// Letters and digits that read apart on a receipt: no I, L, O or U.
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
/**
 * Five characters: 33 million prefixes, so that among the few phones of one shop two share one
 * with a chance below one in a million. The sync of sales can tell a phone of a clash; it then
 * makes a new prefix for its later receipts, and the earlier keep theirs.
 */
const PREFIX_LENGTH = 5;


export function newRecordId(): string {
  const hex = Array.from(randomIds.randomBytes(16), (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function newPrefix(): string {
  return Array.from(randomIds.randomBytes(PREFIX_LENGTH), (byte) => ALPHABET[byte % ALPHABET.length]).join('');
}

/** This phone's receipt prefix and the lowest counter it may give next (1 when it gave none). */
export async function receiptCounter(): Promise<{ prefix: string; floor: number }> {
  const [[, stored], [, next]] = await keyValueStore.multiGet([PrefKeys.RECEIPT_PREFIX, PrefKeys.RECEIPT_NEXT]);
  let prefix = stored;
  if (prefix === null || !/^[0-9A-Z]{1,12}$/.test(prefix)) {
    prefix = newPrefix();
    await keyValueStore.setItem(PrefKeys.RECEIPT_PREFIX, prefix);
  }
  let floor = 1;
  try {
    const parsed = JSON.parse(next ?? 'null') as { prefix?: unknown; next?: unknown } | null;
    if (parsed?.prefix === prefix && Number.isSafeInteger(parsed.next)) floor = Number(parsed.next);
  } catch {
    // An unreadable mark: the file's own sales tell the next number.
  }
  return { prefix, floor };
}

/**
 * Another phone of the shop numbers its receipts with one of `prefixes` (its sales just came in):
 * when this phone's prefix is among them, its next receipts take a new one that no sale in the
 * file has (`inUse`). The receipts given so far keep their numbers, as printed or shared.
 */
export async function leavePrefixesOfOthers(prefixes: ReadonlySet<string>, inUse: (prefix: string) => Promise<boolean>): Promise<void> {
  const [[, mine]] = await keyValueStore.multiGet([PrefKeys.RECEIPT_PREFIX]);
  if (mine === null || !prefixes.has(mine)) return;
  let prefix = newPrefix();
  while (prefixes.has(prefix) || (await inUse(prefix))) prefix = newPrefix();
  await keyValueStore.setItem(PrefKeys.RECEIPT_PREFIX, prefix);
}

/** Remembers that `counter` was given under `prefix`. */
export async function receiptGiven(prefix: string, counter: number): Promise<void> {
  await keyValueStore.setItem(PrefKeys.RECEIPT_NEXT, JSON.stringify({ prefix, next: counter + 1 }));
}

export function receiptNumberText(prefix: string, counter: number): string {
  return `${prefix}-${String(counter).padStart(6, '0')}`;
}
