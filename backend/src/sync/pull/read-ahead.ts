import type { PullResult } from '../results.js';

/** Which page: the same device (its own movements read differently), cursor, size and byte budget. */
export interface PageKey {
  deviceId: string;
  accountId: string;
  cursor: number;
  limit: number;
  maxBytes: number;
}

interface Kept {
  key: PageKey;
  /** The page; undefined when it could not be read or kept. */
  read: Promise<PullResult | undefined>;
  /** What it holds of the budget: the page's byte budget while it is read, its size once it is. */
  bytes: number;
  timer: NodeJS.Timeout;
}

/**
 * A first sync is page after page of one device, each asked for as soon as the last one came. The
 * page after the one being sent is read meanwhile, for the cursor the phone will ask next, so that
 * the database's work overlaps the sending and the phone's reading: one page a device, within
 * `budgetBytes` over all devices, forgotten after `keepMs`, on a write to its account, or when the
 * phone asks for anything else. Whoever takes a kept page compares its `latestCursor` (the account's
 * counter in the page's own snapshot) with the account's own first: a page is served only when it is
 * exactly what a fresh read would give.
 */
export class ReadAhead {
  private readonly kept = new Map<string, Kept>();
  private used = 0;

  constructor(
    private readonly budgetBytes: number,
    private readonly keepMs: number,
  ) {}

  /** The kept page of this key, if any; the device's kept page is forgotten either way. */
  take(key: PageKey): Kept['read'] | undefined {
    const kept = this.kept.get(key.deviceId);
    if (kept === undefined) return undefined;
    this.drop(kept);
    const { accountId, cursor, limit, maxBytes } = kept.key;
    return accountId === key.accountId && cursor === key.cursor && limit === key.limit && maxBytes === key.maxBytes ? kept.read : undefined;
  }

  /** Reads the page of `key` ahead, unless the budget is spent. */
  keep(key: PageKey, read: () => Promise<PullResult>): void {
    const earlier = this.kept.get(key.deviceId);
    if (earlier !== undefined) this.drop(earlier);
    const reserved = Math.min(key.maxBytes, this.budgetBytes);
    if (this.used + reserved > this.budgetBytes) return;
    const kept: Kept = {
      key,
      read: Promise.resolve(undefined),
      bytes: reserved,
      timer: setTimeout(() => this.drop(kept), this.keepMs),
    };
    kept.timer.unref();
    this.used += reserved;
    this.kept.set(key.deviceId, kept);
    kept.read = read().then(
      (found) => {
        if (this.kept.get(key.deviceId) !== kept) return found;
        const size = sizeOf(found);
        // Past the budget once its size is known (the products coming along can take a page past its own).
        if (this.used - kept.bytes + size > this.budgetBytes) {
          this.drop(kept);
          return undefined;
        }
        this.used += size - kept.bytes;
        kept.bytes = size;
        return found;
      },
      () => {
        // Read again when asked for, where a failure is told: nothing is lost by not having it here.
        if (this.kept.get(key.deviceId) === kept) this.drop(kept);
        return undefined;
      },
    );
  }

  /** Something of the account changed: its kept pages are of no use any more. */
  forgetAccount(accountId: string): void {
    for (const kept of [...this.kept.values()]) if (kept.key.accountId === accountId) this.drop(kept);
  }

  /** The bytes held or reserved, for the tests of the budget. */
  get bytesHeld(): number {
    return this.used;
  }

  private drop(kept: Kept): void {
    if (this.kept.get(kept.key.deviceId) !== kept) return;
    clearTimeout(kept.timer);
    this.kept.delete(kept.key.deviceId);
    this.used -= kept.bytes;
  }
}

function sizeOf(page: PullResult): number {
  return page.products.reduce((sum, text) => sum + Buffer.byteLength(text), Buffer.byteLength(page.movements) + Buffer.byteLength(page.sales));
}
