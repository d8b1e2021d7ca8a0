// Receipts and the sales of a day on real SQLite: the receipt shared and printed, refunds within
// what is left, a sold line with no receipt, a day's sales by the phone's own days, the money
// format, and the sales going out as CSV.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { printJobs, setShareAnswer, sharedTexts } from '../../../src/platform/node/shareControl';
import { sharedFolder } from '../../../src/platform/spreadsheetFiles/spreadsheetFiles.node';
import ReceiptScreen from '../../../src/screens/sales/ReceiptScreen';
import SalesScreen from '../../../src/screens/sales/SalesScreen';
import { ProductStock } from '../../../src/storage/products/ProductStock';
import { addProduct, completeSale, getShopMoney, receiptText, refund } from '../../../src/storage/sales';
import { salesDatabase } from '../../../src/storage/sales/db';
import { eventually } from '../support/renderApp';
import { recordingHandle, renderScreen } from '../support/renderScreen';
import { afterShop, dialog, fade, PENCIL, prepareShop, press, stock } from './salesHelpers';

// Shop, clock and database state are prepared per test by the shared helpers, so every sale a test
// expects to see is made inside that test.
beforeEach(prepareShop);
afterEach(afterShop);

test('the receipt shares the shared receipt text and prints it on a page of its own', async () => {
  const rice = await stock('A01', 'Rice 5 kg', '12', 5);
  await addProduct(rice, 2);
  const done = await completeSale({ kind: 'card' }, { allowBelowZero: false });
  // completeSale returns a tagged result, and the sale exists only on the done kind. Throwing the
  // kind narrows the type for the lines below and names the actual outcome when the test fails.
  if (done.kind !== 'done') throw new Error(done.kind);
  const navigation = recordingHandle();
  // Only the id is passed, so the screen has to load the sale from storage by itself.
  renderScreen(<ReceiptScreen navigation={navigation} route={{ name: 'ReceiptScreen', params: { saleId: done.sale.id } }} />);
  await eventually(() => expect(screen.getByText(`Receipt ${done.sale.receiptNumber}`)).toBeTruthy());
  // The shop's name is waited for separately, because the shared text below must contain it;
  // sharing earlier could send a receipt without it.
  await eventually(() => expect(screen.getByText('Corner Shop')).toBeTruthy());

  await press('Share receipt');
  // The expected text is built by the same receiptText function, so this checks that the screen
  // gives it the right sale, shop and money format, not how the text is laid out.
  const expected = receiptText(done.sale, 'Corner Shop', await getShopMoney());
  expect(sharedTexts()).toEqual([{ title: `Receipt ${done.sale.receiptNumber}`, text: expected }]);
  // The next share reports that the text was copied instead of shared, and only then does the
  // screen have to tell the user so.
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
  // 1500 cents is the exact price, 2 × 150 + 1200, so the receipt shows change of $0.00.
  const done = await completeSale({ kind: 'cash', given: 1500 }, { allowBelowZero: false });
  if (done.kind !== 'done') throw new Error(done.kind);
  // Here the sale itself is passed along with its id, the way the checkout opens a receipt.
  renderScreen(<ReceiptScreen navigation={recordingHandle()} route={{ name: 'ReceiptScreen', params: { saleId: done.sale.id, sale: done.sale } }} />);
  await eventually(() => expect(screen.getByText('Cash: $15.00, change $0.00')).toBeTruthy());

  await press('Refund');
  await eventually(() => expect(screen.getByRole('button', { name: 'Confirm refund' })).toBeTruthy());
  // The counter starts at none. After one press one more pencil is still possible, after two it is
  // not, and the press on less brings the choice to a single pencil.
  await press('One more Pencil HB back', dialog('Refund'));
  expect(dialog('Refund').getByRole('button', { name: 'One more Pencil HB back' })).toBeEnabled();
  await press('One more Pencil HB back', dialog('Refund'));
  // Two sold: a third cannot be chosen.
  expect(dialog('Refund').getByRole('button', { name: 'One more Pencil HB back' })).toBeDisabled();
  await press('One less Pencil HB back', dialog('Refund'));
  await act(async () => {
    // Paying back by Other needs a description. The first confirm is refused with a message and
    // keeps the chosen quantities, so filling in the text is enough to go on.
    fireEvent.press(dialog('Refund').getByRole('radio', { name: 'Other' }));
  });
  await press('Confirm refund', dialog('Refund'));
  expect(dialog('Refund').getByText('Say how it was paid back')).toBeTruthy();
  fireEvent.changeText(dialog('Refund').getByLabelText('How it was paid back'), 'Store credit');
  await press('Confirm refund', dialog('Refund'));
  await eventually(() => expect(screen.getByTestId('receipt-refund')).toBeTruthy());
  // A text node's children may be one string or several pieces, so they are flattened and joined
  // to compare what is read on the screen.
  const refundTexts = within(screen.getByTestId('receipt-refund'))
    .getAllByText(/./)
    .map((node) => String([node.props.children].flat().join('')));
  // The first text of the refund block is left out of the comparison. The rest shows one pencil as
  // a negative amount and the same amount as paid back.
  expect(refundTexts.slice(1)).toEqual(['1 × Pencil HB', '−$1.50', 'Paid back', '$1.50', 'Other: Store credit']);
  // The refund returns stock as well: 10 less 2 sold is 8, and 1 back makes 9.
  expect((await new ProductStock().getProduct(pencil))?.quantity).toBe(9);
  await fade();

  // One pencil and the rice are left to refund.
  await press('Refund');
  await eventually(() => expect(dialog('Refund').getByText('1 of 2 left to refund')).toBeTruthy());
  // Refund all chooses what is left and not what was sold, so the single remaining pencil already
  // puts its button at the limit.
  await press('Refund all', dialog('Refund'));
  expect(dialog('Refund').getByRole('button', { name: 'One more Pencil HB back' })).toBeDisabled();
  await press('Confirm refund', dialog('Refund'));
  await eventually(() => expect(screen.getAllByTestId('receipt-refund')).toHaveLength(2));
  // Everything is back: no refund is offered any more.
  await eventually(() => expect(screen.queryByRole('button', { name: 'Refund' })).toBeNull());
});

