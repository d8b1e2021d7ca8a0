// The frame of every product write: one transaction, and after its commit (never after a
// rollback) one notice to the screens, when the write changed anything.
import type { SqlTransaction } from '../../platform/sqlite/sqliteTypes';
import type { DatabaseHelper } from '../DatabaseHelper';
import { announceProductsChanged } from './changes';

/** What a write's work is handed: its transaction, and how it says what happened. */
export interface ProductWrite {
  readonly tx: SqlTransaction;
  /** Products, their history or their settings are being written: the screens hear once it commits. */
  changed(): void;
  /** Runs once the transaction has committed (a notice of another kind); never after a rollback. */
  afterCommit(run: () => void): void;
}

/**
 * Runs `work` as one transaction of `db`. A refusal that wrote nothing calls no `changed()`, and
 * nobody hears of it; a failure rolls everything back and is passed on, unheard too.
 */
export async function productWrite<T>(db: DatabaseHelper, work: (write: ProductWrite) => Promise<T>): Promise<T> {
  let changed = false;
  const after: Array<() => void> = [];
  const result = await db.transaction((tx) => {
    // Afresh for each run of the work, should a database run it again.
    changed = false;
    after.length = 0;
    return work({
      tx,
      changed: () => {
        changed = true;
      },
      afterCommit: (run) => {
        after.push(run);
      },
    });
  });
  if (changed) announceProductsChanged();
  for (const run of after) run();
  return result;
}
