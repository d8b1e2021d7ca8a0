// The checkout on real SQLite, pressing the controls a shop owner presses: a cart built from a
// found product and from typed digits, stepped, typed, repriced, a line removed and put back, a
// discount; the charge in cash with its change; the stock question asked once for every short
// line; an unknown code offering to add the product, and the add-product form going back to the cart.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { showCode } from '../../../src/platform/node/scannerControl';
import { setPermissionAnswers } from '../../../src/platform/node/testEnv';
import AddProductScreen from '../../../src/screens/products/AddProductScreen';
import EnterSalesScreen from '../../../src/screens/sales/EnterSalesScreen';
import { ProductStock } from '../../../src/storage/products/ProductStock';
import { ProductQueries, Products } from '../../../src/storage/products/Products';
import { addProduct, openCart, type Sale } from '../../../src/storage/sales';
import { eventually, settle } from '../support/renderApp';
import { recordingHandle, renderScreen } from '../support/renderScreen';
import { inspect, rowsOf } from '../../node/sales/salesFixture';
import { afterShop, alert, dialog, fade, PENCIL, prepareShop, press, stock, total } from './salesHelpers';

// Each test gets its own setup and teardown through these two hooks, so a cart, a stock figure or
// a database trigger is set up inside the test that needs it.
beforeEach(prepareShop);
afterEach(afterShop);

/**
 * Products and cart lines a test wants present at opening have to be stored before this is called.
 * It returns the recording handle, because the tests read navigation from its mocks rather than
 * from a second screen.
 */