test('items refunded beyond what a line sold (two phones apart) are said plainly on the receipt', async () => {
  const rice = await stock('A01', 'Rice 5 kg', '12', 5);
  await addProduct(rice, 2);
  const done = await completeSale({ kind: 'card' }, { allowBelowZero: false });
  if (done.kind !== 'done') throw new Error(done.kind);
  // Both items of the line are refunded here first, so nothing is left to refund when the next one
  // arrives.
  expect(await refund(done.sale.id, [{ lineNo: 1, quantity: 2 }], { kind: 'card' })).toMatchObject({ kind: 'done' });
  // The other phone's refund of one of the same items, as its sync stores it.
  await salesDatabase().transaction(async (tx) => {
    // The refund rows point at the sale's numeric row id, while the sale object carries the uid,
    // so the row has to be looked up first.
    const [sale] = (await tx.run('SELECT id FROM tblsales WHERE sale_uid = ?', [done.sale.id])).rows;
    // The rows are written directly, without going through refund, to reach a state in which two
    // refunds together exceed the sale. 1200 is one item at 12.00.
    const { insertId } = await tx.run("INSERT INTO tblsalerefunds (refund_uid, sale_ref, made_at, total, payment_kind) VALUES ('from-phone-b', ?, ?, 1200, 'card')", [Number(sale?.id), Date.now()]);
    await tx.run('INSERT INTO tblsalerefundlines (refund_ref, line_no, quantity, amount) VALUES (?, 1, 1, 1200)', [insertId ?? null]);
  });
  renderScreen(<ReceiptScreen navigation={recordingHandle()} route={{ name: 'ReceiptScreen', params: { saleId: done.sale.id } }} />);
  // The receipt adds up all refunds of the line, 2 + 1, and sets the sum against the 2 sold. Both
  // refunds stay listed.
  await eventually(() => expect(screen.getByText('Refunded more than sold: 3 of 2 × Rice 5 kg')).toBeTruthy());
  expect(screen.getAllByTestId('receipt-refund')).toHaveLength(2);
});

