// What the product benchmarks share: a products table filled in one transaction, and the medians.
import Database from 'better-sqlite3';

const WORDS = ['Rice', 'Sugar', 'Coffee', 'Soap', 'Noodles', 'Sardines', 'Milk', 'Bread', 'Oil', 'Salt', 'Vinegar', 'Eggs'];

/** The bar code of seeded row `n` (13 digits, all different). */
export function seededBarCode(n: number): string {
  return String(4800000000000 + n * 7919);
}

/**
 * Adds `count` products to the products table of the file at `path` (which the app has already
 * made): four in five with a bar code, the rest in product groups, as a shop's list looks.
 */
export function seedProducts(path: string, count: number): void {
  const db = new Database(path);
  try {
    const insert = db.prepare('INSERT INTO tblproducts (product_id, product_name, quantity, price, has_bar_code) VALUES (?, ?, ?, ?, ?)');
    db.transaction(() => {
      for (let n = 1; n <= count; n += 1) {
        const barCode = n % 5 !== 0;
        const group = `${String.fromCharCode(65 + (Math.floor(n / 50) % 26))}${String((n % 50) + 1).padStart(2, '0')}`;
        const name = `${WORDS[n % WORDS.length]} ${WORDS[(n * 7) % WORDS.length]} ${n % 1000}g pack`;
        insert.run(barCode ? seededBarCode(n) : group, name, n % 200, Math.round((n % 9973) * 1.37 * 100) / 100, barCode ? 1 : 0);
      }
    })();
  } finally {
    db.close();
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}
