/*
 * Takes carts through completeSale and checks what is left in the database: the sale and its
 * lines, the stock, the receipt number, and the count of sales the server lacks. The outcome's
 * kind tells done, empty, refused and short apart, while a failure of the database itself is
 * thrown. To show that nothing was stored, tests compare everyRow() from before and after, and
 * they provoke real failures with SQLite triggers set through inspect(). Because a sale charges
 * whatever the shared cart holds, the order of the adds and charges within a test matters.
 */
import { copyFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { closeDatabases, databasePath, resetTestPlatform, switchTestPhone } from '../../../src/platform/node/testEnv';
import { subscribeToProductChanges } from '../../../src/storage/products';
import { ProductStock } from '../../../src/storage/products/ProductStock';
import { addProduct, completeSale, onSalesChanged, openCart, saleById, saleOfMovement, salesNotOnServer, salesOfDay, setDiscount, setQuantity, stockShortfalls } from '../../../src/storage/sales';
import { everyRow, inspect, rowsOf, storeProduct } from './salesFixture';

beforeEach(() => {
  // Tests rely on this fresh start: they expect the first receipt to be 000001 and the first count
  // of unsent sales to be 0.
  resetTestPlatform();
});

/** Puts one of each product in the cart and charges it to a card. */
async function sell(...productIds: number[]) {
  // Called with no ids it adds nothing and charges what is already in the cart, which the receipt
  // number test uses.
  for (const id of productIds) await addProduct(id);
  // Stock is allowed to go below zero, so a shortage can't stop a sale that is here just to take a
  // number.
  const outcome = await completeSale({ kind: 'card' }, { allowBelowZero: true });
  if (outcome.kind !== 'done') throw new Error(`not sold: ${outcome.kind}`);
  return outcome.sale;
}

describe('completing a sale', () => {
  it('stores the sale, its lines and one linked "sold" line per product, and empties the cart', async () => {
    const rice = await storeProduct('A', 'Rice', '0.10', 5);
    const tea = await storeProduct('B', 'Tea', '0.35', 5);
    await addProduct(rice);
    await addProduct(tea, 3);
    await setDiscount({ kind: 'amount', cents: 7 });
    const at = new Date(2027, 0, 3, 9, 30).getTime();
    // The subtotal is 10 + 3 × 35 = 115, less 7 makes 108, and 500 given leaves 392 in change. The
    // fixed clock makes the day lookups below predictable.
    const outcome = await completeSale({ kind: 'cash', given: 500 }, { allowBelowZero: false, now: () => at });
    if (outcome.kind !== 'done') throw new Error(outcome.kind);
    const { sale } = outcome;
    expect(sale).toMatchObject({
      madeAt: at,
      subtotal: 115,
      discountCents: 7,
      total: 108,
      payment: { kind: 'cash', given: 500, change: 392 },
      refunds: [],
      currency: 'USD',
    });
    // Five characters for the phone, then a six-digit counter that starts at 1.
    expect(sale.receiptNumber).toMatch(/^[0-9A-Z]{5}-000001$/);
    expect(sale.lines.map((l) => [l.lineNo, l.name, l.quantity, l.unitPrice, l.lineTotal])).toEqual([
      [1, 'Rice', 1, 10, 10],
      [2, 'Tea', 3, 35, 105],
    ]);
    expect((await openCart()).lines).toEqual([]);
    // Read back from storage and compared whole, so the returned sale can't hold anything that was
    // not stored.
    expect(await saleById(sale.id)).toEqual(sale);
    expect(await salesOfDay('2027-01-03')).toEqual([sale]);
    expect(await salesOfDay('2027-01-04')).toEqual([]);

    const history = await new ProductStock().history(tea);
    // The history runs newest first: the sale's line is at 0 and the opening stock at 1. Five less
    // three leaves 2.
    expect(history.movements[0]).toMatchObject({ kind: 'sold', quantity_change: -3, quantity_after: 2 });
    expect((await saleOfMovement(history.movements[0].id))?.id).toBe(sale.id);
    // The opening line is no sale's.
    expect(await saleOfMovement(history.movements[1].id)).toBeNull();
    // The discount is shared out over the lines, and the shares make the total exactly.
    const nets = rowsOf('SELECT line_net FROM tblsalelines ORDER BY line_no').map((r) => Number(r.line_net));
    // 115 less the discount of 7: a cent lost to rounding in the shares would show here.
    expect(nets.reduce((a, b) => a + b, 0)).toBe(108);
  });

  it('stores nothing of a sale that fails at its 7th line of 10', async () => {
    const ids: number[] = [];
    for (let i = 1; i <= 10; i += 1) ids.push(await storeProduct(`P${i}`, `Product ${i}`, `${i}.25`, 20));
    for (const id of ids) await addProduct(id, 2);
    // A real failure of the file at the 7th line, as a full disk or a damaged page gives one.
    inspect((db) => {
      db.exec("CREATE TRIGGER fail_seventh BEFORE INSERT ON tblsalelines WHEN NEW.line_no = 7 BEGIN SELECT RAISE(ABORT, 'disk I/O error at line 7'); END");
    });
    // Taken after the trigger is in place and the cart is filled, so the failed sale is the one
    // thing between the two snapshots.
    const before = everyRow();
    // A database failure rejects and is not turned into an outcome, so callers have to handle
    // both.
    await expect(completeSale({ kind: 'card' }, { allowBelowZero: false })).rejects.toThrow(/line 7/);
    expect(everyRow()).toEqual(before);
    // The cart survives the failure, so the sale can be tried again without scanning anything
    // twice.
    expect((await openCart()).lines).toHaveLength(10);
  });

  it('asks about every line short of stock at once, and sells them once allowed', async () => {
    const rice = await storeProduct('A', 'Rice', '1', 1);
    const tea = await storeProduct('B', 'Tea', '1', 5);
    const salt = await storeProduct('C', 'Salt', '1', 0);
    await addProduct(rice, 2);
    // Exactly the stock there is: it ends at 0, which is not short, so tea is missing from the
    // expected lines.
    await addProduct(tea, 5);
    await addProduct(salt);
    const cart = await openCart();
    const expected = [
      { productId: rice, name: 'Rice', quantity: 2, inStock: 1, after: -1 },
      { productId: salt, name: 'Salt', quantity: 1, inStock: 0, after: -1 },
    ];
    // toMatchObject on an array also compares its length, so a third line reported as short would
    // fail here.
    expect(await stockShortfalls(cart)).toMatchObject(expected);
    const before = everyRow();
    expect(await completeSale({ kind: 'card' }, { allowBelowZero: false })).toMatchObject({ kind: 'short', lines: expected });
    expect(everyRow()).toEqual(before);
    // The cart was left untouched by the 'short' answer, so the same charge goes through once
    // below zero is allowed.
    expect(await completeSale({ kind: 'card' }, { allowBelowZero: true })).toMatchObject({ kind: 'done' });
    expect(rowsOf('SELECT id, quantity FROM tblproducts ORDER BY id')).toEqual([
      { id: rice, quantity: -1 },
      { id: tea, quantity: 0 },
      { id: salt, quantity: -1 },
    ]);
  });

  // The total is 200 cents: 199 is one cent short, while 200.5 would cover it and is refused for
  // the half cent. A note of blanks counts as empty.
  it.each([
    ['cash short of the total', { kind: 'cash', given: 199 }, { kind: 'refused', problem: 'cash-short' }],
    ['cash of a fraction of a cent', { kind: 'cash', given: 200.5 }, { kind: 'refused', problem: 'not-whole' }],
    ['another way with no note', { kind: 'other', note: '  ' }, { kind: 'refused', problem: 'note-empty' }],
  ] as const)('refuses %s and stores nothing', async (_, payment, expected) => {
    await addProduct(await storeProduct('A', 'Rice', '2'));
    // The product is already in the cart here, so the snapshot also proves that a refusal does not
    // empty it.
    const before = everyRow();
    expect(await completeSale(payment, { allowBelowZero: false })).toEqual(expected);
    expect(everyRow()).toEqual(before);
  });

  it('tells the screens once per stored change, never of a refusal or a rollback', async () => {
    // Stored before the listeners are attached, so it adds nothing to either count.
    const rice = await storeProduct('A', 'Rice', '2', 100);
    let told = 0;
    let productsTold = 0;
    const stop = onSalesChanged(() => {
      told += 1;
    });
    const stopProducts = subscribeToProductChanges(() => {
      productsTold += 1;
    });
    try {
      await addProduct(rice);
      expect(told).toBe(1);
      // Three attempts that change nothing follow: cash short of the total, a line id that does
      // not exist, and a transaction rolled back by the trigger. The count has to stay at the 1
      // from the add.
      await completeSale({ kind: 'cash', given: 1 }, { allowBelowZero: false });
      await setQuantity(-1, 2);
      inspect((db) => db.exec("CREATE TRIGGER fail_once BEFORE INSERT ON tblsales BEGIN SELECT RAISE(ABORT, 'failed'); END"));
      await expect(completeSale({ kind: 'card' }, { allowBelowZero: false })).rejects.toThrow();
      expect(told).toBe(1);
      inspect((db) => db.exec('DROP TRIGGER fail_once'));
      // Putting a product in the cart moves no stock, so the product listeners stay quiet until
      // the sale is made.
      expect(productsTold).toBe(0);
      await completeSale({ kind: 'card' }, { allowBelowZero: false });
      // The completed sale empties the cart, stores the sale and moves stock, yet each listener
      // hears of it once.
      expect([told, productsTold]).toEqual([2, 1]);
    } finally {
      // In finally, so a failed expectation does not leave listeners behind for the tests that
      // follow.
      stop();
      stopProducts();
    }
  });

  it('says an empty cart is empty', async () => {
    expect(await completeSale({ kind: 'card' }, { allowBelowZero: false })).toEqual({ kind: 'empty' });
  });

  it('keeps the exact note of another way of paying', async () => {
    await addProduct(await storeProduct('A', 'Rice', '2'));
    // Blanks around the note are cut off before it is stored; the text between them stays as
    // typed.
    expect(await completeSale({ kind: 'other', note: ' Voucher 12 ' }, { allowBelowZero: false })).toMatchObject({ kind: 'done', sale: { payment: { kind: 'other', note: 'Voucher 12' } } });
  });
});

describe('receipt numbers', () => {
  it('follow one another without a gap, a failed sale taking none, and differ between phones', async () => {
    const rice = await storeProduct('A', 'Rice', '2', 100);
    const first = await sell(rice);
    // The part before the dash, which has to be the same for all sales of this phone and different
    // on the next.
    const prefix = first.receiptNumber.slice(0, 5);
    // A refused payment and a failed transaction give no number away.
    await addProduct(rice);
    await completeSale({ kind: 'cash', given: 1 }, { allowBelowZero: false });
    inspect((db) => db.exec("CREATE TRIGGER fail_once BEFORE INSERT ON tblsalelines BEGIN SELECT RAISE(ABORT, 'failed'); END"));
    await expect(completeSale({ kind: 'card' }, { allowBelowZero: false })).rejects.toThrow();
    inspect((db) => db.exec('DROP TRIGGER fail_once'));
    // No product is passed: this charges the rice still in the cart after the refused and the
    // failed attempt. It gets 000002, so neither of them used up a number.
    const second = await sell();
    const third = await sell(rice);
    expect([first, second, third].map((s) => s.receiptNumber)).toEqual([`${prefix}-000001`, `${prefix}-000002`, `${prefix}-000003`]);

    switchTestPhone('second');
    // The product is stored anew, as the id from the first phone means nothing in this phone's
    // database.
    const other = await sell(await storeProduct('A', 'Rice', '2', 100));
    expect(other.receiptNumber).toMatch(/-000001$/);
    expect(other.receiptNumber.slice(0, 5)).not.toBe(prefix);
    expect(other.id).not.toBe(first.id);
  });

  it('never gives a number twice when an older copy of the file is put back', async () => {
    const rice = await storeProduct('A', 'Rice', '2', 100);
    await sell(rice);
    // Closed before the file is copied, and again before it is overwritten, so no connection holds
    // the file while it changes underneath.
    closeDatabases();
    copyFileSync(databasePath(), `${databasePath()}.older`);
    await sell(rice);
    await sell(rice);
    closeDatabases();
    copyFileSync(`${databasePath()}.older`, databasePath());
    // The restored file knows of one sale, so counting from it would give 000002 again. Numbers 2
    // and 3 were already handed out, so the next has to be 4, which means the last number is
    // remembered outside this file too.
    expect((await sell(rice)).receiptNumber).toMatch(/-000004$/);
  });
});

describe('sales the server does not hold', () => {
  it('counts every sale not uploaded, and a sale again when a refund of it is not', async () => {
    const rice = await storeProduct('A', 'Rice', '2', 100);
    expect(await salesNotOnServer()).toBe(0);
    const sales = [await sell(rice), await sell(rice), await sell(rice)];
    expect(await salesNotOnServer()).toBe(3);
    inspect((db) => {
      // An upload is recorded by the uid of the record, which for a sale is its id.
      const mark = db.prepare('INSERT INTO tblsaleuploads (record_uid, uploaded_at) VALUES (?, 1)');
      for (const sale of sales.slice(0, 2)) mark.run(sale.id);
      // A refund of the first sale with no upload recorded for its own uid 'r1'.
      db.prepare("INSERT INTO tblsalerefunds (refund_uid, sale_ref, made_at, total, payment_kind) VALUES ('r1', (SELECT id FROM tblsales WHERE sale_uid = ?), 2, 200, 'card')").run(sales[0].id);
    });
    // The third sale was not uploaded, and the first counts again because of its refund; the
    // second is fully on the server.
    expect(await salesNotOnServer()).toBe(2);
  });
});