test('a sold line recorded on the product, not at the checkout, says it has no receipt', async () => {
  const rice = await stock('A01', 'Rice 5 kg', '12', 5);
  // Selling from the product's own page writes a stock movement without a sale, so there is no
  // sale id to open the receipt with.
  const outcome = await new ProductStock().recordMovement(rice, { kind: 'sold', amount: '1', note: '', belowZeroConfirmed: false });
  if (outcome.outcome !== 'recorded') throw new Error(outcome.outcome);
  // The history opens the screen by movement id, and the screen has to find out that no sale
  // belongs to it.
  renderScreen(<ReceiptScreen navigation={recordingHandle()} route={{ name: 'ReceiptScreen', params: { movementId: outcome.movement.id } }} />);
  await eventually(() => expect(screen.getByText('This line of the history has no receipt: it was recorded on the product, not sold at the checkout.')).toBeTruthy());
  expect(screen.queryByRole('button', { name: 'Share receipt' })).toBeNull();
});

test("a day's sales, newest first, and the day before; each opens its receipt", async () => {
  const rice = await stock('A01', 'Rice 5 kg', '12', 50);
  // The clock is set before the sale is made, because the sale takes its time from it. Calls must
  // therefore run in order, and the last one leaves the clock on the day the screen will call
  // today.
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
  // Each row becomes one string, its texts joined by a bar, so order and content are compared
  // together. The query variant gives an empty list while nothing is drawn yet.
  const rows = () => screen.queryAllByTestId('sale-row').map((row) => within(row).getAllByText(/./).map((node) => String([node.props.children].flat().join(''))).join(' | '));
  await eventually(() => expect(rows()).toHaveLength(2));
  expect(screen.getByText('Today, 03 Jan 2027')).toBeTruthy();
  // The newest sale comes first. The line count is the number of cart lines, not of items: 3 and 2
  // bags at 12.00 give $36.00 and $24.00, both on 1 line.
  expect(rows()).toEqual([`18:30 · ${late.receiptNumber} | 1 line · Card | $36.00`, `00:10 · ${early.receiptNumber} | 1 line · Card | $24.00`]);
  // Today is the last day that can be shown, so there is no step forward from it.
  expect(screen.getByRole('button', { name: 'Day after' })).toBeDisabled();

  await press('Day before');
  await eventually(() => expect(screen.getByText('Yesterday, 02 Jan 2027')).toBeTruthy());
  await eventually(() => expect(rows()).toEqual([expect.stringMatching(/^23:50 · .* \| \$12\.00$/)]));
  // One step further back is 1 January, on which nothing was sold; the empty day gets a text of
  // its own.
  await press('Day before');
  await eventually(() => expect(screen.getByText('No sales this day')).toBeTruthy());

  // Two steps forward undo the two steps back and end on 3 January again.
  await press('Day after');
  await press('Day after');
  await eventually(() => expect(rows()).toHaveLength(2));
  await act(async () => {
    // The first row is the newest sale, so pressing it must open the one from 18:30.
    fireEvent.press(screen.getAllByTestId('sale-row')[0]);
  });
  expect(navigation.push).toHaveBeenCalledWith('ReceiptScreen', { saleId: late.id });
});

test('the money format: symbol and marks chosen on an example, then every amount written so', async () => {
  // A price over a thousand with a decimal part makes both marks visible in the list.
  const rice = await stock('A01', 'Rice 5 kg', '1234.5', 5);
  await addProduct(rice, 1);
  await completeSale({ kind: 'card' }, { allowBelowZero: false });
  renderScreen(<SalesScreen navigation={recordingHandle()} route={{ name: 'SalesScreen', params: {} }} />);
  await eventually(() => expect(screen.getByText('$1,234.50')).toBeTruthy());
  await press('Money format');
  const panel = dialog('Money format');
  expect(panel.getByText('Currency: USD, 2 decimals')).toBeTruthy();
  fireEvent.changeText(panel.getByLabelText('Symbol'), '€');
  await act(async () => {
    // Only the decimal mark is changed at first; the thousands mark is still the comma seen in
    // $1,234.50, which makes the two collide.
    fireEvent.press(panel.getByRole('radio', { name: 'Comma 1,5' }));
  });
  // A comma for both marks cannot be told apart: refused until one changes.
  await press('Save format', panel);
  expect(panel.getByText('The thousands mark must differ from the decimal mark')).toBeTruthy();
  await act(async () => {
    fireEvent.press(panel.getByRole('radio', { name: 'Point' }));
  });
  // The example follows the choices before anything is saved.
  expect(panel.getByText('Example: €1.234.567,89')).toBeTruthy();
  await press('Save format', panel);
  // The list already on screen is redrawn in the new format, without being opened again.
  await eventually(() => expect(screen.getByText('€1.234,50')).toBeTruthy());
  // The symbol is only how amounts are written: the currency stays USD and its 2 decimals stay
  // too.
  expect(await getShopMoney()).toMatchObject({ currency: 'USD', symbol: '€', decimalSeparator: ',', groupSeparator: '.', fractionDigits: 2 });
});

