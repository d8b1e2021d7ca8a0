// Puts many products into the web app's database in one go. Saving them through the app would
// take minutes (the browser's database commits every statement on its own), so the file the app
// made is taken out of the browser's storage, filled in Node in one transaction and laid back.
//
// The storage (expo-sqlite's pool in the Origin Private File System) keeps each database in a file
// of its own: a 4096-byte header that starts with the database's path, then the SQLite file. The
// header is kept and the bytes after it are replaced, while no tab has the app open (the app's
// worker holds the file otherwise). Reading the file while the app is closed gives it whole: the
// pool keeps no write-ahead log.
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const POOL_HEADER_BYTES = 4096;

/** The product added `n`-th (1 is the oldest): its identifier, name, price and quantity. */
export function storedProduct(n: number) {
  return { product_id: `P${String(n).padStart(6, '0')}`, product_name: `Stored product ${n}`, price: (n % 500) + 0.25, quantity: n % 90 };
}

/** Adds products 1..`count` to the products table of the SQLite file at `path`, in one transaction. */
export function fillProducts(path: string, count: number): void {
  const db = new Database(path);
  try {
    const insert = db.prepare('INSERT INTO tblproducts (product_id, product_name, quantity, price, has_bar_code) VALUES (?, ?, ?, ?, ?)');
    db.transaction(() => {
      for (let n = 1; n <= count; n += 1) {
        const p = storedProduct(n);
        insert.run(p.product_id, p.product_name, p.quantity, p.price, n % 2);
      }
    })();
  } finally {
    db.close();
  }
}

/**
 * Runs `fill` on a copy of the app's database file and lays the result in its place. `page` must
 * have opened the app once (so its file exists); it is left on the app's icon and the app must be
 * opened again afterwards.
 */
export async function storeProducts(page: Page, fill: (path: string) => void): Promise<void> {
  const origin = new URL(page.url()).origin;
  const dir = mkdtempSync(join(tmpdir(), 'vlm-stored-products-'));
  try {
    const file = join(dir, 'vlm.db');
    // The splash does not wait for the database: on a loaded machine the first screen can come
    // before its file or tables are made, and leaving the page then loses them. So the app keeps
    // the page until its file, read as it runs (the pool writes every commit through), holds them.
    const tablesMade = async () => {
      writeFileSync(file, Buffer.from(await page.evaluate(moveFile, { headerBytes: POOL_HEADER_BYTES, bytes: null }), 'base64'));
      return hasFilledTables(file);
    };
    for (let attempt = 1; ; attempt += 1) {
      await expect.poll(tablesMade, { timeout: 30_000 }).toBe(true);
      // Any address of the app's origin reaches its storage; the icon does not start the app.
      await page.goto(`${origin}/favicon.ico`);
      writeFileSync(file, Buffer.from(await page.evaluate(moveFile, { headerBytes: POOL_HEADER_BYTES, bytes: null }), 'base64'));
      if (hasFilledTables(file)) break;
      // Taken torn as the page was left: the app makes its tables again when opened.
      if (attempt === TABLE_ATTEMPTS) throw new Error(`the app's database file had no products table after ${TABLE_ATTEMPTS} openings`);
      await page.goto(`${origin}/`);
      await page.locator('[data-testid^="screen-"]:visible').first().waitFor({ timeout: 20_000 });
    }
    fill(file);
    await page.evaluate(moveFile, { headerBytes: POOL_HEADER_BYTES, bytes: readFileSync(file).toString('base64') });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Openings of the app that storeProducts allows for its tables to be made. */
const TABLE_ATTEMPTS = 5;

/** The tables the fills write to; the app makes them one after the other. */
const FILLED_TABLES = ['tblproducts', 'tblproductsettings'];

/**
 * Whether the file holds every table a fill writes to. A file taken while the app was still making
 * its tables can hold some of them only, or come out torn, which counts as not made yet: the app
 * makes them again when opened.
 */
function hasFilledTables(path: string): boolean {
  const db = new Database(path, { readonly: true });
  try {
    const made = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[];
    return FILLED_TABLES.every((table) => made.includes(table));
  } catch (error) {
    if (error instanceof Database.SqliteError && ['SQLITE_CORRUPT', 'SQLITE_NOTADB'].includes(error.code)) return false;
    throw error;
  } finally {
    db.close();
  }
}

/** In the page: the database file of "/vlm.db" given out (`bytes` null) or laid in, as base64. */
async function moveFile({ headerBytes, bytes }: { headerBytes: number; bytes: string | null }): Promise<string> {
  let folder: FileSystemDirectoryHandle;
  try {
    folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('expo-sqlite');
  } catch (error) {
    // No database made yet: given out as an empty file, which holds no tables.
    if (bytes === null && error instanceof DOMException && error.name === 'NotFoundError') return '';
    throw error;
  }
  for await (const entry of (folder as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values()) {
    if (entry.kind !== 'file') continue;
    const file = await entry.getFile();
    const head = new Uint8Array(await file.slice(0, 512).arrayBuffer());
    if (new TextDecoder().decode(head.subarray(0, head.indexOf(0))) !== '/vlm.db') continue;
    if (bytes === null) {
      const data = new Uint8Array(await file.slice(headerBytes).arrayBuffer());
      let text = '';
      for (let i = 0; i < data.length; i += 0x8000) text += String.fromCharCode(...data.subarray(i, i + 0x8000));
      return btoa(text);
    }
    const data = Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0));
    // The app's worker lets go of the file shortly after its page is left.
    for (let attempt = 0; ; attempt += 1) {
      try {
        const writable = await entry.createWritable({ keepExistingData: true });
        await writable.write({ type: 'write', position: headerBytes, data });
        await writable.truncate(headerBytes + data.byteLength);
        await writable.close();
        return '';
      } catch (error) {
        if (attempt >= 50) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }
  if (bytes === null) return '';
  throw new Error('the database file was not found in the browser storage');
}
