// The checkout's cart as the screen draws it: the one open cart of the database, read when the
// screen opens and replaced by what each change gives back. Every change goes to the database
// before it shows, so a cart left half built (the app closed or killed) comes back as it was.
// Changes run one after another, in the order they were asked for: two quick taps on "+" make two.
import { useCallback, useEffect, useRef, useState } from 'react';
import { debugLog } from '../../platform/debugLog/debugLog';
import {
  addByCode,
  addProduct,
  clearCart,
  openCart,
  removeLine,
  setDiscount,
  setLinePrice,
  setQuantity,
  type Cart,
  type CartLine,
  type CartOutcome,
  type CartProblem,
  type Discount,
} from '../../storage/sales';

export type CodeOutcome =
  | { kind: 'added'; line: CartLine | undefined }
  | { kind: 'unknown-code'; code: string }
  | { kind: 'refused'; problem: CartProblem }
  | { kind: 'failed' };

/** A change made, or the reason it was not; the cart shown is the stored one either way. */
export type ChangeOutcome = { kind: 'ok' } | { kind: 'refused'; problem: CartProblem } | { kind: 'failed' };

export interface CartActions {
  addProduct(productId: number): Promise<CodeOutcome>;
  addCode(code: string): Promise<CodeOutcome>;
  setQuantity(lineId: number, quantity: number): Promise<ChangeOutcome>;
  setPrice(lineId: number, cents: number): Promise<ChangeOutcome>;
  /** Removes the line and gives the way back, or null when the removal failed. */
  remove(lineId: number): Promise<(() => Promise<void>) | null>;
  setDiscount(discount: Discount | null): Promise<ChangeOutcome>;
  clear(): Promise<void>;
  /** Reads the cart again (a sale completed elsewhere empties it). */
  reload(): Promise<void>;
}

const FAILED = { kind: 'failed' } as const;

export interface CartState {
  /** Null until the first read has come in. */
  cart: Cart | null;
}


export function useCart(): [CartState, CartActions] {
  const [state, setState] = useState<CartState>({ cart: null });
  const mounted = useRef(true);
  const queue = useRef<Promise<unknown>>(Promise.resolve());

  /** Runs one change after those asked for before; a failure reads the stored cart back. */
  const run = useCallback(<T>(change: () => Promise<T>, onFailure: T): Promise<T> => {
    const next = queue.current.then(async () => {
      try {
        return await change();
      } catch (error) {
        debugLog.log(error);
        try {
          const cart = await openCart();
          if (mounted.current) setState({ cart });
        } catch (readError) {
          debugLog.log(readError);
        }
        return onFailure;
      }
    });
    queue.current = next.catch(() => undefined);
    return next;
  }, []);

  const show = useCallback((cart: Cart) => {
    if (mounted.current) setState({ cart });
  }, []);

  /** Shows the cart a change gave back, made or refused. */
  const settle = useCallback(
    (outcome: CartOutcome): ChangeOutcome => {
      show(outcome.cart);
      return outcome.kind === 'ok' ? { kind: 'ok' } : { kind: 'refused', problem: outcome.problem };
    },
    [show],
  );

  const reload = useCallback(() => run(async () => show(await openCart()), undefined), [run, show]);

  useEffect(() => {
    mounted.current = true;
    void reload();
    return () => {
      mounted.current = false;
    };
  }, [reload]);

  const actions = useRef<CartActions | null>(null);
  actions.current ??= {
    addProduct: (productId) =>
      run(async (): Promise<CodeOutcome> => {
        const outcome = await addProduct(productId);
        show(outcome.cart);
        if (outcome.kind === 'refused') return { kind: 'refused', problem: outcome.problem };
        return { kind: 'added', line: outcome.cart.lines.find((line) => line.productId === productId) };
      }, FAILED),
    addCode: (code) =>
      run(async (): Promise<CodeOutcome> => {
        const outcome = await addByCode(code);
        if (outcome.kind === 'unknown-code') return outcome;
        show(outcome.cart);
        if (outcome.kind === 'refused') return { kind: 'refused', problem: outcome.problem };
        return { kind: 'added', line: outcome.cart.lines.find((line) => line.lineId === outcome.lineId) };
      }, FAILED),
    setQuantity: (lineId, quantity) => run(async () => settle(await setQuantity(lineId, quantity)), FAILED),
    setPrice: (lineId, cents) => run(async () => settle(await setLinePrice(lineId, cents)), FAILED),
    remove: (lineId) =>
      run(async () => {
        const removed = await removeLine(lineId);
        show(removed.cart);
        return () => run(async () => show(await removed.undo()), undefined);
      }, null),
    setDiscount: (discount) => run(async () => settle(await setDiscount(discount)), FAILED),
    clear: () => run(async () => show(await clearCart()), undefined),
    reload,
  };
  return [state, actions.current];
}
