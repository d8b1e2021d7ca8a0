// A small shop worked out by hand: four sales and two refunds around one night, a discount, and
// a delivery, a loss and a count. Every time is an instant (UTC), so the same records fall on
// other days and hours under another time zone.
import { DatabaseHelper } from '../../../src/storage/DatabaseHelper';
import { editProduct } from '../../../src/storage/products/edit';
import { recordMovement } from '../../../src/storage/products/movement';
import { addProduct, completeSale, refund, setDiscount, type PaymentInput } from '../../../src/storage/sales';
import { storeProduct } from '../sales/salesFixture';

export const AT = {
  /** 23:59 in Berlin on Saturday 27 March 2027 (CET). */
  sale1: Date.UTC(2027, 2, 27, 22, 59),
  /** 00:00 in Berlin on Sunday 28 March, the day the clocks go forward at 02:00. */
  sale2: Date.UTC(2027, 2, 27, 23, 0),
  /** 10:30 in Berlin (CEST). */
  sale3: Date.UTC(2027, 2, 28, 8, 30),
  /** 23:59:59 in Berlin. */
  sale4: Date.UTC(2027, 2, 28, 21, 59, 59),
  /** 09:00 and 12:00 in Berlin. */
  refundOfSale1: Date.UTC(2027, 2, 28, 7, 0),
  refundOfSale3: Date.UTC(2027, 2, 28, 10, 0),
  /** 21:00 on the 27th, then 10:00, 11:30 and 13:00 on the 28th, in Berlin. */
  deliveryBefore: Date.UTC(2027, 2, 27, 20, 0),
  delivery: Date.UTC(2027, 2, 28, 8, 0),
  loss: Date.UTC(2027, 2, 28, 9, 30),
  count: Date.UTC(2027, 2, 28, 11, 0),
};

async function sell(lines: Array<[number, number]>, payment: PaymentInput, at: number) {
  for (const [product, quantity] of lines) await addProduct(product, quantity);
  const done = await completeSale(payment, { allowBelowZero: false, now: () => at });
  if (done.kind !== 'done') throw new Error(done.kind);
  return done.sale;
}

async function move(product: number, kind: 'received' | 'damaged_or_lost' | 'counted', amount: string, at: number) {
  const done = await recordMovement(new DatabaseHelper(), product, { kind, amount }, () => new Date(at));
  if (done.outcome !== 'recorded') throw new Error(done.outcome);
}

export async function fixtureShop() {
  const tea = await storeProduct('T', 'Tea', '0.33', 100);
  const rice = await storeProduct('R', 'Rice', '1.50', 100);
  const soap = await storeProduct('S', 'Soap', '2.05', 3);
  const level = await editProduct(new DatabaseHelper(), soap, { product_id: 'S', product_name: 'Soap', price: '2.05', low_stock_level: '5' });
  if (level.outcome !== 'saved') throw new Error(level.outcome);

  await move(tea, 'received', '5', AT.deliveryBefore);
  const sale1 = await sell([[tea, 3]], { kind: 'card' }, AT.sale1);
  await sell([[rice, 2]], { kind: 'cash', given: 500 }, AT.sale2);
  await move(tea, 'received', '10', AT.delivery);
  await setDiscount({ kind: 'percent', basisPoints: 1000 });
  // 0.99 + 3.00 less 10 %: 3.59, of which 0.89 is the tea's and 2.70 the rice's.
  const sale3 = await sell([[tea, 3], [rice, 2]], { kind: 'card' }, AT.sale3);
  await setDiscount(null);
  await move(rice, 'damaged_or_lost', '2', AT.loss);
  // Soap holds 3; 2 are found.
  await move(soap, 'counted', '2', AT.count);
  await sell([[soap, 1]], { kind: 'other', note: 'Voucher' }, AT.sale4);

  const back1 = await refund(sale1.id, [{ lineNo: 1, quantity: 1 }], { kind: 'card' }, { now: () => AT.refundOfSale1 });
  const back3 = await refund(sale3.id, [{ lineNo: 1, quantity: 1 }], { kind: 'cash' }, { now: () => AT.refundOfSale3 });
  if (back1.kind !== 'done' || back3.kind !== 'done') throw new Error('refund refused');
  return { tea, rice, soap };
}