async function openCheckout() {
  const navigation = recordingHandle({ focusAtOnce: true });
  renderScreen(<EnterSalesScreen navigation={navigation} route={{ name: 'EnterSalesScreen', params: {} }} />);
  // The total appearing is the sign that the checkout has drawn; settling after it lets the
  // remaining work finish before a test starts pressing.
  await eventually(() => expect(screen.getByTestId('cart-total')).toBeTruthy());
  await settle();
  return navigation;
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
  // Adding the product also empties the search box, so the next search starts clean.
  expect(screen.getByLabelText('Find a product').props.value).toBe('');

  // The scanner panel's typed digits add the pencil and close it.
  setPermissionAnswers({ 'android.permission.CAMERA': 'granted' });
  await press('Scan Bar Code');
  await press('Type the code');
  fireEvent.changeText(screen.getByLabelText('Digits under the bar code'), PENCIL);
  await press('Use this code');
  // One pencil at 1.50 joins the rice at 12.00, which gives 13.50.
  await eventually(() => expect(total()).toBe('$13.50'));

  await press('One more Pencil HB');
  await eventually(() => expect(total()).toBe('$15.00'));
  // Typing and submitting are separate events here, so the quantity is entered first and then
  // submitted, as the keyboard's done key would do. Four pencils make 6.00, and with the rice
  // 18.00.
  fireEvent.changeText(screen.getByLabelText('Quantity of Pencil HB'), '4');
  await act(async () => {
    fireEvent(screen.getByLabelText('Quantity of Pencil HB'), 'submitEditing');
  });
  await eventually(() => expect(total()).toBe('$18.00'));
  // The total is in a live region: a screen reader says it when it changes.
  expect(screen.getByTestId('cart-total-region').props).toMatchObject({ accessibilityLiveRegion: 'polite', 'aria-live': 'polite' });

  // The new price belongs to this sale's line: 10.00 for the rice plus 6.00 for the pencils is
  // 16.00, and the line still shows the product's own 12.00 beside it.
  await press('Change price of Rice 5 kg');
  fireEvent.changeText(dialog('Price for this sale').getByLabelText('Price'), '10');
  await press('Use this price', dialog('Price for this sale'));
  await eventually(() => expect(total()).toBe('$16.00'));
  expect(screen.getByText('$10.00 each (was $12.00)')).toBeTruthy();
  await fade();

  // Removing the pencils leaves the repriced rice at 10.00. Undo has to bring the line back with
  // its quantity of 4, not as a fresh line of 1, or the total would be 11.50 instead of 16.00.
  await press('Remove Pencil HB');
  await eventually(() => expect(total()).toBe('$10.00'));
  await press('Undo');
  await eventually(() => expect(total()).toBe('$16.00'));
  expect(screen.getByLabelText('Quantity of Pencil HB').props.value).toBe('4');

  await press('Discount');
  await act(async () => {
    fireEvent.press(dialog('Discount').getByRole('radio', { name: 'Percent' }));
  });
  // A percentage with a decimal part is accepted: 12.5% of 16.00 is 2.00, leaving 14.00 to pay.
  fireEvent.changeText(dialog('Discount').getByLabelText('Discount percent'), '12.5');
  await press('Apply discount', dialog('Discount'));
  await eventually(() => expect(total()).toBe('$14.00'));
  await fade();

  await press('Charge');
  // 10.00 does not cover 14.00, so confirming keeps the dialog open with a message and no receipt
  // is opened.
  fireEvent.changeText(dialog('Charge').getByLabelText('Amount given'), '10');
  await press('Confirm sale', dialog('Charge'));
  expect(dialog('Charge').getByText('The amount given is less than $14.00')).toBeTruthy();
  expect(navigation.push).not.toHaveBeenCalled();
  // The ready-made 20.00 button replaces the typed amount, and the change is shown before the sale
  // is confirmed: 20.00 less 14.00 is 6.00.
  await press('Given $20.00', dialog('Charge'));
  expect(dialog('Charge').getByText('$6.00')).toBeTruthy();
  await press('Confirm sale', dialog('Charge'));
  await eventually(() => expect(navigation.push).toHaveBeenCalledWith('ReceiptScreen', expect.objectContaining({ saleId: expect.any(String) })));
  // The finished sale travels in the route parameters next to its id, so it can be checked here
  // without reading it back from the database.
  const { sale } = navigation.push.mock.calls[0][1] as { sale: Sale };
  // Amounts in a stored sale are whole cents: 1600 less 200 is 1400, and 2000 given less 1400 is
  // 600 in change.
  expect(sale).toMatchObject({ subtotal: 1600, discountCents: 200, total: 1400, payment: { kind: 'cash', given: 2000, change: 600 } });
  // Lines keep the price charged, so the rice is at 1000 and not 1200. The discount is not spread
  // over them: 1000 and 600 still add up to the subtotal of 1600.
  expect(sale.lines.map((line) => [line.name, line.quantity, line.unitPrice, line.lineTotal])).toEqual([
    ['Rice 5 kg', 1, 1000, 1000],
    ['Pencil HB', 4, 150, 600],
  ]);
  // The cart is empty again, in the database too.
  await eventually(() => expect(total()).toBe('$0.00'));
  expect((await openCart()).lines).toEqual([]);
});

test('lines short of stock are asked about once, together; "Sell anyway" sells them', async () => {
  // Both lines are short on purpose, one with too little stock and one with none, so that a
  // question asked per line would show up as a different alert text.
  const rice = await stock('A01', 'Rice 5 kg', '12', 1);
  const pencil = await stock(PENCIL, 'Pencil HB', '1.50', 0);
  // The cart is filled through storage before the screen opens, so the first total of 25.50 (2 ×
  // 12.00 + 1.50) also shows that the checkout loads a cart already there.
  await addProduct(rice, 2);
  await addProduct(pencil, 1);
  const navigation = await openCheckout();
  await eventually(() => expect(total()).toBe('$25.50'));
  await press('Charge');
  await act(async () => {
    // Paying by card needs no amount given, which leaves the stock question as the one thing
    // between confirming and the sale.
    fireEvent.press(dialog('Charge').getByRole('radio', { name: 'Card' }));
  });
  await press('Confirm sale', dialog('Charge'));
  await eventually(() => expect(screen.getByTestId('alert')).toBeTruthy());
  expect(alert().getByText('Rice 5 kg: 1 in stock, selling 2\nPencil HB: 0 in stock, selling 1\n\nSell anyway? The stock will go below 0.')).toBeTruthy();
  // While the question is open nothing has been sold, so no receipt may have been opened yet.
  expect(navigation.push).not.toHaveBeenCalled();
  await press('Sell anyway', alert());
  await eventually(() => expect(navigation.push).toHaveBeenCalledWith('ReceiptScreen', expect.anything()));
  const products = new ProductStock();
  // Stock is allowed to go negative once confirmed: 1 less 2 and 0 less 1 both end at -1.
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
  // The scanned code goes along to prefill the form, and returnTo names the screen the form must
  // go back to after storing.
  expect(navigation.push).toHaveBeenCalledWith('AddProductScreen', { with_barcode: true, product_id: '96385074', returnTo: 'EnterSalesScreen' });
  expect(screen.getByTestId('bar-code-scanner')).toBeTruthy();

  // The product stored meanwhile; back in view, the checkout adds it.
  await stock('96385074', 'Eraser', '0.35', 3);
  // The most recently registered focus listener is taken, since a listener from an earlier render
  // could hold older state. Calling it by hand plays the return to this screen.
  const cameBack = navigation.addFocusListener.mock.calls.at(-1)![0];
  // The listener's result is returned from the async callback, so if it is a promise, act waits
  // for it.
  await act(async () => cameBack());
  await eventually(() => expect(total()).toBe('$0.35'));
  expect(screen.getByLabelText('Quantity of Eraser').props.value).toBe('1');
});

