// The checkout and its receipt on real SQLite, pressing the controls a shop owner presses: a cart
// built from a found product and from typed digits, stepped, typed, repriced, a line removed and
// put back, a discount; the charge in cash with its change; the stock question asked once for
// every short line; an unknown code offering to add the product, and the add-product form going
// back to the cart; the receipt shared and printed; refunds within what is left; a day's sales by
// the phone's own days.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { showCode } from '../../../src/platform/node/scannerControl';
import { printJobs, resetShareControl, setShareAnswer, sharedTexts } from '../../../src/platform/node/shareControl';
import { setPermissionAnswers } from '../../../src/platform/node/testEnv';
import AddProductScreen from '../../../src/screens/products/AddProductScreen';
import EnterSalesScreen from '../../../src/screens/sales/EnterSalesScreen';
import ReceiptScreen from '../../../src/screens/sales/ReceiptScreen';
import SalesScreen from '../../../src/screens/sales/SalesScreen';
import { ProductStock } from '../../../src/storage/products/ProductStock';
import { ProductQueries, Products } from '../../../src/storage/products/Products';
import { addProduct, completeSale, getShopMoney, openCart, receiptText, type Sale } from '../../../src/storage/sales';
import { eventually, prepare, settle } from '../support/renderApp';
import { recordingHandle, renderScreen } from '../support/renderScreen';

const USER = JSON.stringify({ id: 7, email: 'owner@example.com', name: 'Pat Owner', merchant_name: 'Corner Shop' });
const PENCIL = '4006381333931';

beforeEach(async () => {
  await prepare({ user_data: USER });
  resetShareControl();
});

afterEach(async () => {
  await settle();
  jest.useRealTimers();
});

async function stock(code: string, name: string, price: string, quantity: number): Promise<number> {
  const { insertId } = await new Products().create({ product_id: code, product_name: name, price, quantity: String(quantity), has_bar_code: code !== 'A01' });
  return insertId!;
}

async function openCheckout() {
  const navigation = recordingHandle({ focusAtOnce: true });
  renderScreen(<EnterSalesScreen navigation={navigation} route={{ name: 'EnterSalesScreen', params: {} }} />);
  await eventually(() => expect(screen.getByTestId('cart-total')).toBeTruthy());
  await settle();
  return navigation;
}

const total = () => String(screen.getByTestId('cart-total').props.children);
const press = async (name: string | RegExp, within_: ReturnType<typeof within> | typeof screen = screen) => {
  await act(async () => {
    fireEvent.press(within_.getByRole('button', { name }));
  });
  await settle();
};
const dialog = (name: string) => within(screen.UNSAFE_getByProps({ role: 'dialog', 'aria-label': name }));
const alert = () => within(screen.getByTestId('alert'));

/** Lets an alert or a panel fade out. */
async function fade(): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(1000);
  });
  await settle();
}

