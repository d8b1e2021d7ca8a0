// The shop's sales on each of its phones, through the real server on loopback: phones that sell
// offline and sync in any order, more than once, end with the same sales, receipts, stock and
// money. A relay in front of the server can cut a push half-way or spoil a pull page, as a
// dropped connection or a fault half-way through storing a page would.
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetTestPlatform, setServerRoot, switchTestPhone } from '../../../src/platform/node/testEnv';
import { addProduct, completeSale, getShopMoney, localDay, receiptText, refund, refundable, refundedBeyondSold, saleById, salesNotOnServer, salesOfDay } from '../../../src/storage/sales';
import { keyValueStore } from '../../../src/platform/keyValueStore/keyValueStore';
import { PrefKeys } from '../../../src/storage/preferences';
import { ProductQueries, Products } from '../../../src/storage/products/Products';
import { SyncEngine } from '../../../src/storage/sync/syncEngine';
import { registerShop, startLoopbackServer, type LoopbackServer } from '../loopbackServer';
import { rowsOf } from '../sales/salesFixture';

const PASSWORD = 'secret pass 1';
const START = 5000;
const CODES = ['4800016644207', '4800361397018', '4806507830251', '4801981116072', '4800092110979', '4809011681236'];
const PRICES = ['1.99', '0.35', '12.50', '7.05', '99.99', '3.33'];

let server: LoopbackServer;
let relay: Server;
/** Set: the next push goes to the server only half-way, and the phone's connection is closed. */
let cutNextPush = false;
/** Set: changes each pull reply before the phone gets it. */
let spoilPull: ((reply: Record<string, unknown>) => void) | null = null;

beforeAll(async () => {
  // Small pages and pushes: the sales of a phone take several of each, and a push's edge falls inside sales.
  server = await startLoopbackServer('vlm-sales-sync-', {}, { syncPullPageMax: 120, syncPushMaxChanges: 100 });
  relay = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const body = Buffer.concat(chunks);
      const url = new URL(incoming.url ?? '/', server.root);
      const headers = { ...incoming.headers, host: url.host, 'content-length': String(body.length) };
      const forward = httpRequest(url, { method: incoming.method, headers }, (reply) => {
        const parts: Buffer[] = [];
        reply.on('data', (part: Buffer) => parts.push(part));
        reply.on('end', () => {
          let text = Buffer.concat(parts);
          if (spoilPull !== null && url.pathname.endsWith('/pull') && reply.statusCode === 200) {
            const parsed = JSON.parse(text.toString('utf8')) as Record<string, unknown>;
            spoilPull(parsed);
            text = Buffer.from(JSON.stringify(parsed));
          }
          response.writeHead(reply.statusCode ?? 502, { 'content-type': 'application/json', 'content-length': String(text.length) });
          response.end(text);
        });
      });
      forward.on('error', () => response.socket?.destroy());
      if (cutNextPush && url.pathname.endsWith('/push')) {
        cutNextPush = false;
        // Half the body, then the connection goes, both ways: the server never has the whole push.
        forward.write(body.subarray(0, Math.floor(body.length / 2)), () => {
          forward.destroy();
          response.socket?.destroy();
        });
        return;
      }
      forward.end(body);
    });
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
});

afterAll(async () => {
  relay?.closeAllConnections();
  await new Promise((resolve) => relay?.close(resolve));
  await server?.close();
});

let shops = 0;
let account: { id: string; email: string };

beforeEach(async () => {
  resetTestPlatform();
  setServerRoot(`http://127.0.0.1:${(relay.address() as AddressInfo).port}/`);
  cutNextPush = false;
  spoilPull = null;
  shops += 1;
  account = await registerShop(`sales-sync${shops}@example.com`, PASSWORD);
});

function on(name: string): SyncEngine {
  switchTestPhone(name);
  return new SyncEngine();
}

async function sync(name: string): Promise<void> {
  const result = await on(name).syncNow(account.id);
  if (result.kind !== 'synced') throw new Error(`phone ${name} did not sync: ${JSON.stringify(result)}`);
}