test("the add-product form opened for an unknown code starts with it and goes back to the cart once it is stored", async () => {
  const navigation = recordingHandle();
  renderScreen(
    <AddProductScreen navigation={navigation} route={{ name: 'AddProductScreen', params: { with_barcode: true, product_id: '96385074', returnTo: 'EnterSalesScreen' } }} />,
  );
  // The form must show the code from the route before anything is typed into the other fields.
  await eventually(() => expect(screen.getByLabelText('Product ID *').props.value).toBe('96385074'));
  fireEvent.changeText(screen.getByLabelText('Product Name *'), 'Eraser');
  fireEvent.changeText(screen.getByLabelText('Price'), '0.35');
  fireEvent.changeText(screen.getByLabelText('Quantity'), '3');
  // The header's "Save", drawn as the stack draws it.
  const header = navigation.setHeaderRight.mock.calls.at(-1)![0]!;
  // This is a second render, and from here on the library's screen object points at it, so the
  // button is looked up on saveBar itself.
  const saveBar = render(<>{header()}</>);
  await act(async () => {
    fireEvent.press(saveBar.getByRole('button', { name: 'Save' }));
  });
  // The destination is the name given in returnTo, with empty parameters: the form does not pass
  // the product back this way.
  await eventually(() => expect(navigation.navigate).toHaveBeenCalledWith('EnterSalesScreen', {}));
  const [row] = await new Products().getQuery(ProductQueries.allNewestFirst, []);
  expect(row).toMatchObject({ product_id: '96385074', product_name: 'Eraser' });
});

test('a sale the database refuses says so and leaves the cart and the stock as they were', async () => {
  const rice = await stock('A01', 'Rice 5 kg', '12', 5);
  await addProduct(rice, 2);
  // A real refusal inside the sale's transaction, as a full disk would give.
  inspect((db) => db.exec("CREATE TRIGGER refuse_sale BEFORE INSERT ON tblsales BEGIN SELECT RAISE(ABORT, 'disk full'); END"));
  const navigation = await openCheckout();
  await eventually(() => expect(total()).toBe('$24.00'));
  await press('Charge');
  await act(async () => {
    fireEvent.press(dialog('Charge').getByRole('radio', { name: 'Card' }));
  });
  await press('Confirm sale', dialog('Charge'));
  await eventually(() => expect(dialog('Charge').getByText('The sale could not be stored; nothing was charged. Try again.')).toBeTruthy());
  expect(navigation.push).not.toHaveBeenCalled();
  expect(total()).toBe('$24.00');
  // Cart and stock are read from the database and not from the screen: 2 still in the cart, 5
  // still in stock and no sale row, so trying again starts from the same state.
  expect((await openCart()).lines.map((line) => [line.name, line.quantity])).toEqual([['Rice 5 kg', 2]]);
  expect((await new ProductStock().getProduct(rice))?.quantity).toBe(5);
  expect(rowsOf('SELECT * FROM tblsales')).toEqual([]);
});
