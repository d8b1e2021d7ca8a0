// The add-product screen on real SQLite, in the app's real navigator: the product-group numbering
// through the header's "Save", the order of the save's checks and toasts, the scanner's reads, and
// a double tap on "Save".
import { act, fireEvent, screen, type RenderResult } from '@testing-library/react-native';
import Toast from 'react-native-toast-message';
import { TOAST_DURATION_MS } from '../../../src/ui/feedback';
import { keyValueStore } from '../../../src/platform/keyValueStore/keyValueStore';
import { showCode } from '../../../src/platform/node/scannerControl';
import { pressBack as pressBackButton, setPermissionAnswers } from '../../../src/platform/node/testEnv';
import AddProductModal from '../../../src/ui/AddProductModal';
import AddProductScreen, { REARM_MS } from '../../../src/screens/products/AddProductScreen';
import ScannerPanel, { CAMERA_REFUSED } from '../../../src/screens/common/ScannerPanel';
import { ProductQueries, Products, type ProductRecord } from '../../../src/storage/products/Products';
import HomeScreen from '../../../src/screens/home/HomeScreen';
import { eventually, handleOf, innerRoutes, passSplash, prepare, renderApp, settle } from '../support/renderApp';
import { recordingHandle, renderScreen } from '../support/renderScreen';

const USER = JSON.stringify({ id: 7, email: 'owner@example.com', name: 'Owner' });

/** The toasts shown (the toast library's own show, watched), up to the last drain. */
let toastShow: jest.SpyInstance;
/**
 * How many calls of `toastShow` have been reported already. It goes back to 0 together with the
 * new spy, whose list of calls starts empty.
 */
let drained = 0;

beforeEach(async () => {
  await prepare({ user_data: USER, login_id: '7' });
  // Without a mock implementation the spy passes each call on, so the toasts are really shown
  // while their options are recorded.
  toastShow = jest.spyOn(Toast, 'show');
  drained = 0;
});

/**
 * Stays null in a test that draws the screen without `openScreen`, hence the optional call when
 * unmounting.
 */
let app: RenderResult | null = null;