async function turnOn(name: string): Promise<void> {
  expect(await on(name).turnOn(account, PASSWORD, `Phone ${name}`)).toMatchObject({ kind: 'on', sync: { kind: 'synced' } });
}

async function productIds(): Promise<Map<string, number>> {
  const rows = await new Products().getQuery(ProductQueries.allNewestFirst, []);
  return new Map(rows.map((row) => [String(row.product_id), Number(row.id)]));
}

/** What a phone made: each sale's receipt and total, and what each product's stock lost net. */
interface Made {
  receipts: Map<string, string>;
  money: number;
  sold: Map<string, number>;
}

async function sell(name: string, count: number, made: Made, clock: { now: number }): Promise<string[]> {
  on(name);
  const ids = await productIds();
  const uids: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const lines = i % 4 === 0 ? [i % 6, (i + 3) % 6] : [(i * 5) % 6];
    for (const [k, at] of lines.entries()) {
      const quantity = 1 + ((i + k) % 3);
      expect(await addProduct(ids.get(CODES[at] as string) as number, quantity)).toMatchObject({ kind: 'ok' });
      made.sold.set(CODES[at] as string, (made.sold.get(CODES[at] as string) ?? 0) + quantity);
    }
    clock.now += 1000;
    const done = await completeSale(i % 3 === 0 ? { kind: 'cash', given: 1_000_000 } : { kind: 'card' }, { allowBelowZero: true, now: () => clock.now });
    if (done.kind !== 'done') throw new Error(`no sale: ${JSON.stringify(done)}`);
    made.receipts.set(done.sale.id, done.sale.receiptNumber);
    made.money += done.sale.total;
    uids.push(done.sale.id);
  }
  return uids;
}

async function refundOn(name: string, saleId: string, made: Made, lines?: { lineNo: number; quantity: number }[]): Promise<void> {
  on(name);
  const [sale] = rowsOf('SELECT s.id FROM tblsales s WHERE s.sale_uid = ?', saleId);
  if (!sale) throw new Error(`phone ${name} has no sale ${saleId}`);
  const soldLines = rowsOf('SELECT line_no, quantity, product_code FROM tblsalelines WHERE sale_ref = ? ORDER BY line_no', sale.id);
  const asked = lines ?? soldLines.map((line) => ({ lineNo: Number(line.line_no), quantity: Number(line.quantity) }));
  const done = await refund(saleId, asked, { kind: 'card' });
  if (done.kind !== 'done') throw new Error(`no refund: ${JSON.stringify(done)}`);
  made.money -= done.refund.total;
  for (const { lineNo, quantity } of asked) {
    const code = String(soldLines.find((line) => Number(line.line_no) === lineNo)?.product_code);
    made.sold.set(code, (made.sold.get(code) ?? 0) - quantity);
  }
}

/** The phone's sales as stored: what every phone of the shop must hold alike. */
function heldOn(name: string) {
  on(name);
  return {
    receipts: rowsOf("SELECT sale_uid, receipt_prefix || '-' || printf('%06d', receipt_no) AS receipt FROM tblsales ORDER BY sale_uid"),
    money: Number(rowsOf('SELECT (SELECT COALESCE(SUM(total), 0) FROM tblsales) - (SELECT COALESCE(SUM(total), 0) FROM tblsalerefunds) AS net')[0]?.net),
    refunds: Number(rowsOf('SELECT COUNT(*) AS n FROM tblsalerefunds')[0]?.n),
    stock: Object.fromEntries(rowsOf('SELECT product_id, quantity FROM tblproducts ORDER BY product_id').map((row) => [row.product_id, Number(row.quantity)])),
    // Every line of a sale or refund that moved stock has its history line here, of its kind.
    unlinkedLines: rowsOf(
      'SELECT l.sale_ref, l.line_no FROM tblsalelines l WHERE l.product_ref <> 0 AND NOT EXISTS ' +
        "(SELECT 1 FROM tblsalemovements sm JOIN tblstockmovements m ON m.id = sm.id WHERE sm.sale_ref = l.sale_ref AND sm.line_no = l.line_no AND sm.refund_ref IS NULL AND m.kind = 'sold')",
    ),
    unlinkedRefundLines: rowsOf(
      'SELECT rl.refund_ref, rl.line_no FROM tblsalerefundlines rl WHERE NOT EXISTS ' +
        "(SELECT 1 FROM tblsalemovements sm JOIN tblstockmovements m ON m.id = sm.id WHERE sm.refund_ref = rl.refund_ref AND sm.line_no = rl.line_no AND m.kind = 'refunded')",
    ),
  };
}

