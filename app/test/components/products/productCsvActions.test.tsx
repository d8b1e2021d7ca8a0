// The product list's CSV actions on real SQLite and real files: the export's file, the import's
// preview in words, and that only "Import" changes anything.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Papa from 'papaparse';
import Toast from 'react-native-toast-message';
import { pickNext } from '../../../src/platform/node/filePicks';
import { testRoot } from '../../../src/platform/node/testEnv';
import { sharedFolder } from '../../../src/platform/spreadsheetFiles/spreadsheetFiles.node';
import ProductCsvActions, { CSV_TOASTS } from '../../../src/screens/products/ProductCsvActions';
import { subscribeToProductChanges } from '../../../src/storage/products/changes';
import { DatabaseHelper } from '../../../src/storage/DatabaseHelper';
import { Products } from '../../../src/storage/products/Products';
import { eventually, prepare, settle } from '../support/renderApp';
import { recordingHandle, renderScreen } from '../support/renderScreen';

/**
 * The shop's name is part of the user because the export takes its file name from it: "Corner Shop
 * products" and the day.
 */
const USER = JSON.stringify({ id: 7, email: 'owner@example.com', name: 'Owner', merchant_name: 'Corner Shop' });

afterEach(async () => {
  await settle();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * The first identifier has leading zeros, which reading it as a number would lose, and both prices
 * have decimals, so the tests can tell text kept as it was from text that was converted.
 */
async function seed(): Promise<void> {
  const products = new Products();
  await products.create({ product_id: '00123', product_name: 'Tea', price: '2.5', quantity: '4', has_bar_code: true });
  await products.create({ product_id: 'A01', product_name: 'Loose nails', price: '0.1', quantity: '100', has_bar_code: false });
}

/**
 * Ordered by row id, so updated products keep their place and added ones come last. Prices and
 * quantities come back as numbers.
 */
async function storedRows(): Promise<Array<Record<string, unknown>>> {
  return new DatabaseHelper().listExecQuery('SELECT product_id, product_name, price, quantity FROM tblproducts ORDER BY id', []);
}

function csvFile(name: string, text: string): string {
  const path = join(testRoot(), name);
  writeFileSync(path, text, 'utf8');
  return path;
}

async function openWith(navigation = recordingHandle()) {
  renderScreen(<ProductCsvActions navigation={navigation} />);
  await settle();
  return navigation;
}

async function importFile(path: string): Promise<void> {
  // The pick is set before the press, because the press is what opens the picker that takes it.
  pickNext(path);
  fireEvent.press(screen.getByRole('button', { name: 'Import CSV' }));
  // The panel opens on the reading, and shows what the file would do, or why not, once it is read.
  await eventually(() => expect(screen.queryAllByTestId(/^(csv-count|csv-refusal)$/).length).toBeGreaterThan(0));
}

/** The counts as the panel shows them, label and figure. */
function shownCounts(): string[][] {
  // Each row gives its non-empty texts in drawing order, for example `['New products', '1']`. The
  // figure is turned into a string, so it does not matter whether it was drawn as a number.
  return screen.getAllByTestId('csv-count').map((row) => within(row).getAllByText(/./).map((text) => String(text.props.children)));
}

describe('ProductCsvActions', () => {
  test('export: one file named after the shop and the day, whose rows parse back to the products', async () => {
    await prepare({ user_data: USER });
    await seed();
    const toast = jest.spyOn(Toast, 'show');
    await openWith();
    fireEvent.press(screen.getByRole('button', { name: 'Export CSV' }));
    // The toast is the sign that the export has ended; looking into the folder earlier could find
    // no file yet.
    await eventually(() => expect(toast).toHaveBeenCalledWith(expect.objectContaining({ text1: CSV_TOASTS.exported })));
    const files = readdirSync(sharedFolder());
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^Corner Shop products \d{4}-\d{2}-\d{2}\.csv$/);
    // A byte order mark at the start is taken off, so the first heading compares as plain
    // `product_id`.
    const { data } = Papa.parse<string[]>(readFileSync(join(sharedFolder(), files[0]), 'utf8').replace(/^\ufeff/, ''), { skipEmptyLines: true });
    // Only the first four columns are compared; others may follow them.
    expect(data.map((row) => row.slice(0, 4))).toEqual([
      ['product_id', 'product_name', 'price', 'quantity'],
      // The leading zeros kept as a spreadsheet's text formula.
      ['="00123"', 'Tea', '2.5', '4'],
      ['A01', 'Loose nails', '0.1', '100'],
    ]);
  });

  test('import: the preview tells counts, skipped lines and doubles in words; Cancel changes nothing, Import applies and tells the list to read again', async () => {
    await prepare({ user_data: USER });
    await seed();
    const before = await storedRows();
    const path = csvFile(
      'prices.csv',
      [
        'Product ID;Name;Price;Quantity;Colour',
        // Updated: a semicolon file may write a decimal comma.
        '00123;Tea;2,75;4;green',
        'A01;Loose nails;0,1;100;grey',
        'B07;Glue;3;1;white',
        'C01;;1;1;',
        'B07;Glue stick;3,5;2;white',
        'D01;Tape;cheap;1;',
      ].join('\r\n'),
    );
    await openWith();
    const listReads = jest.fn();
    // Subscribed after the seeding, so nothing stored by `seed` can reach the listener and each
    // call counted comes from the import.
    const stopListening = subscribeToProductChanges(listReads);

    await importFile(path);
    expect(screen.getByText('prices.csv')).toBeTruthy();
    expect(shownCounts()).toEqual([
      ['New products', '1'],
      ['Updated', '1'],
      ['Unchanged', '1'],
      ['Rows skipped', '2'],
    ]);
    expect(within(screen.getByTestId('csv-skipped')).getAllByText(/^Line/).map((t) => t.props.children)).toEqual([
      'Line 5 (C01): a new product needs a name',
      'Line 7 (D01): the price is not a number',
    ]);
    expect(within(screen.getByTestId('csv-replaced')).getByText('Line 4 (B07): replaced by line 6')).toBeTruthy();
    expect(screen.getByText('Columns not read: Colour')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await act(async () => {
      // The panel has to be gone before the second import: `importFile` waits for the counts to
      // appear and would otherwise be satisfied by those of the old panel.
      jest.advanceTimersByTime(900);
    });
    expect(screen.queryByText('Import products')).toBeNull();
    expect(await storedRows()).toEqual(before);
    expect(listReads).not.toHaveBeenCalled();

    const toast = jest.spyOn(Toast, 'show');
    await importFile(path);
    fireEvent.press(screen.getByRole('button', { name: 'Import' }));
    // One call although two products change: the list is told once for the whole import, not once
    // for each row.
    await eventually(() => expect(listReads).toHaveBeenCalledTimes(1));
    stopListening();
    expect(toast).toHaveBeenCalledWith(expect.objectContaining({ text1: 'Import done: 1 added, 1 updated' }));
    expect(await storedRows()).toEqual([
      { product_id: '00123', product_name: 'Tea', price: 2.75, quantity: 4 },
      { product_id: 'A01', product_name: 'Loose nails', price: 0.1, quantity: 100 },
      { product_id: 'B07', product_name: 'Glue stick', price: 3.5, quantity: 2 },
    ]);
  });

  // Each refusal names its cause, and the only way on is to close the panel.
  test.each([
    ['empty.csv', '', 'The file is empty.'],
    ['nails.csv', 'name,price\nNails,1\n', 'Line 1: no column of identifiers. Name one "product_id".'],
    ['photo.csv', '\u0000\u0001PNG\u0000', 'Line 1: this is not a text file. Pick a CSV file.'],
  ])('a refused file (%s) says why and changes nothing', async (name, text, reason) => {
    await prepare({ user_data: USER });
    await seed();
    const before = await storedRows();
    await openWith();
    await importFile(csvFile(name, text));
    expect(screen.getByText('Cannot import this file')).toBeTruthy();
    expect(screen.getByTestId('csv-refusal').props.children).toBe(reason);
    // A string name has to match in full, so the "Import CSV" button, which stays on the screen,
    // does not count here.
    expect(screen.queryByRole('button', { name: 'Import' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await act(async () => {
      jest.advanceTimersByTime(900);
    });
    expect(screen.queryByText('Cannot import this file')).toBeNull();
    expect(await storedRows()).toEqual(before);
  });

  test('a cancelled pick shows nothing and leaves the buttons ready', async () => {
    await prepare({ user_data: USER });
    await openWith();
    // Null stands for a picker closed without a file.
    pickNext(null);
    fireEvent.press(screen.getByRole('button', { name: 'Import CSV' }));
    // Nothing is expected to appear, so there is no sign to wait for; a short fixed time lets the
    // cancelled pick come back.
    await settle(50);
    expect(screen.queryByText('Import products')).toBeNull();
    // The button has to take taps again after a cancelled pick, or a second try would not be
    // possible.
    expect(screen.getByRole('button', { name: 'Import CSV' }).props.accessibilityState).toMatchObject({ disabled: false });
  });
});