test('a cart from a found product and typed digits: stepped, typed, repriced, removed and put back, discounted; cash with change', async () => {
  await stock('A01', 'Rice 5 kg', '12', 5);
  await stock(PENCIL, 'Pencil HB', '1.50', 10);
  const navigation = await openCheckout();
  expect(total()).toBe('$0.00');

  fireEvent.changeText(screen.getByLabelText('Find a product'), 'ric');
  await eventually(() => expect(screen.getByRole('button', { name: 'Add Rice 5 kg' })).toBeTruthy());
  await press('Add Rice 5 kg');
  await eventually(() => expect(total()).toBe('$12.00'));
  expect(screen.getByLabelText('Find a product').props.value).toBe('');

  // The scanner panel's typed digits add the pencil and close it.
  setPermissionAnswers({ 'android.permission.CAMERA': 'granted' });
  await press('Scan Bar Code');
  await press('Type the code');
  fireEvent.changeText(screen.getByLabelText('Digits under the bar code'), PENCIL);
  await press('Use this code');
  await eventually(() => expect(total()).toBe('$13.50'));

  await press('One more Pencil HB');
  await eventually(() => expect(total()).toBe('$15.00'));
  fireEvent.changeText(screen.getByLabelText('Quantity of Pencil HB'), '4');
  await act(async () => {
    fireEvent(screen.getByLabelText('Quantity of Pencil HB'), 'submitEditing');
  });
  await eventually(() => expect(total()).toBe('$18.00'));
  // The total is in a live region: a screen reader says it when it changes.
  expect(screen.getByTestId('cart-total-region').props).toMatchObject({ accessibilityLiveRegion: 'polite', 'aria-live': 'polite' });

  await press('Change price of Rice 5 kg');
  fireEvent.changeText(dialog('Price for this sale').getByLabelText('Price'), '10');
  await press('Use this price', dialog('Price for this sale'));
  await eventually(() => expect(total()).toBe('$16.00'));
  expect(screen.getByText('$10.00 each (was $12.00)')).toBeTruthy();
  await fade();

  await press('Remove Pencil HB');
  await eventually(() => expect(total()).toBe('$10.00'));
  await press('Undo');
  await eventually(() => expect(total()).toBe('$16.00'));
  expect(screen.getByLabelText('Quantity of Pencil HB').props.value).toBe('4');

  await press('Discount');
  await act(async () => {
    fireEvent.press(dialog('Discount').getByRole('radio', { name: 'Percent' }));
  });
  fireEvent.changeText(dialog('Discount').getByLabelText('Discount percent'), '12.5');
  await press('Apply discount', dialog('Discount'));
  await eventually(() => expect(total()).toBe('$14.00'));
  await fade();

  await press('Charge');
  fireEvent.changeText(dialog('Charge').getByLabelText('Amount given'), '10');
  await press('Confirm sale', dialog('Charge'));
  expect(dialog('Charge').getByText('The amount given is less than $14.00')).toBeTruthy();
  expect(navigation.push).not.toHaveBeenCalled();
  await press('Given $20.00', dialog('Charge'));
  expect(dialog('Charge').getByText('$6.00')).toBeTruthy();
  await press('Confirm sale', dialog('Charge'));
  await eventually(() => expect(navigation.push).toHaveBeenCalledWith('ReceiptScreen', expect.objectContaining({ saleId: expect.any(String) })));
  const { sale } = navigation.push.mock.calls[0][1] as { sale: Sale };
  expect(sale).toMatchObject({ subtotal: 1600, discountCents: 200, total: 1400, payment: { kind: 'cash', given: 2000, change: 600 } });
  expect(sale.lines.map((line) => [line.name, line.quantity, line.unitPrice, line.lineTotal])).toEqual([
    ['Rice 5 kg', 1, 1000, 1000],
    ['Pencil HB', 4, 150, 600],
  ]);
  // The cart is empty again, in the database too.
  await eventually(() => expect(total()).toBe('$0.00'));
  expect((await openCart()).lines).toEqual([]);
});

test('lines short of stock are asked about once, together; "Sell anyway" sells them', async () => {
  const rice = await stock('A01', 'Rice 5 kg', '12', 1);
  const pencil = await stock(PENCIL, 'Pencil HB', '1.50', 0);
  await addProduct(rice, 2);
  await addProduct(pencil, 1);
  const navigation = await openCheckout();
  await eventually(() => expect(total()).toBe('$25.50'));
  await press('Charge');
  await act(async () => {
    fireEvent.press(dialog('Charge').getByRole('radio', { name: 'Card' }));
  });
  await press('Confirm sale', dialog('Charge'));
  await eventually(() => expect(screen.getByTestId('alert')).toBeTruthy());
  expect(alert().getByText('Rice 5 kg: 1 in stock, selling 2\nPencil HB: 0 in stock, selling 1\n\nSell anyway? The stock will go below 0.')).toBeTruthy();
  expect(navigation.push).not.toHaveBeenCalled();
  await press('Sell anyway', alert());
  await eventually(() => expect(navigation.push).toHaveBeenCalledWith('ReceiptScreen', expect.anything()));
  const products = new ProductStock();
  expect((await products.getProduct(rice))?.quantity).toBe(-1);
  expect((await products.getProduct(pencil))?.quantity).toBe(-1);
});

test('a scanned code no product has offers to add it, and the product comes into the cart on the way back', async () => {
  setPermissionAnswers({ 'android.permission.CAMERA': 'granted' });
  const navigation = await openCheckout();
  await press('Scan Bar Code');
  await eventually(() => expect(screen.getByTestId('bar-code-scanner')).toBeTruthy());
  // The camera's reads keep the panel open for the next product.
  act(() => void showCode({ type: 'EAN_8', data: '96385074' }));
  await eventually(() => expect(screen.getByTestId('alert')).toBeTruthy());
  expect(alert().getByText('No product has the code 96385074. Add it as a new product?')).toBeTruthy();
  await press('Add product', alert());
  expect(navigation.push).toHaveBeenCalledWith('AddProductScreen', { with_barcode: true, product_id: '96385074', returnTo: 'EnterSalesScreen' });
  expect(screen.getByTestId('bar-code-scanner')).toBeTruthy();

  // The product stored meanwhile; back in view, the checkout adds it.
  await stock('96385074', 'Eraser', '0.35', 3);
  const cameBack = navigation.addFocusListener.mock.calls.at(-1)![0];
  await act(async () => cameBack());
  await eventually(() => expect(total()).toBe('$0.35'));
  expect(screen.getByLabelText('Quantity of Eraser').props.value).toBe('1');
});

