// The sales' change store: one number that grows with every stored change of the cart, the sales
// or their refunds, read by the screens through `useSyncExternalStore` so that every list and
// receipt in view redraws after a write made elsewhere (a refund from the receipt, a restored file).
import { useSyncExternalStore } from 'react';

let version = 0;
const listeners = new Set<() => void>();

/** Called by the writes once their transaction is stored. */
export function noteSalesChanged(): void {
  version += 1;
  for (const listener of [...listeners]) listener();
}

/** Calls back after each stored change; gives the unsubscribe. */
export function onSalesChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function salesVersion(): number {
  return version;
}

/** The version of the sales now: a screen that reads it reads its data again when it grows. */
export function useSalesVersion(): number {
  return useSyncExternalStore(onSalesChanged, salesVersion, salesVersion);
}
