// Screens that show products hear here that a product was changed elsewhere (an undo lands while
// the list is already in view, so no focus notice comes to tell it; a sync brings products in).
const listeners = new Set<() => void>();

export function noteProductsChanged(): void {
  for (const listener of [...listeners]) listener();
}

/** Calls back after each change; gives the unsubscribe. */
export function onProductsChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
