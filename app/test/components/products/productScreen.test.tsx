// The product's own screen in the whole app on real SQLite, its controls pressed as a person presses
// them (the header's Save, Back through the navigator): corrections with their messages at the
// field, stock movements (a sale beyond the stock asks first), the history read a page at a time,
// and a delete that the snackbar's "Undo" takes back; and the list row that opens the screen.
import { act, fireEvent, screen, within, type RenderResult } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import Toast from 'react-native-toast-message';
import * as feedback from '../../../src/ui/feedback';
import { HISTORY_PAGE } from '../../../src/screens/products/ProductScreen';
import ProductsScreen from '../../../src/screens/products/ProductsScreen';
import { navigationRef } from '../../../src/shell/App';
import type { StockMovement } from '../../../src/storage/products/ProductStock';
import { FADE_MS } from '../../../src/ui/Panel';
import { ProductStock } from '../../../src/storage/products/ProductStock';
import { Products } from '../../../src/storage/products/Products';
import { eventually, handleOf, innerStack, passSplash, prepare, renderApp, settle } from '../support/renderApp';
import { recordingHandle, renderScreen } from '../support/renderScreen';

const USER = JSON.stringify({ id: 7, email: 'owner@example.com', name: 'Owner' });

beforeEach(async () => {
  // Signed in: the app starts at the home screen.
  await prepare({ user_data: USER, login_id: '7' });
  jest.spyOn(feedback, 'showAlert');
});

let view: RenderResult | null = null;

