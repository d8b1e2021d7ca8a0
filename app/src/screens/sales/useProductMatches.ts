// The products a typed text finds on the checkout: the product list's own search (the same folding
// of letter case and accents, the same bar-code forms), its first few matches. A late answer for
// an older text never replaces a newer one's: the reading drops it.
import { useEffect, useMemo, useReducer, useRef } from 'react';
import type { SqlRow } from '../../platform/sqlite/sqliteTypes';
import { ProductListReading } from '../../storage/products/productListReading';
import { Products } from '../../storage/products/Products';

/** A product as the checkout offers it. */
export interface ProductMatch {
  id: number;
  code: string;
  name: string;
  /** The stored price, as the products table holds it. */
  price: number;
}

/** Matches offered at once: more is a longer text's work. */
export const MATCHES_SHOWN = 6;

function matchOf(row: SqlRow): ProductMatch {
  return {
    id: Number(row.id),
    code: row.product_id === null || row.product_id === undefined ? '' : String(row.product_id),
    name: row.product_name === null || row.product_name === undefined ? '' : String(row.product_name),
    price: Number(row.price),
  };
}

/** The first matches of `text`; none while it is blank. */
export function useProductMatches(text: string): ProductMatch[] {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(true);
  const reading = useMemo(
    () => new ProductListReading<ProductMatch>(new Products(), matchOf, () => mounted.current && redraw()),
    [],
  );
  const blank = text.trim() === '';

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (blank) return;
    reading.want(0, MATCHES_SHOWN);
    void reading.read({ text, lowStockOnly: false });
  }, [reading, text, blank]);

  if (blank || reading.shownQuery.text.trim() === '') return [];
  const matches: ProductMatch[] = [];
  for (let index = 0; index < Math.min(MATCHES_SHOWN, reading.shown.total); index += 1) {
    const match = reading.shown.rowAt(index);
    if (match && Number.isInteger(match.id)) matches.push(match);
  }
  return matches;
}