test('the receipt shares the shared receipt text and prints it on a page of its own', async () => {
  const rice = await stock('A01', 'Rice 5 kg', '12', 5);
  await addProduct(rice, 2);
  const done = await completeSale({ kind: 'card' }, { allowBelowZero: false });
  if (done.kind !== 'done') throw new Error(done.kind);
  const navigation = recordingHandle();
  renderScreen(<ReceiptScreen navigation={navigation} route={{ name: 'ReceiptScreen', params: { saleId: done.sale.id } }} />);
  await eventually(() => expect(screen.getByText(`Receipt ${done.sale.receiptNumber}`)).toBeTruthy());
  await eventually(() => expect(screen.getByText('Corner Shop')).toBeTruthy());

  await press('Share receipt');
  const expected = receiptText(done.sale, 'Corner Shop', await getShopMoney());
  expect(sharedTexts()).toEqual([{ title: `Receipt ${done.sale.receiptNumber}`, text: expected }]);
  setShareAnswer('copied');
  await press('Share receipt');
  await eventually(() => expect(screen.getByText('Receipt copied')).toBeTruthy());

  await press('Print');
  expect(printJobs()).toHaveLength(1);
  expect(printJobs()[0].html).toContain(`Receipt ${done.sale.receiptNumber}`);
  expect(printJobs()[0].html).toContain('Rice 5 kg');

  await press('New sale');
  expect(navigation.navigate).toHaveBeenCalledWith('EnterSalesScreen', {});
});

test('a refund takes back no more than is left, and the receipt shows it with how it was paid back', async () => {
  const pencil = await stock(PENCIL, 'Pencil HB', '1.50', 10);
  const rice = await stock('A01', 'Rice 5 kg', '12', 5);
  await addProduct(pencil, 2);
  await addProduct(rice, 1);
  const done = await completeSale({ kind: 'cash', given: 1500 }, { allowBelowZero: false });
  if (done.kind !== 'done') throw new Error(done.kind);
  renderScreen(<ReceiptScreen navigation={recordingHandle()} route={{ name: 'ReceiptScreen', params: { saleId: done.sale.id, sale: done.sale } }} />);
  await eventually(() => expect(screen.getByText('Cash: $15.00, change $0.00')).toBeTruthy());

  await press('Refund');
  await eventually(() => expect(screen.getByRole('button', { name: 'Confirm refund' })).toBeTruthy());
  await press('One more Pencil HB back', dialog('Refund'));
  expect(dialog('Refund').getByRole('button', { name: 'One more Pencil HB back' })).toBeEnabled();
  await press('One more Pencil HB back', dialog('Refund'));
  // Two sold: a third cannot be chosen.
  expect(dialog('Refund').getByRole('button', { name: 'One more Pencil HB back' })).toBeDisabled();
  await press('One less Pencil HB back', dialog('Refund'));
  await act(async () => {
    fireEvent.press(dialog('Refund').getByRole('radio', { name: 'Other' }));
  });
  await press('Confirm refund', dialog('Refund'));
  expect(dialog('Refund').getByText('Say how it was paid back')).toBeTruthy();
  fireEvent.changeText(dialog('Refund').getByLabelText('How it was paid back'), 'Store credit');
  await press('Confirm refund', dialog('Refund'));
  await eventually(() => expect(screen.getByTestId('receipt-refund')).toBeTruthy());
  const refundTexts = within(screen.getByTestId('receipt-refund'))
    .getAllByText(/./)
    .map((node) => String([node.props.children].flat().join('')));
  expect(refundTexts.slice(1)).toEqual(['1 × Pencil HB', '−$1.50', 'Paid back', '$1.50', 'Other: Store credit']);
  expect((await new ProductStock().getProduct(pencil))?.quantity).toBe(9);
  await fade();

  // One pencil and the rice are left to refund.
  await press('Refund');
  await eventually(() => expect(dialog('Refund').getByText('1 of 2 left to refund')).toBeTruthy());
  await press('Refund all', dialog('Refund'));
  expect(dialog('Refund').getByRole('button', { name: 'One more Pencil HB back' })).toBeDisabled();
  await press('Confirm refund', dialog('Refund'));
  await eventually(() => expect(screen.getAllByTestId('receipt-refund')).toHaveLength(2));
  // Everything is back: no refund is offered any more.
  await eventually(() => expect(screen.queryByRole('button', { name: 'Refund' })).toBeNull());
});

