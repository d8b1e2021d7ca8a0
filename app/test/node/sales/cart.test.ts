/*
 * Drives the open cart through the storage functions the screens would call, and checks both what
 * a call returns and what openCart() then reads back. Prices and totals are whole cents, and lines
 * are addressed by the lineId that openCart() or a change hands out, so a test reads the cart
 * before it edits a line. A change that cannot be made comes back as a refusal with a problem code
 * and leaves the cart alone. The last table covers parseQuantity, which turns typed text into a
 * number or a problem code.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { closeDatabases, resetTestPlatform } from '../../../src/platform/node/testEnv';
import { AMOUNT_MAX, SALE_LINES_MAX } from '@velmora/protocol';
import { addByCode, addProduct, clearCart, openCart, parseQuantity, QUANTITY_MAX, removeLine, setDiscount, setLinePrice, setQuantity } from '../../../src/storage/sales';
import { MAX_CENTS } from '../../../src/storage/money/cents';
import { ProductStock } from '../../../src/storage/products/ProductStock';
import { storeProduct } from './salesFixture';

beforeEach(() => {
  resetTestPlatform();
});

describe('the open cart', () => {
  it('is built from scans, taps and edits and comes back whole after a restart', async () => {
    const rice = await storeProduct('4006381333931', 'Rice', '2.10');
    const tea = await storeProduct('012345678905', 'Tea', '0.35');
    expect(await addByCode('4006381333931')).toMatchObject({ kind: 'added' });
    // The second scan of a code adds one to its line; the 13-digit form of a 12-digit code is the same item.
    await addByCode('4006381333931');
    // One tea from this scan and two from the tap below share a line: 3 × 35 = 105.
    await addByCode('0012345678905');
    await addProduct(tea, 2);
    const cart = await openCart();
    expect(cart.lines.map((l) => [l.productId, l.quantity, l.unitPrice, l.lineTotal])).toEqual([
      [rice, 2, 210, 420],
      [tea, 3, 35, 105],
    ]);
    const teaLine = cart.lines[1].lineId;
    // Changes the price on this line alone; the list price stays 35, which is why both are
    // compared after the restart.
    await setLinePrice(teaLine, 30);
    // Basis points are hundredths of a percent, so 1000 is 10 %.
    await setDiscount({ kind: 'percent', basisPoints: 1000 });

    // Drops the open connection, so the next openCart() has to read the cart from the file again.
    closeDatabases();

    const back = await openCart();
    expect(back.lines.map((l) => [l.name, l.quantity, l.unitPrice, l.listPrice, l.lineTotal])).toEqual([
      ['Rice', 2, 210, 210, 420],
      ['Tea', 3, 30, 35, 90],
    ]);
    // 10 % of 5.10 is 0.51.
    expect(back).toMatchObject({ subtotal: 510, discount: { kind: 'percent', basisPoints: 1000 }, discountCents: 51, total: 459 });
  });

  it('says a code names no product, and changes nothing', async () => {
    await storeProduct('A1', 'Rice', '2');
    await addByCode('A1');
    expect(await addByCode('nope')).toEqual({ kind: 'unknown-code', code: 'nope' });
    // The line from A1 is still the one line: a failed scan neither adds one nor clears the cart.
    expect((await openCart()).lines).toHaveLength(1);
  });

  it('gives a removed line back in its place, with its quantity and price', async () => {
    const ids = [await storeProduct('A', 'Apple', '1'), await storeProduct('B', 'Bread', '2'), await storeProduct('C', 'Cheese', '3')];
    for (const id of ids) await addProduct(id);
    const middle = (await openCart()).lines[1].lineId;
    // Quantity and price are both moved off their defaults, so an undo that merely added the
    // product again would give 1 × 200 at the end of the cart and fail.
    await setQuantity(middle, 4);
    await setLinePrice(middle, 150);
    const { cart, undo } = await removeLine(middle);
    expect(cart.lines.map((l) => l.name)).toEqual(['Apple', 'Cheese']);
    // Apple 100 and Cheese 300; the removed 4 × 150 no longer counts.
    expect(cart.total).toBe(400);
    const back = await undo();
    expect(back.lines.map((l) => [l.name, l.quantity, l.unitPrice])).toEqual([
      ['Apple', 1, 100],
      ['Bread', 4, 150],
      ['Cheese', 1, 300],
    ]);
  });

  it('refuses what no sale can hold and keeps the cart as it was', async () => {
    // A price of 100 000 000 cents brings the largest amount within reach of a modest quantity.
    const id = await storeProduct('A', 'Gold', '1000000');
    const { cart } = (await addProduct(id)) as { cart: { lines: Array<{ lineId: number }> } };
    const line = cart.lines[0].lineId;
    const before = await openCart();
    // The changes are functions, so they run one after another against the same cart in the loop
    // below. Ten million items would come to 1 000 000 000 000 000 cents, past MAX_CENTS, and
    // adding 99 to an id gives one that was not handed out here.
    const cases: Array<[string, () => Promise<{ kind: string; problem?: string }>, string]> = [
      ['a fraction of an item', () => setQuantity(line, 1.5), 'not-whole'],
      ['no items', () => setQuantity(line, 0), 'not-positive'],
      ['a line past the largest amount', () => setQuantity(line, 10_000_000), 'too-large'],
      ['a negative price', () => setLinePrice(line, -1), 'negative'],
      ['a price past the largest amount', () => setLinePrice(line, MAX_CENTS + 1), 'too-large'],
      ['more than 100 %', () => setDiscount({ kind: 'percent', basisPoints: 10_001 }), 'percent-over-100'],
      ['a line that is gone', () => setQuantity(line + 99, 2), 'unknown-line'],
      ['a product that is gone', () => addProduct(id + 99), 'unknown-product'],
    ];
    for (const [, change, problem] of cases) expect(await change()).toMatchObject({ kind: 'refused', problem });
    // Compared after the whole run, so a single refusal that still wrote something would show
    // here.
    expect(await openCart()).toEqual(before);
    // Up to the largest amount itself is a sale: 9 999 999 items at 1 000 000.00 is past it, 99 999 is not.
    expect(await setQuantity(line, 99_999)).toMatchObject({ kind: 'ok', cart: { total: 9_999_900_000_000 } });
  });

  it('holds a line to the bound a stock movement has, the last item in and the next out', async () => {
    // The cart and the protocol each have a constant for this bound; if one moved alone, the cart
    // could hold a line whose stock movement is out of range.
    expect(QUANTITY_MAX).toBe(AMOUNT_MAX);
    // At one cent an item the line total equals the quantity, far below the largest amount, so a
    // refusal can come only from the quantity bound.
    const id = await storeProduct('A', 'Screw', '0.01');
    // Starts one short of the bound: the next add just fits, and the one after it is refused.
    await addProduct(id, QUANTITY_MAX - 1);
    const { cart } = (await addProduct(id)) as { cart: { lines: Array<{ lineId: number; quantity: number }> } };
    expect(cart.lines.map((l) => l.quantity)).toEqual([QUANTITY_MAX]);
    expect(await addProduct(id)).toMatchObject({ kind: 'refused', problem: 'too-large' });
    expect(await setQuantity(cart.lines[0].lineId, QUANTITY_MAX + 1)).toMatchObject({ kind: 'refused', problem: 'too-large' });
    expect((await openCart()).lines.map((l) => l.quantity)).toEqual([QUANTITY_MAX]);
    // Typed text has to stop at the same number as the stored line, or a quantity could be read as
    // good and then refused.
    expect([parseQuantity(String(QUANTITY_MAX)), parseQuantity(String(QUANTITY_MAX + 1))]).toEqual([QUANTITY_MAX, 'too-large']);
  });

  it('takes as many lines as the server takes in one sale, and refuses the next', async () => {
    const ids: number[] = [];
    // The loop runs up to and including SALE_LINES_MAX, which makes one product more than the cart
    // can take.
    for (let n = 0; n <= SALE_LINES_MAX; n += 1) ids.push(await storeProduct(`P${n}`, `Product ${n}`, '1'));
    for (const id of ids.slice(0, SALE_LINES_MAX)) expect(await addProduct(id)).toMatchObject({ kind: 'ok' });
    expect(await addProduct(ids[SALE_LINES_MAX])).toMatchObject({ kind: 'refused', problem: 'too-many-lines' });
    const cart = await openCart();
    expect(cart.lines).toHaveLength(SALE_LINES_MAX);
    // More of a product already in the cart is no new line.
    expect(await addProduct(ids[0])).toMatchObject({ kind: 'ok' });
  });

  it('drops a deleted product until its delete is undone, and empties when cleared', async () => {
    const id = await storeProduct('A', 'Rice', '2');
    await addProduct(id, 3);
    const stock = new ProductStock();
    const deleted = await stock.deleteProduct(id);
    // The line goes with the product without any call to the cart itself.
    expect((await openCart()).lines).toEqual([]);
    // Narrows the outcome to the one that carries a markerId, which the undo needs.
    if (deleted.outcome !== 'deleted') throw new Error('not deleted');
    await stock.undoDelete(deleted.markerId);
    expect((await openCart()).lines.map((l) => l.quantity)).toEqual([3]);
    // A discount is set first, so that the null below shows that clearing removes it together with
    // the lines.
    await setDiscount({ kind: 'amount', cents: 100 });
    expect(await clearCart()).toEqual({ lines: [], subtotal: 0, discount: null, discountCents: 0, total: 0 });
  });

  // Blanks around the number are ignored and '2.0' counts as whole. Text that is no number gives
  // 'not-whole', the same answer as a fraction, and only an empty field gives 'empty'.
  it.each([
    ['3', 3],
    [' 12 ', 12],
    ['2.0', 2],
    ['', 'empty'],
    ['1.5', 'not-whole'],
    ['abc', 'not-whole'],
    ['0', 'not-positive'],
    ['-2', 'not-positive'],
    ['1000000001', 'too-large'],
  ])('reads the typed quantity %o as %o', (text, expected) => {
    expect(parseQuantity(text)).toBe(expected);
  });
});