async function shopOfThree(): Promise<void> {
  on('A');
  const products = new Products();
  for (const [i, code] of CODES.entries()) {
    await products.create({ product_id: code, product_name: `Product ${i}`, price: PRICES[i] as string, quantity: String(START), has_bar_code: true });
  }
  for (const name of ['A', 'B', 'C']) await turnOn(name);
}

describe('sales on every phone of the shop', () => {
  it('three phones selling offline, synced in any order and more than once, hold the same 900 sales, stock and money', async () => {
    await shopOfThree();
    const made: Made = { receipts: new Map(), money: 0, sold: new Map() };
    const clock = { now: Date.UTC(2027, 0, 3, 9) };
    const sales: Record<string, string[]> = {};
    for (const name of ['A', 'B', 'C']) sales[name] = await sell(name, 300, made, clock);
    const of = (name: string, i: number) => sales[name]?.[i] as string;
    // Refunds made offline on the selling phone, one of some lines only.
    for (const i of [3, 10, 250]) await refundOn('A', of('A', i), made);
    await refundOn('B', of('B', 4), made, [{ lineNo: 1, quantity: 1 }]);

    on('A');
    expect(await salesNotOnServer()).toBe(300);
    // The first push of A goes half-way only; the next sync sends it again, whole.
    cutNextPush = true;
    expect((await on('A').syncNow(account.id)).kind).not.toBe('synced');
    expect(await salesNotOnServer()).toBe(300);
    for (const name of ['B', 'C', 'A', 'B']) await sync(name);
    // Refunds of sales made on another phone, applied after their sales on every phone.
    for (const i of [7, 8, 120]) await refundOn('B', of('A', i), made);
    await refundOn('C', of('B', 0), made, [{ lineNo: 2, quantity: 1 }]);
    for (const i of [13, 290]) await refundOn('C', of('B', i), made);
    for (const name of ['C', 'A', 'B', 'C', 'A', 'B']) await sync(name);

    const expected = {
      receipts: [...made.receipts].map(([sale_uid, receipt]) => ({ sale_uid, receipt })).sort((x, y) => (x.sale_uid < y.sale_uid ? -1 : 1)),
      money: made.money,
      refunds: 10,
      stock: Object.fromEntries(CODES.map((code) => [code, START - (made.sold.get(code) ?? 0)])),
      unlinkedLines: [],
      unlinkedRefundLines: [],
    };
    expect(expected.receipts).toHaveLength(900);
    expect(new Set(expected.receipts.map((r) => r.receipt)).size).toBe(900);
    for (const name of ['A', 'B', 'C']) {
      expect(heldOn(name), `phone ${name}`).toEqual(expected);
      expect(await salesNotOnServer()).toBe(0);
      expect((await new SyncEngine().status()).waiting).toBe(0);
    }
  }, 240_000);

  it('a page whose storing fails half-way leaves no sale and no stock change of it, and comes whole next time', async () => {
    await shopOfThree();
    const made: Made = { receipts: new Map(), money: 0, sold: new Map() };
    await sell('A', 6, made, { now: Date.UTC(2027, 0, 3, 9) });
    await sync('A');
    const before = heldOn('B');
    // The last sale of the page names its first line twice: storing it fails after the rest.
    spoilPull = (reply) => {
      const pulled = reply.sales as Array<{ lines: unknown[] }>;
      const last = pulled.at(-1);
      if (pulled.length > 1 && last) last.lines.push(last.lines[0]);
    };
    await expect(on('B').syncNow(account.id)).rejects.toThrow(/UNIQUE/);
    expect(heldOn('B')).toEqual(before);
    expect(rowsOf("SELECT COUNT(*) AS n FROM tblstockmovements WHERE kind = 'sold'")).toEqual([{ n: 0 }]);
    spoilPull = null;
    await sync('B');
    expect(heldOn('B')).toEqual({ ...heldOn('A') });
    expect(heldOn('B').receipts).toHaveLength(6);
  });

  it.each([['A', 'B'], ['B', 'A']])('two phones that drew the same prefix both keep every sale, first %s to sync', async (first, second) => {
    await shopOfThree();
    for (const name of ['A', 'B']) {
      on(name);
      await keyValueStore.setItem(PrefKeys.RECEIPT_PREFIX, 'SAME7');
    }
    const made: Made = { receipts: new Map(), money: 0, sold: new Map() };
    const clock = { now: Date.UTC(2027, 0, 3, 9) };
    const sales = { A: await sell('A', 5, made, clock), B: await sell('B', 3, made, clock) };
    // The same five numbers on one phone and three of them on the other.
    expect(new Set(made.receipts.values())).toEqual(new Set([1, 2, 3, 4, 5].map((n) => `SAME7-00000${n}`)));
    for (const name of [first, second, first, second]) await sync(name as string);

    const expected = [...made.receipts].map(([sale_uid, receipt]) => ({ sale_uid, receipt })).sort((x, y) => (x.sale_uid < y.sale_uid ? -1 : 1));
    for (const name of ['A', 'B']) {
      expect(heldOn(name).receipts, `phone ${name}`).toEqual(expected);
      // Both sales of a shared number show in the day's list, each opening its own receipt.
      const day = await salesOfDay(localDay(Date.UTC(2027, 0, 3, 9)));
      expect(day.filter((sale) => sale.receiptNumber === 'SAME7-000002').map((sale) => sale.id).sort()).toEqual([sales.A[1], sales.B[1]].sort());
      expect((await saleById(sales.B[1] as string))?.receiptNumber).toBe('SAME7-000002');
    }
    // The phone that found its prefix taken numbers its next sales anew; the sync goes on.
    const [next] = await sell(second as string, 1, made, clock);
    const receipt = made.receipts.get(next as string) as string;
    expect(receipt).toMatch(/^[0-9A-Z]{5}-000001$/);
    expect(receipt.startsWith('SAME7')).toBe(false);
    for (const name of [second, first]) await sync(name as string);
    on(first as string);
    expect(heldOn(first as string).receipts).toHaveLength(9);
    expect(await salesNotOnServer()).toBe(0);
  });

  it('two phones that refund the same items while apart keep both refunds, and the receipt says it plainly', async () => {
    await shopOfThree();
    const made: Made = { receipts: new Map(), money: 0, sold: new Map() };
    const [saleId] = await sell('A', 1, made, { now: Date.UTC(2027, 0, 3, 9) });
    for (const name of ['A', 'B']) await sync(name);
    // Both refund the whole sale offline; neither knows of the other's refund.
    for (const name of ['A', 'B']) await refundOn(name, saleId as string, made);
    for (const name of ['A', 'B', 'A']) await sync(name);

    const expected = heldOn('A');
    expect(expected.refunds).toBe(2);
    // Each refund put its items back where it was made, and both reached every phone.
    expect(expected.stock).toEqual(Object.fromEntries(CODES.map((code) => [code, START - (made.sold.get(code) ?? 0)])));
    for (const name of ['A', 'B']) {
      expect(heldOn(name), `phone ${name}`).toEqual(expected);
      const sale = await saleById(saleId as string);
      if (sale === null) throw new Error(`phone ${name} lost the sale`);
      const beyond = refundedBeyondSold(sale);
      expect(beyond.map((line) => [line.sold, line.refunded])).toEqual(sale.lines.map((line) => [line.quantity, 2 * line.quantity]));
      expect(receiptText(sale, 'Shop', await getShopMoney())).toContain(`Refunded more than sold: ${beyond[0]?.refunded} of ${beyond[0]?.sold} × ${beyond[0]?.name}`);
      expect((await refundable(saleId as string))?.map((line) => line.left)).toEqual(sale.lines.map(() => 0));
      expect(await refund(saleId as string, [{ lineNo: 1, quantity: 1 }], { kind: 'card' })).toMatchObject({ kind: 'refused', problem: 'more-than-left' });
    }
  });
});