afterEach(async () => {
  // Icons load their font after drawing; a test that ends at once would leave that unsettled.
  await settle();
  view?.unmount();
  view = null;
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** Stores a product without a bar code; gives its row id. */
async function seed(product_id: string, quantity = '5', product_name = "Joe's Tea"): Promise<number> {
  const { insertId } = await new Products().create({ product_id, product_name, price: '12', quantity, has_bar_code: false });
  // The type allows a missing `insertId`; the tests count on the insert having given one.
  return insertId!;
}

/**
 * The app at the home screen, the product list through "View Products", and the product's screen
 * over it, as a row opens it; waits for its history unless told not to.
 */
async function openProduct(id: number, { waitForHistory = true } = {}): Promise<void> {
  view = renderApp();
  await passSplash(['HomeScreen']);
  fireEvent.press(screen.getByRole('button', { name: 'View Products' }));
  // Its code comes in while the app runs: the list is there once it is drawn.
  const lists = () => view!.UNSAFE_queryAllByType(ProductsScreen).length;
  await eventually(() => expect({ stack: innerStack(), lists: lists() }).toEqual({ stack: ['HomeScreen', 'ProductsScreen'], lists: 1 }));
  const list = handleOf(view, ProductsScreen);
  await act(async () => list.push('ProductScreen', { id }));
  if (waitForHistory) await eventually(() => expect(screen.getAllByTestId('history-line').length).toBeGreaterThan(0));
}

const OPEN = ['HomeScreen', 'ProductsScreen', 'ProductScreen'];
const LEFT = ['HomeScreen', 'ProductsScreen'];

const headerSave = () => screen.queryByRole('button', { name: 'Save' });

/** Taps "Save" in the header and waits until the save has ended (the button takes taps again, or is gone). */
async function pressSave(): Promise<void> {
  await act(async () => {
    fireEvent.press(headerSave()!);
  });
  await eventually(() => expect(headerSave()?.props.accessibilityState?.disabled ?? false).toBe(false));
}

/** The history lines the screen has read and hands its list. */
const shownHistory = () => screen.UNSAFE_getByType(FlatList).props.data as StockMovement[];

function typeInto(label: string, text: string): void {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

function historyTexts(): string[] {
  // Drops the texts that end in a year and a time, as they change from run to run. What is left of
  // a line reads like "Added +5 Quantity:5".
  return screen.getAllByTestId('history-line').map((line) =>
    within(line)
      .queryAllByText(/./)
      .map((node) => String(node.props.children))
      .filter((text) => !/\d{4} \d\d:\d\d$/.test(text))
      .join(' '),
  );
}

/** The open movement panel of that kind. */
function panel(kind: string) {
  // Throws when no panel or more than one fits, so using it also checks that exactly one panel of
  // that kind is there.
  return screen.UNSAFE_getByProps({ role: 'dialog', 'aria-label': kind });
}

/** The alert shown last was a confirmation, which a tap beside it does not close (see the alert host's tests). */
function expectConfirmation(): void {
  // Reads the third argument of the latest call, the alert's options. If no alert was shown, `?.`
  // gives undefined and the match fails with a readable message.
  expect(jest.mocked(feedback.showAlert).mock.calls.at(-1)?.[2]).toMatchObject({ cancelable: false });
}

function alertButton(name: string) {
  // Searches inside the alert only, because the screen can have a button of the same name, as with
  // "Delete".
  return within(screen.getByTestId('alert')).getByRole('button', { name });
}

/** Presses a button of the alert and lets the alert fade out. */
async function pressAlert(name: string): Promise<void> {
  // Three steps in order: the press with the state changes it causes, the timers of the fade, then
  // whatever the button's handler started and has not finished.
  await act(async () => {
    fireEvent.press(alertButton(name));
  });
  await act(async () => {
    jest.advanceTimersByTime(1000);
  });
  await settle();
}

/** Opens a movement's panel, types the number (and note), and taps its "Save". */
async function move(kind: string, amount: string, note = ''): Promise<void> {
  // Checks nothing itself, so the tests use it both for movements that are stored and for those
  // that are refused or ask first.
  fireEvent.press(screen.getByRole('button', { name: kind }));
  typeInto(kind === 'Counted' ? 'Quantity counted' : 'How many', amount);
  // An empty note leaves the field untouched, so the movement is saved as by a user who skipped
  // it.
  if (note) typeInto('Note (optional)', note);
  await act(async () => {
    fireEvent.press(within(panel(kind)).getByRole('button', { name: 'Save' }));
  });
  await settle();
}

describe('corrections', () => {
  test.each([
    // A price or level that is no number; a negative one is no price a shop means.
    ['Price', '12,5,0', 'The price must be a number'],
    ['Price', '', 'Enter a price'],
    ['Price', '-1', 'The price cannot be below 0'],
    ['Low stock level', 'few', 'The level must be a number'],
    // The duplicate test of adding, on every other product: letter case counts (see the next test).
    ['Product Group', 'B01', 'Another product has this ID'],
    ['Product Name', '  ', 'Enter the product name'],
  ])('%s typed as %j: "%s" at the field, and nothing stored', async (label, typed, message) => {
    const id = await seed('A01');
    await seed('B01');
    await openProduct(id);
    typeInto('Product Name', 'Renamed');
    typeInto(label, typed);
    await pressSave();
    expect(screen.getByText(message)).toBeTruthy();
    expect(await new ProductStock().getProduct(id)).toMatchObject({ product_id: 'A01', product_name: "Joe's Tea", price: 12, low_stock_level: null });
    // Typing again in the field takes its message away.
    typeInto(label, 'x');
    expect(screen.queryByText(message)).toBeNull();
  });

  test('identifier, name, price and level are saved together; the case of an identifier counts', async () => {
    const id = await seed('A01');
    await seed('B01');
    const toast = jest.spyOn(Toast, 'show');
    await openProduct(id);
    expect(screen.getByDisplayValue('A01')).toBeTruthy();
    expect(screen.getByDisplayValue("Joe's Tea")).toBeTruthy();
    expect(screen.getByDisplayValue('12')).toBeTruthy();
    expect(screen.getByTestId('product-quantity')).toHaveTextContent('Quantity:5');
    expect(screen.queryByText('Low stock')).toBeNull();

    typeInto('Product Group', 'b01');
    typeInto('Product Name', 'تمر 🌴');
    typeInto('Price', '7.5');
    typeInto('Low stock level', '5');
    await pressSave();
    expect(await new ProductStock().getProduct(id)).toMatchObject({ product_id: 'b01', product_name: 'تمر 🌴', price: 7.5, quantity: 5, low_stock_level: 5 });
    expect(toast).toHaveBeenCalledWith(expect.objectContaining({ text1: 'تمر 🌴 saved' }));
    // At its level the product is low on stock.
    expect(screen.getByText('Low stock')).toBeTruthy();

    // An emptied level removes it.
    typeInto('Low stock level', '');
    await pressSave();
    expect((await new ProductStock().getProduct(id))?.low_stock_level).toBeNull();
    expect(screen.queryByText('Low stock')).toBeNull();
  });

  test('a price typed with a decimal comma is saved as such and shown back with the comma', async () => {
    const id = await seed('A01');
    await openProduct(id);
    typeInto('Price', '2,10');
    await pressSave();
    expect((await new ProductStock().getProduct(id))?.price).toBe(2.1);
    expect(screen.getByLabelText('Price').props.value).toBe('2,1');
    typeInto('Price', '€1.234,50');
    await pressSave();
    expect((await new ProductStock().getProduct(id))?.price).toBe(1234.5);
    expect(screen.getByLabelText('Price').props.value).toBe('1234,5');
    // What is shown is what is stored: nothing is left unsaved, and Back leaves without asking.
    await act(async () => navigationRef.goBack());
    expect(innerStack()).toEqual(LEFT);
    expect(feedback.showAlert).not.toHaveBeenCalled();
  });
});

describe('movements', () => {
  test('sell 3 of 5 leaves 2 with its line on top; a count records the difference; a note is kept', async () => {
    const id = await seed('A01');
    await openProduct(id);
    // Creating the product with a quantity of 5 already wrote the first line of its history.
    expect(historyTexts()).toEqual(['Added +5 Quantity:5']);
    await move('Sold', '3');
    expect(screen.getByTestId('product-quantity')).toHaveTextContent('Quantity:2');
    // A count gives the new total, not a change: 6 counted where 2 were recorded is stored as +4.
    // The receipt of 10 then leads to 16.
    await move('Counted', '6', "Found a box behind the shelf's end");
    await move('Received', '10');
    expect(screen.getByTestId('product-quantity')).toHaveTextContent('Quantity:16');
    // The newest movement stands first, and each line shows the quantity right after it. Read from
    // the bottom: 5, 5 - 3 = 2, 2 + 4 = 6, 6 + 10 = 16.
    expect(historyTexts()).toEqual([
      'Received +10 Quantity:16',
      "Counted Found a box behind the shelf's end +4 Quantity:6",
      'Sold -3 Quantity:2',
      'Added +5 Quantity:5',
    ]);
    expect((await new ProductStock().getProduct(id))?.quantity).toBe(16);
  });

  // The amount is typed without a sign and has to be a whole number above 0; the kind decides the
  // direction. A count is refused when it equals the seeded quantity of 5, since it would record a
  // difference of 0.
  test.each([
    ['Sold', '0', 'Enter a number above 0'],
    ['Received', '2.5', 'Enter a whole number'],
    ['Returned', 'two', 'Enter a whole number'],
    // Counting what the shop already holds changes nothing.
    ['Counted', '5', 'That is the quantity already'],
  ])('%s %j is refused at the field and stores nothing', async (kind, amount, message) => {
    const id = await seed('A01');
    await openProduct(id);
    await move(kind, amount);
    expect(within(panel(kind)).getByText(message)).toBeTruthy();
    // The one line left is the opening one.
    expect((await new ProductStock().history(id)).movements).toHaveLength(1);
  });

  test('a note of 10,000 characters is refused at the field', async () => {
    const id = await seed('A01');
    await openProduct(id);
    // The amount of 1 is valid, so only the note can be what stops the save. The unchanged
    // quantity below shows that the movement was not stored without its note.
    await move('Damaged or lost', '1', 'x'.repeat(10_000));
    expect(screen.getByText('At most 500 characters')).toBeTruthy();
    expect((await new ProductStock().getProduct(id))?.quantity).toBe(5);
  });

  test('a sale beyond the stock asks first, in an alert a tap outside does not close; Cancel stores nothing', async () => {
    const id = await seed('A01');
    await openProduct(id);
    await move('Sold', '7');
    // The alert works out the result beforehand: 5 - 7 = -2.
    expect(within(screen.getByTestId('alert')).getByText('Only 5 in stock. The quantity will be -2.')).toBeTruthy();
    expectConfirmation();
    // Cancel closes the alert but not the movement panel, and the 7 stays typed in it. That is why
    // the next step can press "Save" again without going through `move`.
    await pressAlert('Cancel');
    expect((await new ProductStock().getProduct(id))?.quantity).toBe(5);

    // Asked again, and this time agreed to.
    fireEvent.press(within(panel('Sold')).getByRole('button', { name: 'Save' }));
    // `alertButton` throws while no alert is drawn, and `eventually` tries again until it is.
    await eventually(() => expect(alertButton('Sell anyway')).toBeTruthy());
    await pressAlert('Sell anyway');
    await eventually(() => expect(screen.getByTestId('product-quantity')).toHaveTextContent('Quantity:-2'));
    // A quantity below zero is a valid stored value once the user has agreed to it.
    expect((await new ProductStock().getProduct(id))?.quantity).toBe(-2);
  });
});

test('the history is read a page at a time as it scrolls to its end', async () => {
  const id = await seed('A01', '0');
  const stock = new ProductStock();
  for (let i = 0; i < 2 * HISTORY_PAGE + 10; i += 1) await stock.recordMovement(id, { kind: 'received', amount: '1' });
  await openProduct(id);
  await eventually(() => expect(shownHistory()).toHaveLength(HISTORY_PAGE));
  // The list's own notice that its end has scrolled into view.
  const endReached = () => act(async () => screen.UNSAFE_getByType(FlatList).props.onEndReached());
  expect(shownHistory()[0].quantity_after).toBe(2 * HISTORY_PAGE + 10);
  await endReached();
  await eventually(() => expect(shownHistory()).toHaveLength(2 * HISTORY_PAGE));
  await endReached();
  // The opening line comes last.
  await eventually(() => expect(shownHistory()).toHaveLength(2 * HISTORY_PAGE + 11));
  expect(shownHistory().at(-1)?.kind).toBe('opening');
  expect(new Set(shownHistory().map((line) => line.id)).size).toBe(2 * HISTORY_PAGE + 11);
  // At the end there is nothing more to read.
  await endReached();
  await settle(50);
  expect(shownHistory()).toHaveLength(2 * HISTORY_PAGE + 11);
});

test('Delete asks first, goes back to the list, and the snackbar\'s Undo gives the product back with its id and history', async () => {
  const id = await seed('A01');
  await openProduct(id);
  await move('Sold', '3');

  fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
  expectConfirmation();
  await pressAlert('Cancel');
  expect(await new ProductStock().getProduct(id)).not.toBeNull();

  fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
  await pressAlert('Delete');
  await eventually(() => expect(innerStack()).toEqual(LEFT));
  expect(await new ProductStock().getProduct(id)).toBeNull();

  const snackbar = screen.getByTestId('snackbar');
  expect(within(snackbar).getByText('Product deleted')).toBeTruthy();
  await act(async () => {
    fireEvent.press(within(snackbar).getByRole('button', { name: 'Undo' }));
  });
  await eventually(async () => expect(screen.queryByTestId('snackbar')).toBeNull());
  await eventually(() => expect(screen.getByText('Product restored')).toBeTruthy());
  const restored = await new ProductStock().getProduct(id);
  expect(restored).toMatchObject({ id, product_id: 'A01', quantity: 2 });
  expect((await new ProductStock().history(id)).movements.map((line) => line.kind)).toEqual(['sold', 'opening']);
});

describe('Back', () => {
  /** A Back through the navigator (the browser's, Android's: each asks the screen the same way), with what it draws drawn. */
  async function back(): Promise<'stayed' | 'left'> {
    await act(async () => navigationRef.goBack());
    return innerStack().at(-1) === 'ProductScreen' ? 'stayed' : 'left';
  }

  test('closes the movement panel first and keeps the screen; with the panel closed and nothing changed it leaves', async () => {
    const id = await seed('A01');
    await openProduct(id);
    fireEvent.press(screen.getByRole('button', { name: 'Sold' }));
    typeInto('How many', '3');
    expect(await back()).toBe('stayed');
    // It fades out, then is gone.
    await act(async () => {
      jest.advanceTimersByTime(FADE_MS + 100);
    });
    expect(screen.UNSAFE_queryByProps({ role: 'dialog', 'aria-label': 'Sold' })).toBeNull();
    // Nothing was recorded by closing it, and no alert asked.
    expect((await new ProductStock().getProduct(id))?.quantity).toBe(5);
    expect(feedback.showAlert).not.toHaveBeenCalled();
    expect(await back()).toBe('left');
  });

  test.each([
    ['Product Name', 'Green Tea'],
    ['Price', '14.50'],
    ['Product ID', '4006381333931'],
    ['Low stock level', '2'],
  ])('with %s changed it asks first: "Keep editing" keeps the text, "Discard" leaves and stores nothing', async (label, typed) => {
    const { insertId } = await new Products().create({ product_id: '4006381333924', product_name: "Joe's Tea", price: '12', quantity: '5', has_bar_code: true });
    await openProduct(insertId!);
    typeInto(label, typed);

    expect(await back()).toBe('stayed');
    expect(within(screen.getByTestId('alert')).getByText("Your changes to Joe's Tea are not saved.")).toBeTruthy();
    expectConfirmation();
    // A second Back while it asks brings no second alert.
    expect(await back()).toBe('stayed');
    expect(feedback.showAlert).toHaveBeenCalledTimes(1);
    await pressAlert('Keep editing');
    expect(screen.getByLabelText(label).props.value).toBe(typed);
    expect(innerStack()).toEqual(OPEN);

    // Asked again on the next Back, and this time the changes go.
    expect(await back()).toBe('stayed');
    await pressAlert('Discard');
    expect(innerStack()).toEqual(LEFT);
    expect(await new ProductStock().getProduct(insertId!)).toMatchObject({ product_id: '4006381333924', product_name: "Joe's Tea", price: 12, low_stock_level: null });
  });

  test.each([
    // Typed and typed back: nothing differs from what is stored.
    ['a field typed back as it was', false],
    ['a correction saved', true],
  ])('after %s it leaves at once', async (_case, save) => {
    const id = await seed('A01');
    await openProduct(id);
    typeInto('Price', '14');
    if (save) await pressSave();
    else typeInto('Price', '12');
    expect(await back()).toBe('left');
    expect(feedback.showAlert).not.toHaveBeenCalled();
  });

  test('a delete with a correction not saved leaves without asking', async () => {
    const id = await seed('A01');
    await openProduct(id);
    typeInto('Price', '14');
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    await pressAlert('Delete');
    // Back at the list, with the delete's question the only one asked.
    await eventually(() => expect(innerStack()).toEqual(LEFT));
    expect(feedback.showAlert).toHaveBeenCalledTimes(1);
  });
});

describe('a product that is no longer stored', () => {
  // Opened from a list drawn before the delete; or deleted (on another screen, an import) while
  // open, then a correction saved: the save's end must not put the button back.
  test.each([
    ['opened after its delete', false],
    ['deleted while open, then saved', true],
  ])('%s: says so and offers no Save', async (_case, deletedWhileOpen) => {
    const id = await seed('A01');
    if (deletedWhileOpen) {
      await openProduct(id);
      expect(headerSave()).toBeTruthy();
      await new ProductStock().deleteProduct(id);
      typeInto('Price', '14');
      await pressSave();
    } else {
      await new ProductStock().deleteProduct(id);
      await openProduct(id, { waitForHistory: false });
    }
    await eventually(() => expect(screen.getByText('This product is no longer stored.')).toBeTruthy());
    await settle();
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
    expect(headerSave()).toBeNull();
  });
});

test("a row of the product list opens that product's screen", async () => {
  const first = await seed('A01');
  const second = await seed('A02', '1', 'Rice');
  const navigation = recordingHandle();
  renderScreen(<ProductsScreen navigation={navigation} route={{ name: 'ProductsScreen', params: {} }} />);
  await eventually(() => expect(screen.getAllByTestId('product-row')).toHaveLength(2));
  // A pattern is used because the row's accessible name need not be the product name alone.
  fireEvent.press(screen.getByRole('button', { name: /Rice/ }));
  fireEvent.press(screen.getByRole('button', { name: /Joe's Tea/ }));
  // In the order of the presses, Rice first. The page gets the numeric row id, not the identifier
  // "A02" shown to the user, so it still finds the product after the identifier is corrected.
  expect(navigation.push.mock.calls).toEqual([
    ['ProductScreen', { id: second }],
    ['ProductScreen', { id: first }],
  ]);
});
