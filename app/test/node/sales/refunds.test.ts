/*
 * Sells products through the cart, refunds lines of the sale and compares both the returned
 * outcome and the rows then in the database file. Refusals and failures are checked by copying the
 * tables before and after the call, so a half-written refund would show as a difference. The group
 * on syncing writes the sync state row by hand, which makes the same calls queue changes, and then
 * reads the queue and its links to the stock history. Amounts are in whole cents, and the fixed
 * clocks passed as now let the queued times be compared exactly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetTestPlatform } from '../../../src/platform/node/testEnv';
import { DatabaseHelper } from '../../../src/storage/DatabaseHelper';
import { ProductStock } from '../../../src/storage/products/ProductStock';
import { MovementQueries } from '../../../src/storage/products/stockMovements';
import { addProduct, completeSale, refund, refundable, saleById, saleOfMovement, setDiscount } from '../../../src/storage/sales';
import { everyRow, inspect, rowsOf, storeProduct } from './salesFixture';

// Some tests read whole tables, such as the quantities of all products or the count of refunded
// movements, so rows left by an earlier test would break their exact figures.
beforeEach(() => {
  resetTestPlatform();
});

/** A sale of 3 tea at 0.33 and 2 rice at 1.50, 10 % off, paid by card. */
async function saleOfTeaAndRice() {
  const tea = await storeProduct('T', 'Tea', '0.33', 10);
  const rice = await storeProduct('R', 'Rice', '1.50', 10);
  await addProduct(tea, 3);
  await addProduct(rice, 2);
  // 1000 basis points are 10 %. Of 399 cents that is 39.9, so the sale's total already depends on
  // rounding before any refund is made.
  await setDiscount({ kind: 'percent', basisPoints: 1000 });
  const done = await completeSale({ kind: 'card' }, { allowBelowZero: false });
  // Narrows the outcome so that done.sale can be read, and names the refusal when the sale did not
  // go through.
  if (done.kind !== 'done') throw new Error(done.kind);
  return { sale: done.sale, tea, rice };
}