afterEach(async () => {
  // Icons load their font after drawing; a test that ends at once would leave that unsettled.
  await settle();
  // Unmounted while the fake clock is still in place, so that timers cleared on the way out belong
  // to the clock that set them.
  app?.unmount();
  app = null;
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** Runs the toast queue out, so every toast asked for so far has been shown. */
async function drainToasts(): Promise<string[]> {
  // Each round has its own `act`, so a toast that follows another is drawn and starts its time
  // before the clock moves again. The number of rounds is fixed, well above the two toasts at most
  // that the tests expect from one drain.
  for (let i = 0; i < 8; i += 1) {
    await act(async () => {
      jest.advanceTimersByTime(TOAST_DURATION_MS.long);
    });
  }
  // Only the calls since the last drain are returned. After a first drain with one toast `drained`
  // is 1, and the next drain starts at the second call.
  const shown = toastShow.mock.calls.slice(drained).map(([options]) => {
    // Any time other than the long one is reported as short, a missing one included.
    const length = options?.visibilityTime === TOAST_DURATION_MS.long ? 'long' : 'short';
    return `${options?.text1} (${length})`;
  });
  drained = toastShow.mock.calls.length;
  return shown;
}

async function seed(...products: Array<Partial<ProductRecord> & { product_id: string }>): Promise<void> {
  const store = new Products();
  // Stored one after the other, because the offered group depends on which product came last. The
  // spread stands at the end so that a field given by the test wins over the default.
  for (const p of products) await store.create({ product_name: 'Seeded', price: '1', quantity: '1', has_bar_code: false, ...p });
}

async function storedIds(): Promise<string[]> {
  const rows = await new Products().getQuery(ProductQueries.allNewestFirst, []);
  // The query gives the newest first; turned round, the ids stand in the order they were stored,
  // as the tests list them. `map` has made a new array, so the rows themselves are not reordered.
  return rows.map((row) => String(row.product_id)).reverse();
}

/** The header's "Save" as the navigator draws it now. */
const headerSave = () => screen.getByRole('button', { name: 'Save' });

/** The app at the home screen, and the add-product screen pushed over it in the given mode. */
async function openScreen(withBarcode: boolean) {
  const view = renderApp();
  // Kept before the first wait, so `afterEach` can unmount the app even when a later step here
  // fails.
  app = view;
  await passSplash(['HomeScreen']);
  // Pushed and not rendered alone, so the home screen stays mounted below and the header with its
  // "Save" is the navigator's own.
  await act(async () => handleOf(view, HomeScreen).push('AddProductScreen', { with_barcode: withBarcode }));
  await eventually(() => expect(view.UNSAFE_queryAllByType(AddProductScreen).length).toBe(1));
  // The product-group mode opens with a group in the field, once the table has been read.
  if (!withBarcode) await eventually(() => expect(view.getByLabelText('Product Group *').props.value).not.toBe(''));
  await settle();
  // The home screen has a chooser of its own; the add-product screen's is the last drawn.
  const last = <T,>(all: T[]): T => all[all.length - 1]!;
  return {
    view,
    /** A tap on the header's "Save", done when the save is (the button takes taps again). */
    saveProduct: async () => {
      fireEvent.press(headerSave());
      // The button is disabled while a save runs. A missing `accessibilityState` or `disabled`
      // counts as enabled.
      await eventually(() => expect(headerSave().props.accessibilityState?.disabled ?? false).toBe(false));
    },
    // A function, so each call reads the panel's props as they are at that moment.
    scannerOpen: () => last(view.UNSAFE_getAllByType(ScannerPanel)).props.visible as boolean,
    chooserOpen: () => last(view.UNSAFE_getAllByType(AddProductModal)).props.openProductModal as boolean,
  };
}

/**
 * Looks the input up on each call, so a value read after a save is the one now drawn.
 */
function field(label: string) {
  return screen.getByLabelText(label);
}

function fill(values: Record<string, string>): void {
  for (const [label, text] of Object.entries(values)) fireEvent.changeText(field(label), text);
}

/**
 * Leaves out the group and the bar code, so a test that fills in only this saves under the offered
 * group or the scanned code.
 */
const GOODS = { 'Product Name *': 'Tea', Price: '12', Quantity: '3' };

describe('product-group numbering through saveProduct', () => {
  // Each case: what the table holds, what is typed over the offered group (null keeps the offer),
  // what the field offers first, what gets stored, the toasts, and what is offered afterwards.
  const cases: Array<{ why: string; seeded: string[]; typed: string | null; offered: string; stored: string[]; said: string[]; next: string }> = [
    { why: 'an empty table starts at A01', seeded: [], typed: null, offered: 'A01', stored: ['A01'], said: [], next: 'A02' },
    { why: 'the count goes on', seeded: ['A07'], typed: null, offered: 'A08', stored: ['A07', 'A08'], said: [], next: 'A09' },
    { why: '50 is the last of a group', seeded: ['A49'], typed: null, offered: 'A50', stored: ['A49', 'A50'], said: [], next: 'B01' },
    { why: 'after 50 the letter moves on', seeded: ['A50'], typed: null, offered: 'B01', stored: ['A50', 'B01'], said: [], next: 'B02' },
    { why: 'a typed group counts like an assigned one', seeded: ['A03'], typed: 'C10', offered: 'A04', stored: ['A03', 'C10'], said: [], next: 'C11' },
    {
      why: 'a typed group already stored is reassigned after the last one',
      seeded: ['A01', 'A02'],
      typed: 'A01',
      offered: 'A03',
      stored: ['A01', 'A02', 'A03'],
      said: ['Product Group exist. Auto assigning Product group.. (short)'],
      next: 'A04',
    },
    {
      why: 'a group without capitals before digits is offered unchanged, and stored twice',
      seeded: ['shelf-a'],
      typed: null,
      offered: 'shelf-a',
      stored: ['shelf-a', 'shelf-a'],
      said: ['Product Group exist. Auto assigning Product group.. (short)'],
      next: 'shelf-a',
    },
    {
      // A06 then A05 typed and stored: the offer A06 is taken, and reassigning gives A06 again.
      why: 'a reassignment is not tested again',
      seeded: ['A06', 'A05'],
      typed: null,
      offered: 'A06',
      stored: ['A06', 'A05', 'A06'],
      said: ['Product Group exist. Auto assigning Product group.. (short)'],
      next: 'A07',
    },
    {
      why: 'an emptied field takes the next group',
      seeded: ['A02'],
      typed: '',
      offered: 'A03',
      stored: ['A02', 'A03'],
      said: ['Auto assigning Product group.. (short)'],
      next: 'A04',
    },
  ];

  test.each(cases)('$why', async ({ seeded, typed, offered, stored, said, next }) => {
    // The order of `seeded` counts: with A06 and then A05 stored, the offer follows A05 and is
    // A06, which is already taken.
    await seed(...seeded.map((product_id) => ({ product_id })));
    const screenObject = await openScreen(false);
    expect(field('Product Group *').props.value).toBe(offered);
    // Compared with null because an empty string is a case of its own: it clears the field and
    // makes the save assign a group.
    if (typed !== null) fill({ 'Product Group *': typed });
    fill(GOODS);
    await act(() => screenObject.saveProduct());
    // Checks the order too: the notice about the group comes before the success, as the group is
    // settled before the product is stored.
    expect(await drainToasts()).toEqual([...said, 'Successfully added product (long)']);
    expect(await storedIds()).toEqual(stored);
    // After a save the field is not emptied like the others but holds the next offer: A50 saved
    // gives B01, and a typed C10 gives C11.
    expect(field('Product Group *').props.value).toBe(next);
    expect(field('Product Name *').props.value).toBe('');
    expect([field('Price').props.value, field('Quantity').props.value]).toEqual(['', '']);
  });

  test('products with a bar code take no part in the numbering', async () => {
    // The bar-code product is stored last, so it would be the one followed if it counted. The
    // offer A05 shows that the numbering goes on from A04.
    await seed({ product_id: 'A04' }, { product_id: '4006381333931', has_bar_code: true });
    await openScreen(false);
    expect(field('Product Group *').props.value).toBe('A05');
  });
});

test('a price with cents can be typed on the phone\'s keypad and is stored as typed; the quantity keeps the digit pad', async () => {
  const screenObject = await openScreen(false);
  // The digit pad has no decimal point on iOS and on many Android keyboards.
  expect(field('Price').props.keyboardType).toBe('decimal-pad');
  expect(field('Quantity').props.keyboardType).toBe('number-pad');
  fill({ ...GOODS, Price: '12.50' });
  await act(() => screenObject.saveProduct());
  expect(await drainToasts()).toEqual(['Successfully added product (long)']);
  const [row] = await new Products().getQuery(ProductQueries.allNewestFirst, []);
  // Typed as the text "12.50", the price comes back from the table as the number 12.5.
  expect(row.price).toBe(12.5);
  // A keypad with a decimal comma.
  fill({ ...GOODS, Price: '2,10' });
  await act(() => screenObject.saveProduct());
  expect(await drainToasts()).toEqual(['Successfully added product (long)']);
  // Index 0 is the newest row, the second product of this test. It was saved under the next
  // offered group, so it does not clash with the first.
  expect((await new Products().getQuery(ProductQueries.allNewestFirst, []))[0].price).toBe(2.1);
});

test('a quick second save\'s outcome takes the place of the first one\'s toast at once', async () => {
  const screenObject = await openScreen(false);
  fill(GOODS);
  await act(() => screenObject.saveProduct());
  // The form was cleared by the first save, so everything is filled in again. "abc" is not empty
  // and passes the check for a missing price; it fails as a number.
  fill({ ...GOODS, Price: 'abc' });
  await act(() => screenObject.saveProduct());
  // No time has passed: the first save's toast would still be up for seconds.
  expect(toastShow.mock.calls.map(([options]) => options?.text1).slice(-2)).toEqual(['Successfully added product', 'Error saving product']);
  // Nothing was drained before, so this reports both toasts, the replaced one included.
  expect(await drainToasts()).toEqual(['Successfully added product (long)', 'Error saving product (long)']);
});

describe('the order of the save', () => {
  // `changes` is laid over `GOODS`, so each case spoils only the fields it names. The save stops
  // at the first field missing, in the order name, price, quantity, so one request at most is
  // shown however many are empty.
  test.each([
    ['an emptied group and name: the group is assigned first, then the name is missing', { 'Product Group *': '', 'Product Name *': '' }, ['Auto assigning Product group.. (short)', 'Please enter the product name (short)']],
    ['all three empty: only the name is asked for', { 'Product Name *': '', Price: '', Quantity: '' }, ['Please enter the product name (short)']],
    ['no price', { Price: '' }, ['Please enter the product price (short)']],
    ['no quantity', { Quantity: '' }, ['Please enter the product quantity (short)']],
    ['a price that is not a number', { Price: '12,50,1' }, ['Error saving product (long)']],
  ])('%s', async (_why, changes, said) => {
    const screenObject = await openScreen(false);
    fill({ ...GOODS, ...changes });
    await act(() => screenObject.saveProduct());
    expect(await drainToasts()).toEqual(said);
    // The table was empty at the start, so an empty list proves that none of these cases stored
    // anything, not even the one that got a group assigned.
    expect(await storedIds()).toEqual([]);
    // The form keeps what was typed.
    expect(field('Product Name *').props.value).toBe({ ...GOODS, ...changes }['Product Name *']);
  });
});

describe('the bar-code mode and the scanner', () => {
  // Opening the scanner shows a toast of its own, "Scan Bar Code (long)", which turns up in the
  // next drain along with whatever the save says.
  async function openScanner() {
    fireEvent.press(screen.getByRole('button', { name: 'Scan Bar Code' }));
    await settle();
  }

  test('saving before a scan says only "Please scan a bar code"', async () => {
    const screenObject = await openScreen(true);
    // The name is empty as well, yet only the scan is asked for: the missing code is checked
    // before the other fields and ends the save.
    fill({ 'Product Name *': '' });
    await act(() => screenObject.saveProduct());
    expect(await drainToasts()).toEqual(['Please scan a bar code (short)']);
  });

  test('a read fills the field exactly and closes the panel; a stored code is refused and nothing is added', async () => {
    // The apostrophe would end a text literal if the code were pasted into SQL. The later refusal
    // of the same code shows that it is stored and looked up unchanged.
    await seed({ product_id: "978-0'1", has_bar_code: true });
    const screenObject = await openScreen(true);
    await openScanner();
    expect(await drainToasts()).toEqual(['Scan Bar Code (long)']);
    await act(async () => {
      // The result tells whether a scanner took the read: 1 here, and 0 in the test below while
      // the scanner is not armed.
      expect(showCode({ type: 'EAN_13', data: '4006381333931' })).toBe(1);
    });
    expect(field('Product ID *').props.value).toBe('4006381333931');
    expect(screenObject.scannerOpen()).toBe(false);
    fill(GOODS);
    await act(() => screenObject.saveProduct());
    expect(await drainToasts()).toEqual(['Successfully added product (long)']);
    // Unlike the group field, this one has nothing to offer next and is left empty until another
    // scan.
    expect(field('Product ID *').props.value).toBe('');

    await openScanner();
    await act(async () => {
      showCode({ type: 'CODE_128', data: "978-0'1" });
    });
    // Needed again because the successful save cleared the form. With the goods complete, the
    // stored code is the only reason left to refuse.
    fill(GOODS);
    await act(() => screenObject.saveProduct());
    expect(await drainToasts()).toEqual(['Scan Bar Code (long)', 'Product already exist (short)']);
    // Still two rows, the seeded one first: the refused save neither added a third nor replaced
    // the product that has the code.
    expect(await storedIds()).toEqual(["978-0'1", '4006381333931']);
    expect(field('Product Name *').props.value).toBe('Tea');
  });

  test('a QR code is ignored and the scanner looks again 2000 ms later; a read without text changes nothing', async () => {
    const screenObject = await openScreen(true);
    await openScanner();
    await act(async () => {
      // The scanner delivers the read, hence 1, but the screen does not use it: the panel stays
      // open and the field empty.
      expect(showCode({ type: 'QR_CODE', data: 'https://shop.example.com/7' })).toBe(1);
    });
    expect(screenObject.scannerOpen()).toBe(true);
    expect(field('Product ID *').props.value).toBe('');
    // Not armed until the time is up: the same code held there is not read.
    await act(async () => {
      // With a wait of 2000 ms this stops at 1990, where a read is still turned away. The 10 ms
      // after it reach the limit exactly, and the next read is taken.
      jest.advanceTimersByTime(REARM_MS - 10);
    });
    expect(showCode({ type: 'EAN_13', data: '4006381333931' })).toBe(0);
    await act(async () => {
      jest.advanceTimersByTime(10);
    });
    await act(async () => {
      expect(showCode({ type: 'EAN_8', data: undefined })).toBe(1);
    });
    expect(field('Product ID *').props.value).toBe('');
    await act(async () => {
      // A read without text uses up the scanner's turn just like the QR code, so the full wait has
      // to pass before the next code is taken.
      jest.advanceTimersByTime(REARM_MS);
    });
    await act(async () => {
      expect(showCode({ type: 'EAN_8', data: '96385074' })).toBe(1);
    });
    expect(field('Product ID *').props.value).toBe('96385074');
    expect(screenObject.scannerOpen()).toBe(false);
  });

  test('a refused camera is said in plain words, and the panel still closes', async () => {
    // Set before the screen opens, so the answer is in place when the scanner panel asks for the
    // camera.
    setPermissionAnswers({ 'android.permission.CAMERA': 'denied' });
    const screenObject = await openScreen(true);
    await openScanner();
    expect(screen.getByText(CAMERA_REFUSED)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screenObject.scannerOpen()).toBe(false);
  });

  test('"Save" tapped twice while the first save runs stores the code once', async () => {
    const screenObject = await openScreen(true);
    await openScanner();
    await act(async () => {
      showCode({ type: 'EAN_13', data: '4006381333931' });
    });
    fill(GOODS);
    // Both taps go to this one element with no `await` between them, so the first save cannot have
    // gone past its first asynchronous step when the second tap lands.
    const save = headerSave();
    fireEvent.press(save);
    fireEvent.press(save);
    // Done once the form is cleared for the next product.
    await eventually(() => expect(screenObject.view.getByLabelText('Product Name *').props.value).toBe(''));
    expect(await storedIds()).toEqual(['4006381333931']);
    // One success and nothing more. A second save let through would show here as another toast, or
    // above as a second row.
    expect(await drainToasts()).toEqual(['Scan Bar Code (long)', 'Successfully added product (long)']);
  });
});

test('the sync button opens the chooser, whose choice pushes a new add-product screen in that mode', async () => {
  const screenObject = await openScreen(false);
  fireEvent.press(screen.getByRole('button', { name: 'Change Mode' }));
  expect(screenObject.chooserOpen()).toBe(true);
  fireEvent.press(screen.getByRole('button', { name: 'Add Product with Bar Code' }));
  expect(screenObject.chooserOpen()).toBe(false);
  // The first add-product screen is still in the stack with its own mode, so the choice pushed a
  // new screen and did not change or replace the old one.
  await eventually(() =>
    expect(innerRoutes().map(({ name, params }) => [name, params])).toEqual([
      ['HomeScreen', {}],
      ['AddProductScreen', { with_barcode: false }],
      ['AddProductScreen', { with_barcode: true }],
    ]),
  );
  // The mode of the screen below stays as it was.
  expect(screen.getByText('Add New Product No Bar Code', { includeHiddenElements: true })).toBeTruthy();
});

test('the back button closes an open chooser and the scanner, and is the stack\'s again once they are closed', async () => {
  const screenObject = await openScreen(true);
  const pressBack = () => {
    let handled = false;
    act(() => {
      // The result is carried out through `handled`: true means that something on the screen used
      // the press, false that it was left to the stack.
      handled = pressBackButton();
    });
    return handled;
  };
  // Nothing is open yet, so the press must not be caught; a closed chooser or scanner that still
  // answered would block leaving the screen.
  expect(pressBack()).toBe(false);
  fireEvent.press(screen.getByRole('button', { name: 'Change Mode' }));
  expect(pressBack()).toBe(true);
  expect(screenObject.chooserOpen()).toBe(false);
  fireEvent.press(screen.getByRole('button', { name: 'Scan Bar Code' }));
  await settle();
  expect(screenObject.scannerOpen()).toBe(true);
  expect(pressBack()).toBe(true);
  expect(screenObject.scannerOpen()).toBe(false);
  // Fading out, a panel lets the back action go.
  expect(pressBack()).toBe(false);
});

test('with no one signed in the screen moves to the sign-in screen', async () => {
  // `beforeEach` has stored a user, so it is removed before the first render. The screen is drawn
  // alone with a recording handle, which shows the move without a real navigator.
  await keyValueStore.removeItem('user_data');
  const navigation = recordingHandle();
  renderScreen(<AddProductScreen navigation={navigation} route={{ name: 'AddProductScreen', params: { with_barcode: false } }} />);
  await eventually(() => expect(navigation.navigate).toHaveBeenCalledWith('LoginScreen', {}));
});
