// Who hears that the stored sales changed: the cart, a sale, a refund, the shop's money. Only the
// sales writes announce it, once each, after their transaction has committed (never after a
// rollback); screens subscribe through `useSyncExternalStore` and read again, so that every list
// and receipt in view redraws after a write made elsewhere.
import { useSyncExternalStore } from 'react';
import { debugLog } from '../../platform/debugLog/debugLog';

const listeners = new Set<() => void>();
let version = 0;

/** For the sales writes only; screens never announce. */
export function noteSalesChanged(): void {
  version += 1;
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      // The write has committed: a screen failing to redraw must not make it look failed.
      debugLog.log(error);
    }
  }
}

/** Calls back after each committed change; gives the unsubscribe. */
export function onSalesChanged(listener: () => void): () => void {
  // A wrapper of its own, so that one function subscribed twice is told twice and each
  // unsubscribe ends its own subscription only.
  const entry = () => listener();
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

/** Rises by one with each change: what a component compares between renders. */
export function salesVersion(): number {
  return version;
}

/** The sales' version, redrawing the component after each committed write. */
export function useSalesVersion(): number {
  return useSyncExternalStore(onSalesChanged, salesVersion, salesVersion);
}