describe('refunds', () => {
  it('never takes more of a line than was sold less refunded, across two refunds', async () => {
    const { sale, tea, rice } = await saleOfTeaAndRice();
    // 0.99 + 3.00 = 3.99, less 0.40: 3.59, shared 0.89 to the tea and 2.70 to the rice.
    expect(sale.total).toBe(359);
    // One of three teas is a third of 89 cents, 29.67, paid back as 30.
    const first = await refund(sale.id, [{ lineNo: 1, quantity: 1 }], { kind: 'cash' }, { now: () => 1000 });
    expect(first).toMatchObject({ kind: 'done', refund: { total: 30, lines: [{ lineNo: 1, quantity: 1, amount: 30 }], paidBack: { kind: 'cash', given: 30, change: 0 } } });
    // The second tea pays 29, not 30: two thirds of 89 are 59.33, so 59 less the 30 already paid.
    // Rounding each tea alone would give back 90 cents for a line that cost 89.
    const second = await refund(sale.id, [{ lineNo: 1, quantity: 1 }, { lineNo: 2, quantity: 2 }], { kind: 'card' }, { now: () => 2000 });
    expect(second).toMatchObject({ kind: 'done', refund: { total: 29 + 270 } });
    expect(await refundable(sale.id)).toEqual([
      { lineNo: 1, name: 'Tea', sold: 3, refunded: 2, left: 1 },
      { lineNo: 2, name: 'Rice', sold: 2, refunded: 2, left: 0 },
    ]);

    // Taken after two stored refunds, so the comparison below also shows that refusals leave
    // earlier refunds as they were.
    const before = everyRow();
    expect(await refund(sale.id, [{ lineNo: 1, quantity: 2 }], { kind: 'card' })).toEqual({ kind: 'refused', problem: 'more-than-left', lineNo: 1 });
    expect(await refund(sale.id, [{ lineNo: 2, quantity: 1 }], { kind: 'card' })).toEqual({ kind: 'refused', problem: 'more-than-left', lineNo: 2 });
    // One line named twice counts as both together.
    expect(await refund(sale.id, [{ lineNo: 1, quantity: 1 }, { lineNo: 1, quantity: 1 }], { kind: 'card' })).toMatchObject({ problem: 'more-than-left' });
    expect(everyRow()).toEqual(before);

    // The last item pays back what is left: the refunds together are the sale's total, to the cent.
    const last = await refund(sale.id, [{ lineNo: 1, quantity: 1 }], { kind: 'other', note: 'Store credit' }, { now: () => 3000 });
    // The outcome must be narrowed before last.sale can be read.
    if (last.kind !== 'done') throw new Error(last.kind);
    // 30 + 299 + 30 = 359: the last tea gets 30 again, which closes the tea's share at 89.
    expect(last.sale.refunds.map((r) => r.total).reduce((a, b) => a + b, 0)).toBe(sale.total);
    expect(last.sale.refunds.map((r) => r.paidBack.kind)).toEqual(['cash', 'card', 'other']);

    // Stock is back, each refunded line with a history line of its own kind that opens the sale.
    expect(rowsOf('SELECT quantity FROM tblproducts ORDER BY id').map((r) => r.quantity)).toEqual([10, 10]);
    // The history comes newest first. Read from the bottom, the sale takes the stock from 10 to 7
    // and the three single teas bring it back to 8, 9 and 10.
    const teaHistory = (await new ProductStock().history(tea)).movements;
    expect(teaHistory.slice(0, 4).map((m) => [m.kind, m.quantity_change, m.quantity_after])).toEqual([
      ['refunded', 1, 10],
      ['refunded', 1, 9],
      ['refunded', 1, 8],
      ['sold', -3, 7],
    ]);
    // The sale's own line and each refund's line lead back to the same sale.
    for (const line of teaHistory.slice(0, 4)) expect((await saleOfMovement(line.id))?.id).toBe(sale.id);
    expect((await new ProductStock().history(rice)).movements[0]).toMatchObject({ kind: 'refunded', quantity_change: 2 });
    expect((await saleById(sale.id))?.refunds).toEqual(last.sale.refunds);
  });

  it.each([
    ['a sale that is not there', 'nope', [{ lineNo: 1, quantity: 1 }], { kind: 'card' }, { problem: 'unknown-sale' }],
    ['a line the sale lacks', null, [{ lineNo: 3, quantity: 1 }], { kind: 'card' }, { problem: 'unknown-line', lineNo: 3 }],
    ['nothing at all', null, [{ lineNo: 1, quantity: 0 }], { kind: 'card' }, { problem: 'nothing' }],
    ['part of an item', null, [{ lineNo: 1, quantity: 0.5 }], { kind: 'card' }, { problem: 'not-whole', lineNo: 1 }],
    ['another way with no note', null, [{ lineNo: 1, quantity: 1 }], { kind: 'other', note: ' ' }, { problem: 'note-empty' }],
  ] as const)('refuses %s and stores nothing', async (_, id, lines, paidBack, problem) => {
    const { sale } = await saleOfTeaAndRice();
    const before = everyRow();
    // A null id in the table means the sale just made; the one row with an id of its own names a
    // sale that does not exist. The note of the last row is a single blank, which counts as empty.
    expect(await refund(id ?? sale.id, lines, paidBack)).toEqual({ kind: 'refused', ...problem });
    expect(everyRow()).toEqual(before);
  });

  it('stores nothing of a refund that fails at its second line', async () => {
    const { sale } = await saleOfTeaAndRice();
    inspect((db) => db.exec("CREATE TRIGGER fail_second BEFORE INSERT ON tblsalerefundlines WHEN NEW.line_no = 2 BEGIN SELECT RAISE(ABORT, 'disk full'); END"));
    const before = everyRow();
    // Both quantities are within what was sold, so the call gets past its checks and fails while
    // writing.
    await expect(refund(sale.id, [{ lineNo: 1, quantity: 3 }, { lineNo: 2, quantity: 1 }], { kind: 'card' })).rejects.toThrow(/disk full/);
    expect(everyRow()).toEqual(before);
  });

  it('refunds a line of a product deleted since without touching any stock', async () => {
    const { sale, tea } = await saleOfTeaAndRice();
    await new ProductStock().deleteProduct(tea);
    // All three teas at once pay back the line's full share of 89 cents, though the product's row
    // is gone.
    expect(await refund(sale.id, [{ lineNo: 1, quantity: 3 }], { kind: 'card' })).toMatchObject({ kind: 'done', refund: { total: 89 } });
    expect(rowsOf("SELECT COUNT(*) AS n FROM tblstockmovements WHERE kind = 'refunded'")).toEqual([{ n: 0 }]);
  });
});

