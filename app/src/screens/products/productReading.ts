// What the product screen holds, and its reading: the product with its history's first page, the
// pages after it as the list scrolls, and everything again when products change elsewhere.
import { useEffect, useRef } from 'react';
import { debugLog } from '../../platform/debugLog/debugLog';
import type { DecimalMark } from '../../storage/money';
import type { HistoryPage, MovementKind, ProductEdit, ProductStock, StockMovement, StockProduct } from '../../storage/products/ProductStock';
import type { RecordPatch } from '../../ui/hooks';
import { EMPTY_FORM, formOf, mergeStored, type EditField, type MovementField } from './productEdits';
import { subscribeToProductChanges } from '../../storage/products/changes';

/** History lines read at a time: a screenful and some. */
export const HISTORY_PAGE = 30;

export interface ProductState {
  product: StockProduct | null;
  /** No product has the id the screen was opened with (deleted meanwhile, or none given). */
  missing: boolean;
  form: ProductEdit;
  formProblems: Partial<Record<EditField, string>>;
  history: StockMovement[];
  nextBefore: number | null;
  loadingHistory: boolean;
  /** The movement panel is shown; `panelKind` stays while it fades out. */
  panelOpen: boolean;
  panelKind: MovementKind;
  amount: string;
  note: string;
  movementProblems: Partial<Record<MovementField, string>>;
  recording: boolean;
  /** Fields being edited whose stored value changed meanwhile (a sync), with that value. */
  changedElsewhere: Partial<Record<EditField, string>>;
}

export const INITIAL: ProductState = {
  product: null,
  missing: false,
  form: EMPTY_FORM,
  formProblems: {},
  history: [],
  nextBefore: null,
  loadingHistory: false,
  panelOpen: false,
  panelKind: 'received',
  amount: '',
  note: '',
  movementProblems: {},
  recording: false,
  changedElsewhere: {},
};

/** What the screen's work shares: the product's row id, the store, the state and the flags that are no state. */
export interface Context {
  id: number | null;
  stock: ProductStock;
  setState: (patch: RecordPatch<ProductState>) => void;
  /** The state as last drawn. */
  current: { readonly current: ProductState };
  mounted: { readonly current: boolean };
  /** Not state: a second tap can come before a re-render. */
  busy: { current: boolean };
  /** The decimal mark the price was last saved with here: "2,10" comes back as 2,1, not 2.1. */
  priceMark: { current: DecimalMark | null };
}

/** One page of the history: the first (`before` null) or the one after line `before`; null when the read failed. */
async function readHistory(stock: ProductStock, id: number, before: number | null): Promise<HistoryPage | null> {
  try {
    const started = performance.now();
    const page = await stock.history(id, { before, limit: HISTORY_PAGE });
    // The read's own time, for the benchmark of drawing the history beside it.
    debugLog.log(`History ${before === null ? 'first page' : 'page'}: ${page.movements.length} lines in ${(performance.now() - started).toFixed(1)} ms`);
    return page;
  } catch (error) {
    debugLog.log(error);
    return null;
  }
}

/**
 * Reads the product and its history's first page and draws them in one go. The history is asked
 * for first, so its lines wait for that read alone (the product's follows it in the statement
 * queue), and the top is not drawn in between: that drawing would hold up the read's answer.
 */
export async function loadProduct({ id, stock, setState, mounted, priceMark }: Context): Promise<void> {
  if (id === null) {
    setState({ missing: true });
    return;
  }
  setState({ loadingHistory: true });
  const firstPage = readHistory(stock, id, null);
  let product: StockProduct | null = null;
  try {
    product = await stock.getProduct(id);
  } catch (error) {
    debugLog.log(error);
  }
  const page = await firstPage;
  if (!mounted.current) return;
  if (!product) {
    setState({ missing: true, loadingHistory: false });
    return;
  }
  setState({
    product,
    form: formOf(product, priceMark.current),
    missing: false,
    loadingHistory: false,
    history: page?.movements ?? [],
    nextBefore: page?.nextBefore ?? null,
  });
}

/** The page after the lines shown. */
export async function loadHistory({ id, stock, setState, mounted }: Context, before: number): Promise<void> {
  if (id === null) return;
  setState({ loadingHistory: true });
  const page = await readHistory(stock, id, before);
  if (!mounted.current) return;
  if (!page) {
    setState({ loadingHistory: false });
    return;
  }
  setState((state) => ({ loadingHistory: false, history: [...state.history, ...page.movements], nextBefore: page.nextBefore }));
}

/**
 * Products changed elsewhere (a sync, above all): reads the product and as much history as is
 * shown, and draws them, once more after a read under way when a change is heard meanwhile.
 */
export function useRereadOnChange(ctx: Context): void {
  const rereading = useRef(false);
  const rereadOwed = useRef(false);
  const latest = useRef(ctx);
  latest.current = ctx;

  useEffect(() => {
    const reread = async (): Promise<void> => {
      const { id, stock, setState, current, mounted, priceMark } = latest.current;
      if (id === null || !current.current.product) return;
      rereading.current = true;
      try {
        do {
          rereadOwed.current = false;
          const limit = Math.max(HISTORY_PAGE, current.current.history.length);
          const [product, page] = await Promise.all([stock.getProduct(id), stock.history(id, { before: null, limit })]);
          if (!mounted.current) return;
          if (!product) {
            setState({ missing: true, panelOpen: false });
            return;
          }
          setState((state) => ({ product, ...mergeStored(state, product, priceMark.current), history: page.movements, nextBefore: page.nextBefore }));
        } while (rereadOwed.current);
      } catch (error) {
        debugLog.log(error);
      } finally {
        rereading.current = false;
      }
    };
    const storedChanged = (): void => {
      if (rereading.current) {
        rereadOwed.current = true;
        return;
      }
      void reread();
    };
    return subscribeToProductChanges(storedChanged);
  }, []);
}