test("the add-product form opened for an unknown code starts with it and goes back to the cart once it is stored", async () => {
  const navigation = recordingHandle();
  renderScreen(
    <AddProductScreen navigation={navigation} route={{ name: 'AddProductScreen', params: { with_barcode: true, product_id: '96385074', returnTo: 'EnterSalesScreen' } }} />,
  );
  await eventually(() => expect(screen.getByLabelText('Product ID *').props.value).toBe('96385074'));
  fireEvent.changeText(screen.getByLabelText('Product Name *'), 'Eraser');
  fireEvent.changeText(screen.getByLabelText('Price'), '0.35');
  fireEvent.changeText(screen.getByLabelText('Quantity'), '3');
  // The header's "Save", drawn as the stack draws it.
  const header = navigation.setHeaderRight.mock.calls.at(-1)![0]!;
  const saveBar = render(<>{header()}</>);
  await act(async () => {
    fireEvent.press(saveBar.getByRole('button', { name: 'Save' }));
  });
  await eventually(() => expect(navigation.navigate).toHaveBeenCalledWith('EnterSalesScreen', {}));
  const [row] = await new Products().getQuery(ProductQueries.allNewestFirst, []);
  expect(row).toMatchObject({ product_id: '96385074', product_name: 'Eraser' });
});

test('a sold line recorded on the product, not at the checkout, says it has no receipt', async () => {
  const rice = await stock('A01', 'Rice 5 kg', '12', 5);
  const outcome = await new ProductStock().recordMovement(rice, { kind: 'sold', amount: '1', note: '', belowZeroConfirmed: false });
  if (outcome.outcome !== 'recorded') throw new Error(outcome.outcome);
  renderScreen(<ReceiptScreen navigation={recordingHandle()} route={{ name: 'ReceiptScreen', params: { movementId: outcome.movement.id } }} />);
  await eventually(() => expect(screen.getByText('This line of the history has no receipt: it was recorded on the product, not sold at the checkout.')).toBeTruthy());
  expect(screen.queryByRole('button', { name: 'Share receipt' })).toBeNull();
});

test("a day's sales, newest first, and the day before; each opens its receipt", async () => {
  const rice = await stock('A01', 'Rice 5 kg', '12', 50);
  const sell = async (at: string, quantity: number) => {
    jest.setSystemTime(new Date(at));
    await addProduct(rice, quantity);
    const done = await completeSale({ kind: 'card' }, { allowBelowZero: false });
    if (done.kind !== 'done') throw new Error(done.kind);
    return done.sale;
  };
  // Local times: the phone's own day.
  await sell('2027-01-02T23:50:00', 1);
  const early = await sell('2027-01-03T00:10:00', 2);
  const late = await sell('2027-01-03T18:30:00', 3);
  const navigation = recordingHandle();
  renderScreen(<SalesScreen navigation={navigation} route={{ name: 'SalesScreen', params: {} }} />);
  const rows = () => screen.queryAllByTestId('sale-row').map((row) => within(row).getAllByText(/./).map((node) => String([node.props.children].flat().join(''))).join(' | '));
  await eventually(() => expect(rows()).toHaveLength(2));
  expect(screen.getByText('Today, 03 Jan 2027')).toBeTruthy();
  expect(rows()).toEqual([`18:30 · ${late.receiptNumber} | 1 line · Card | $36.00`, `00:10 · ${early.receiptNumber} | 1 line · Card | $24.00`]);
  expect(screen.getByRole('button', { name: 'Day after' })).toBeDisabled();

  await press('Day before');
  await eventually(() => expect(screen.getByText('Yesterday, 02 Jan 2027')).toBeTruthy());
  await eventually(() => expect(rows()).toEqual([expect.stringMatching(/^23:50 · .* \| \$12\.00$/)]));
  await press('Day before');
  await eventually(() => expect(screen.getByText('No sales this day')).toBeTruthy());

  await press('Day after');
  await press('Day after');
  await eventually(() => expect(rows()).toHaveLength(2));
  await act(async () => {
    fireEvent.press(screen.getAllByTestId('sale-row')[0]);
  });
  expect(navigation.push).toHaveBeenCalledWith('ReceiptScreen', { saleId: late.id });
});