describe('with syncing on', () => {
  it("queues the sale and the refund for the server, each followed by its stock carrying its history line", async () => {
    const tea = await storeProduct('T', 'Tea', '1', 10);
    // A phone syncing, its product known to the server as 41.
    inspect((db) => {
      // The next change number is 7, so the first change queued below must carry the id 7.
      db.prepare("INSERT INTO tblsyncstate (id, account_id, device_id, next_change_no, cursor) VALUES (1, 'acc', 'dev-1', 7, 0)").run();
      db.prepare('UPDATE tblproducts SET server_id = 41 WHERE id = ?').run(tea);
    });
    await addProduct(tea, 3);
    const done = await completeSale({ kind: 'card' }, { allowBelowZero: false, now: () => 5000 });
    if (done.kind !== 'done') throw new Error(done.kind);
    await refund(done.sale.id, [{ lineNo: 1, quantity: 2 }], { kind: 'card' }, { now: () => 6000 });
    // Each change is stored as JSON text, parsed here so that its fields can be matched whatever
    // their order.
    const queued = rowsOf('SELECT id, change FROM tblsyncchanges ORDER BY id').map((r) => [r.id, JSON.parse(String(r.change))]);
    expect(queued).toMatchObject([
      [7, { type: 'sale', sale: { uid: done.sale.id, made_at: 5000, total: 300, lines: [{ line_no: 1, quantity: 3, unit_price: 100, moved: true }] } }],
      [8, { type: 'move', kind: 'sold', change: -3, time: 5000, server_id: 41 }],
      [9, { type: 'refund', refund: { sale_uid: done.sale.id, made_at: 6000, total: 200, lines: [{ line_no: 1, quantity: 2, amount: 200, moved: true }] } }],
      [10, { type: 'move', kind: 'refunded', change: 2, time: 6000, server_id: 41 }],
    ]);
    // The history lines point to the changes that carry the moves, 8 and 10, and not to the sale
    // and refund queued just before them as 7 and 9.
    const lines = rowsOf("SELECT m.kind, s.change_no FROM tblstockmovements m JOIN tblmovementsync s ON s.id = m.id WHERE m.kind IN ('sold', 'refunded') ORDER BY m.id");
    expect(lines).toEqual([
      { kind: 'sold', change_no: 8 },
      { kind: 'refunded', change_no: 10 },
    ]);
  });

  it("keeps a refund's line a refund when the server gives it back as items returned", async () => {
    const { sale, tea } = await saleOfTeaAndRice();
    await refund(sale.id, [{ lineNo: 1, quantity: 1 }], { kind: 'card' });
    const lines = rowsOf('SELECT id, kind FROM tblstockmovements WHERE product_ref = ? ORDER BY id', tea);
    // As a pulled page writes the lines this phone has: the server's kind, figures and time.
    const asServer = lines.map((line) => [line.id, tea, line.kind === 'refunded' ? 'returned' : 'received', 1, 11, null, '2027-01-03T00:00:00.000Z', 900 + Number(line.id), 'Phone A']);
    await new DatabaseHelper().transaction((tx) => tx.run(MovementQueries.overwriteMany, [JSON.stringify(asServer)]));
    expect(rowsOf('SELECT kind FROM tblstockmovements WHERE product_ref = ? ORDER BY id', tea).map((r) => r.kind)).toEqual(['received', 'received', 'refunded']);
  });
});