test('the sales of the day shown, its month so far or a range typed go out as CSV files named for the shop', async () => {
  const rice = await stock('A01', 'Rice 5 kg', '12', 50);
  // One sale on the 1st and one on the 3rd leave the clock on the 3rd, so the day holds one sale
  // and the month so far holds two.
  for (const at of ['2027-01-01T10:00:00', '2027-01-03T10:00:00']) {
    jest.setSystemTime(new Date(at));
    await addProduct(rice, 1);
    await completeSale({ kind: 'card' }, { allowBelowZero: false });
  }
  renderScreen(<SalesScreen navigation={recordingHandle()} route={{ name: 'SalesScreen', params: {} }} />);
  await eventually(() => expect(screen.getAllByTestId('sale-row')).toHaveLength(1));
  // The exports wait for the account, whose shop names the file.
  await eventually(() => expect(screen.getByRole('button', { name: 'Day as CSV' })).toBeEnabled());
  await press('Day as CSV');
  // The buttons wait while a file is being written.
  await eventually(() => expect(readdirSync(sharedFolder())).toEqual(['Corner Shop sales 2027-01-03.csv']));
  // A press on a disabled button does nothing, so the test waits for the button before asking for
  // the second file.
  await eventually(() => expect(screen.getByRole('button', { name: 'Month as CSV' })).toBeEnabled());
  await press('Month as CSV');
  // The folder's listing order is not guaranteed, so it is sorted. A single day is named by one
  // date, a longer span by its first and last.
  await eventually(() => expect(readdirSync(sharedFolder()).sort()).toEqual(['Corner Shop sales 2027-01-01 to 2027-01-03.csv', 'Corner Shop sales 2027-01-03.csv']));
  // Rows end in CRLF, and trimEnd drops the last one, which would otherwise count as an empty row.
  // Trimming the start too would remove the byte order mark, which JavaScript treats as white
  // space.
  const rows = (name: string) => readFileSync(join(sharedFolder(), name), 'utf8').trimEnd().split('\r\n');
  // One header row and one sale.
  expect(rows('Corner Shop sales 2027-01-03.csv')).toHaveLength(2);
  // The file starts with a byte order mark, by which spreadsheet programs recognise UTF-8.
  expect(rows('Corner Shop sales 2027-01-03.csv')[0]).toMatch(/^\uFEFFreceipt_number,date,time,line,/);
  // The header and both sales of the month so far.
  expect(rows('Corner Shop sales 2027-01-01 to 2027-01-03.csv')).toHaveLength(3);

  // A range typed: the month so far to start; a first day after the last writes no file.
  expect(screen.getByLabelText('From day').props.value).toBe('2027-01-01');
  fireEvent.changeText(screen.getByLabelText('From day'), '2027-01-04');
  await press('Range as CSV');
  expect(screen.getByText('The first day must not be after the last day')).toBeTruthy();
  // Editing the field takes the message away at once, before the export is pressed again.
  fireEvent.changeText(screen.getByLabelText('From day'), '2027-01-02');
  expect(screen.queryByText('The first day must not be after the last day')).toBeNull();
  // The text has the right shape but names no real day, so checking the pattern alone would let it
  // through.
  fireEvent.changeText(screen.getByLabelText('To day'), '2027-01-32');
  await press('Range as CSV');
  expect(screen.getByText('Enter the last day as YYYY-MM-DD')).toBeTruthy();
  // Neither refused range has written anything: the folder still holds just the day and month
  // files.
  expect(readdirSync(sharedFolder())).toHaveLength(2);
  fireEvent.changeText(screen.getByLabelText('To day'), '2027-01-03');
  await press('Range as CSV');
  await eventually(() => expect(readdirSync(sharedFolder())).toContain('Corner Shop sales 2027-01-02 to 2027-01-03.csv'));
  // The range starts after the sale of the 1st, so only the one on the 3rd follows the header;
  // this also shows that the last day is included.
  expect(rows('Corner Shop sales 2027-01-02 to 2027-01-03.csv')).toHaveLength(2);
});
