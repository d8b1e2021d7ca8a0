// What the two backup benchmarks share: a database file of real rows and the medians.
import Database from 'better-sqlite3';

/**
 * Products as a shop keeps them (13-digit bar codes or product groups, names, prices), with the
 * bar-code index; with `movements`, also each product's opening line in its history, in the app's
 * own history table and index, as a shop's file has them. `products` stops it at that many rows
 * whatever the size.
 */
export function writeProductsDatabase(path: string, megabytes: number, { movements = false, products = Infinity } = {}): { rows: number; bytes: number } {
  const db = new Database(path);
  db.exec(
    'CREATE TABLE IF NOT EXISTS tblproducts (id INTEGER PRIMARY KEY, product_id TEXT DEFAULT NULL, ' +
      'product_name TEXT DEFAULT NULL, quantity INTEGER DEFAULT 0, price REAL DEFAULT 0, ' +
      'has_bar_code INTEGER DEFAULT 0, server_id INT DEFAULT 0, is_sync INT DEFAULT 0, sync_timestamp TEXT DEFAULT NULL)',
  );
  db.exec('CREATE INDEX IF NOT EXISTS idx_bench_product_id ON tblproducts (product_id)');
  if (movements) {
    db.exec(
      'CREATE TABLE IF NOT EXISTS tblstockmovements (id INTEGER PRIMARY KEY, product_ref INTEGER NOT NULL, kind TEXT NOT NULL, ' +
        'quantity_change INTEGER NOT NULL, quantity_after INTEGER NOT NULL, note TEXT DEFAULT NULL, created_at TEXT NOT NULL)',
    );
    db.exec('CREATE INDEX IF NOT EXISTS idx_tblstockmovements_product ON tblstockmovements (product_ref, id)');
  }
  const insertMovement = movements
    ? db.prepare("INSERT INTO tblstockmovements (product_ref, kind, quantity_change, quantity_after, created_at) VALUES (?, 'opening', ?, ?, ?)")
    : null;
  const insert = db.prepare('INSERT INTO tblproducts (product_id, product_name, quantity, price, has_bar_code) VALUES (?, ?, ?, ?, ?)');
  const words = ['Rice', 'Sugar', 'Coffee', 'Soap', 'Noodles', 'Sardines', 'Milk', 'Bread', 'Oil', 'Salt', 'Vinegar', 'Eggs'];
  const target = megabytes * 1024 * 1024;
  let rows = 0;
  const batch = db.transaction((count: number) => {
    for (let i = 0; i < count; i += 1) {
      rows += 1;
      const barCode = rows % 5 !== 0;
      const productId = barCode ? String(4800000000000 + rows * 7919) : `${String.fromCharCode(65 + (rows % 26))}${String((rows % 50) + 1).padStart(2, '0')}`;
      const name = `${words[rows % words.length]} ${words[(rows * 7) % words.length]} ${rows % 1000}g pack`;
      insert.run(productId, name, rows % 200, Math.round((rows % 9973) * 1.37 * 100) / 100, barCode ? 1 : 0);
      insertMovement?.run(rows, rows % 200, rows % 200, new Date(Date.UTC(2026, 0, 1) + rows * 1000).toISOString());
    }
  });
  const pageCount = () => Number(db.pragma('page_count', { simple: true })) * Number(db.pragma('page_size', { simple: true }));
  while (pageCount() < target && rows < products) batch(Math.min(20_000, products - rows));
  const bytes = pageCount();
  db.close();
  return { rows, bytes };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export const BENCH_MB = Number(process.env.BENCH_BACKUP_MB ?? 50);

/** How the browser tests start headless Chromium: CHROMIUM_PATH, else the one on PATH. */
async function benchChromiumOptions() {
  const { existsSync } = await import('node:fs');
  const { delimiter, join } = await import('node:path');
  const found = [process.env.CHROMIUM_PATH ?? '']
    .concat((process.env.PATH ?? '').split(delimiter).flatMap((dir: string) => [join(dir, 'chromium'), join(dir, 'chromium-browser')]))
    .find((path) => path !== '' && existsSync(path));
  if (!found) throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  return {
    executablePath: found,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  };
}

/** Headless Chromium; each `newContext()` of it is a private (incognito) profile. */
export async function launchBenchChromium() {
  const { chromium } = await import('playwright-core');
  return chromium.launch(await benchChromiumOptions());
}

/** Headless Chromium on a profile kept in `userDataDir`, as a person's normal profile is kept on disk. */
export async function launchBenchProfile(userDataDir: string, viewport: { width: number; height: number }) {
  const { chromium } = await import('playwright-core');
  return chromium.launchPersistentContext(userDataDir, { ...(await benchChromiumOptions()), viewport });
}
