// Who hears that the stored sales changed: the cart, a sale, a refund, the shop's money. Only the
// sales writes announce it, once each, after their transaction has committed (never after a
// rollback); screens subscribe through `useSyncExternalStore` and read again, so that every list
// and receipt in view redraws after a write made elsewhere. The same kind of store as the
// products' (a sale announces in both: it takes stock).
import { useSyncExternalStore } from 'react';
import { changeStore } from '../products/changes';

const sales = changeStore();

/** For the sales writes only; screens never announce. */
export const noteSalesChanged = sales.announce;

/** Calls back after each committed change; gives the unsubscribe. */
export const onSalesChanged = sales.subscribe;

/** Rises by one with each change: what a component compares between renders. */
export const salesVersion = sales.version;

/** The sales' version, redrawing the component after each committed write. */
export function useSalesVersion(): number {
  return useSyncExternalStore(sales.subscribe, sales.version, sales.version);
}
