// Who hears that the stored products changed. Only the product writes of this folder announce it,
// once each, after their transaction has committed; screens subscribe and read again. The store
// keeps a version number so that React's useSyncExternalStore can tell one change from the next.
import { useSyncExternalStore } from 'react';
import { debugLog } from '../../platform/debugLog/debugLog';

export interface ChangeStore {
  /** Calls back after each change; gives the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** Rises by one with each change: what a component compares between renders. */
  version(): number;
  /** Tells every listener once. A listener that throws is logged and the others still hear. */
  announce(): void;
}

export function changeStore(): ChangeStore {
  const listeners = new Set<() => void>();
  let version = 0;
  return {
    subscribe(listener) {
      // A wrapper of its own, so that the same function subscribed twice is told twice and each
      // unsubscribe ends its own subscription only.
      const entry = () => listener();
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    version: () => version,
    announce() {
      version += 1;
      for (const listener of [...listeners]) {
        try {
          listener();
        } catch (error) {
          // The write has committed: a screen failing to redraw must not make it look failed.
          debugLog.log(error);
        }
      }
    },
  };
}

const products = changeStore();

/** Calls back after each committed write that changed products; gives the unsubscribe. */
export const subscribeToProductChanges = products.subscribe;

/** The number of product writes so far; it changes with each one. */
export const productsVersion = products.version;

/** For the write runner only (see write.ts); screens never announce. */
export const announceProductsChanged = products.announce;

/** The products' version, redrawing the component after each committed write. */
export function useProductsVersion(): number {
  return useSyncExternalStore(products.subscribe, products.version, products.version);
}
