// The home screen's tiles and links, the side menu's requests, and the product list, each
// rendered alone with a handle that records what it is asked for.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import CustomSidebarMenu from '../../../src/shell/CustomSidebarMenu';
import { OTHER_APPS } from '../../../src/shell/otherApps';
import { keyValueStore } from '../../../src/platform/keyValueStore/keyValueStore';
import { openedUrls } from '../../../src/platform/node/testEnv';
import { settings } from '../../../src/platform/settings/settings';
import HomeScreen from '../../../src/screens/home/HomeScreen';
import ProductsScreen from '../../../src/screens/products/ProductsScreen';
import { shortNumber } from '../../../src/ui/shortNumber';
import { Products } from '../../../src/storage/products/Products';
import { eventually, prepare, settle } from '../support/renderApp';
import { recordingHandle, renderScreen } from '../support/renderScreen';

/**
 * Kept as JSON text because the key-value store holds strings. A test that passes it as
 * `user_data` starts signed in; one that leaves it out starts signed out.
 */
const USER = JSON.stringify({ id: 7, email: 'owner@example.com', name: 'Owner' });

afterEach(async () => {
  // Icons load their font after drawing; a test that ends at once would leave that unsettled.
  await settle();
  // Restored only after the settling above, so work still under way keeps the spies it started
  // with, and the next test gets the real clock and the real `Products` methods back.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('HomeScreen', () => {
  test('tiles push or navigate as each page needs; the footer opens the maker\'s pages', async () => {
    await prepare({ user_data: USER });
    // The handle only records. No page opens when a tile is pressed, so one rendered home screen
    // can take all the presses below.
    const navigation = recordingHandle();
    renderScreen(<HomeScreen navigation={navigation} route={{ name: 'HomeScreen', params: {} }} />);
    await settle();
    // The recorded calls are compared as whole lists, so a missing, extra or misordered call
    // fails, as does a tile that uses `push` where `navigate` is expected.
    for (const label of ['Enter Sales', 'Calendar', 'Summary', 'View Products']) fireEvent.press(screen.getByRole('button', { name: label }));
    expect(navigation.push.mock.calls).toEqual([
      ['EnterSalesScreen', {}],
      ['CalendarScreen', {}],
      ['SummaryScreen', {}],
    ]);
    // A list already in the stack is returned to, not made twice.
    expect(navigation.navigate.mock.calls).toEqual([['ProductsScreen', {}]]);

    fireEvent.press(screen.getByRole('link', { name: 'Privacy Policy' }));
    fireEvent.press(screen.getByRole('link', { name: 'Dunmere' }));
    await eventually(() => expect(openedUrls()).toHaveLength(2));
    // The policy's address is the maker's address with a path put straight after it, so the
    // setting has to end in a slash. The order matters too: the policy was pressed first.
    expect(openedUrls()).toEqual([`${settings.makerSiteUrl}privacy-policy/`, settings.makerSiteUrl]);
  });

  test('a choice in the chooser closes it first, then pushes the add-product screen in that mode', async () => {
    await prepare({ user_data: USER });
    const navigation = recordingHandle();
    renderScreen(<HomeScreen navigation={navigation} route={{ name: 'HomeScreen', params: {} }} />);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Add Product' }));
    fireEvent.press(screen.getByRole('button', { name: 'Add Product without Bar Code' }));
    // Checked without waiting: the push has to happen during the press itself, not after the
    // chooser has faded.
    expect(navigation.push).toHaveBeenCalledWith('AddProductScreen', { with_barcode: false });
    // Fades out for 800 ms, then is gone.
    await act(async () => {
      // 900 ms on the fake clock covers the 800 ms fade with 100 ms to spare. `act` lets React
      // draw what the timers changed before the next check.
      jest.advanceTimersByTime(900);
    });
    // Looks for the choice that was not pressed, so its absence shows the whole chooser has gone
    // and not merely the tapped button.
    expect(screen.queryByRole('button', { name: 'Add Product with Bar Code' })).toBeNull();
  });

  test('signed out, it moves to the sign-in screen', async () => {
    await prepare();
    const navigation = recordingHandle();
    renderScreen(<HomeScreen navigation={navigation} route={{ name: 'HomeScreen', params: {} }} />);
    // Has to be waited for: the stored user is read asynchronously, so the first drawing comes
    // before the screen knows that nobody is signed in.
    await eventually(() => expect(navigation.navigate).toHaveBeenCalledWith('LoginScreen', {}));
  });
});

describe('CustomSidebarMenu', () => {
  test('each tap closes the drawer, then opens its page over the home screen: editid 0 for the main pages only', async () => {
    await prepare();
    const navigation = recordingHandle();
    // Both mocks write into this one list, because their separate call records could not show
    // which of the two ran first.
    const order: string[] = [];
    const toggleDrawer = jest.fn(() => order.push('toggle'));
    navigation.openOverHome.mockImplementation((name) => void order.push(name));
    renderScreen(<CustomSidebarMenu navigation={navigation} toggleDrawer={toggleDrawer} />);
    await settle();
    for (const label of ['Velmora', 'Calendar', 'Add-Edit', 'Server Backup', 'Version: 1.0.0', OTHER_APPS[0].title]) {
      fireEvent.press(screen.getByRole('button', { name: label }));
    }
    expect(navigation.openOverHome.mock.calls).toEqual([
      ['HomeScreen', {}],
      ['CalendarScreen', { editid: 0 }],
      ['AddEditScreent', { editid: 0 }],
      ['ServerBackupScreen', {}],
      ['Version', {}],
      [OTHER_APPS[0].code, {}],
    ]);
    // The first two taps give four entries, a toggle before each page. The count of six below then
    // shows that each of the six taps toggled once.
    expect(order.slice(0, 4)).toEqual(['toggle', 'HomeScreen', 'toggle', 'CalendarScreen']);
    expect(toggleDrawer).toHaveBeenCalledTimes(6);
  });

  test('"Start Page" closes the drawer and opens the choice, the kept one marked; a choice is kept and closes it', async () => {
    await prepare({ startpage: 'Calendar' });
    const navigation = recordingHandle();
    const toggleDrawer = jest.fn();
    renderScreen(<CustomSidebarMenu navigation={navigation} toggleDrawer={toggleDrawer} />);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Start Page' }));
    expect(toggleDrawer).toHaveBeenCalledTimes(1);
    // "Start Page" is a choice made in place, so unlike the other entries it must not ask for a
    // page.
    expect(navigation.openOverHome).not.toHaveBeenCalled();
    // A function, so each call reads the radios as they are drawn at that moment. It gives pairs
    // such as `['Calendar', true]`, which check order, labels and the mark at once.
    const checked = () => screen.getAllByRole('radio').map((radio) => [radio.props.accessibilityLabel, radio.props.accessibilityState?.checked]);
    await eventually(() => expect(checked()).toEqual([['Home', false], ['Summary', false], ['Calendar', true]]));

    fireEvent.press(screen.getByRole('radio', { name: 'Summary' }));
    await eventually(() => expect(screen.getByText('The app will open on Summary')).toBeTruthy());
    expect(await keyValueStore.multiGet(['startpage'])).toEqual([['startpage', 'Summary']]);
    // It fades out, then is gone; the toast has its time too, so the next one can show.
    await act(async () => {
      // Without this step the first choice's radios could still be drawn when the panel is opened
      // again, and the check on the reopened panel might read the old ones.
      jest.advanceTimersByTime(5000);
    });
    await eventually(() => expect(screen.queryAllByRole('radio').length).toBe(0));

    fireEvent.press(screen.getByRole('button', { name: 'Start Page' }));
    // The mark has moved from Calendar to Summary, so a reopened panel shows the latest choice and
    // not the one stored when the menu was first drawn.
    await eventually(() => expect(checked()).toEqual([['Home', false], ['Summary', true], ['Calendar', false]]));
    fireEvent.press(screen.getByRole('radio', { name: 'Home' }));
    await eventually(() => expect(screen.getByText('The app will open on Home')).toBeTruthy());
    // Home is the default and is kept as no value: the key reads back as null, not as the text
    // "Home".
    expect(await keyValueStore.multiGet(['startpage'])).toEqual([['startpage', null]]);
  });
});

describe('ProductsScreen', () => {
  test.each([
    [12, '12'],
    [7.5, '7.5'],
    [0, '0'],
    [0.1 + 0.2, '0.30000000000000004'],
    ['12.0', '12'],
    [null, ''],
  ])('shows %j as %j', (value, shown) => {
    // Zero has to stay visible while null gives an empty text, so a plain truthiness test would
    // not do. Text is read as a number, which turns '12.0' into '12', and nothing is rounded, as
    // the sum of 0.1 and 0.2 shows.
    expect(shortNumber(value)).toBe(shown);
  });

  test('an empty table shows the heading alone; its controls come with the first product and stay for a search that finds nothing', async () => {
    await prepare({ user_data: USER });
    // Does nothing until the screen registers its focus listener; from then on, calling it plays
    // the part of the screen coming back into view.
    let cameIntoView = () => undefined as void;
    const navigation = recordingHandle();
    navigation.addFocusListener.mockImplementation((listener) => {
      cameIntoView = listener;
      return () => undefined;
    });
    renderScreen(<ProductsScreen navigation={navigation} route={{ name: 'ProductsScreen', params: {} }} />);
    // The checks below are mostly about things that are absent and would pass before the table was
    // read, so the read gets a fixed time to finish.
    await settle(100);
    const controls = () => ({
      search: screen.queryAllByLabelText('Search').length,
      scan: screen.queryAllByRole('button', { name: 'Scan Bar Code' }).length,
      lowStock: screen.queryAllByLabelText('Low stock').length,
    });
    expect(screen.getByRole('header', { name: 'Products' })).toBeTruthy();
    expect(screen.queryAllByTestId('product-row')).toEqual([]);
    expect(controls()).toEqual({ search: 0, scan: 0, lowStock: 0 });
    // That message belongs to a search without a match; a table with no products must not show it.
    expect(screen.queryByText('No products found')).toBeNull();

    // Stored behind the screen's back, as another screen would do it. The list learns of it
    // through the focus call on the next line.
    await new Products().create({ product_id: 'A01', product_name: 'Pen refill', price: '1', quantity: '2', has_bar_code: false });
    await act(async () => cameIntoView());
    await eventually(() => expect(screen.queryAllByTestId('product-row')).toHaveLength(1));
    expect(controls()).toEqual({ search: 1, scan: 1, lowStock: 1 });

    // A miss is not an empty table: the field stays, so the text can be corrected.
    fireEvent.changeText(screen.getByLabelText('Search'), 'zzq');
    await eventually(() => expect(screen.getByText('No products found')).toBeTruthy());
    expect(screen.queryAllByTestId('product-row')).toEqual([]);
    expect(controls()).toEqual({ search: 1, scan: 1, lowStock: 1 });
  });

  test('read again each time it comes back into view, the search kept; a scanner typing into the search field replaces its text', async () => {
    await prepare({ user_data: USER });
    const add = (product_id: string, product_name: string) =>
      new Products().create({ product_id, product_name, price: '1', quantity: '2', has_bar_code: true });
    await add('4006381333931', 'Pencil HB');
    await add('A01', 'Pen refill');
    let cameIntoView = () => undefined as void;
    const navigation = recordingHandle();
    navigation.addFocusListener.mockImplementation((listener) => {
      cameIntoView = listener;
      return () => undefined;
    });
    renderScreen(<ProductsScreen navigation={navigation} route={{ name: 'ProductsScreen', params: {} }} />);
    // Plain texts: `eventually` fails its check many times while a read is on its way, and a failed
    // match on test instances prints their whole tree each time, which starves the reads it waits for.
    const names = () => screen.queryAllByTestId('product-row').map((row) => String(row.findAllByType(Text)[1].props.children));
    // The product added last comes first. Alphabetical order would look the same here, but not
    // further down, where "Pen refill blue" stands above "Pen refill".
    await eventually(() => expect(names()).toEqual(['Pen refill', 'Pencil HB']));

    // The key clock: a person's keys far apart, the scanner's a few milliseconds apart.
    let clock = 1000;
    // Key timing is read from this clock, so the gaps between keys are exactly what the test adds
    // to `clock`, however slowly it runs.
    jest.spyOn(performance, 'now').mockImplementation(() => clock);
    const search = screen.getByLabelText('Search');
    fireEvent.changeText(search, 'pen');
    clock += 400;
    // "pen" matches both names, so this list is the same before and after the search. The
    // narrowing is shown by "pen r", which "Pencil HB" does not contain.
    await eventually(() => expect(names()).toEqual(['Pen refill', 'Pencil HB']));
    fireEvent.changeText(search, 'pen r');
    await eventually(() => expect(names()).toEqual(['Pen refill']));
    // Stored while another screen was in view: shown once the list is back, still narrowed.
    await add('A02', 'Pen refill blue');
    await act(async () => cameIntoView());
    await eventually(() => expect(names()).toEqual(['Pen refill blue', 'Pen refill']));

    // On a phone the scanner's keys reach the focused field: its text grows a key at a time, then Enter.
    let text = 'pen r';
    clock += 400;
    // Thirteen keys 6 ms apart take 78 ms, after a pause of 400 ms. The field then holds "pen
    // r4006381333931", and Enter follows 10 ms later. The code must end up alone, with the typed
    // "pen r" dropped.
    for (const key of '4006381333931') {
      clock += 6;
      text += key;
      fireEvent.changeText(search, text);
    }
    clock += 10;
    fireEvent(search, 'submitEditing');
    await eventually(() => expect(screen.getByLabelText('Search').props.value).toBe('4006381333931'));
    // The digits occur only in the product's identifier, so the search has to look there as well
    // as in the name.
    await eventually(() => expect(names()).toEqual(['Pencil HB']));
  });

  test('signed out, it moves to the sign-in screen without reading the table', async () => {
    await prepare();
    // The text "undefined" is not valid JSON, yet it has to count as nobody signed in rather than
    // make the screen fail.
    await keyValueStore.setItem('user_data', 'undefined');
    // Set on the prototype before rendering, so calls from whichever `Products` instance the
    // screen uses are counted. The spies still call the real methods.
    const reads = [jest.spyOn(Products.prototype, 'getQuery'), jest.spyOn(Products.prototype, 'getPage'), jest.spyOn(Products.prototype, 'count')];
    const navigation = recordingHandle();
    renderScreen(<ProductsScreen navigation={navigation} route={{ name: 'ProductsScreen', params: {} }} />);
    await eventually(() => expect(navigation.navigate).toHaveBeenCalledWith('LoginScreen', {}));
    // A read started late, after the move to the sign-in screen, would still be caught in this
    // time.
    await settle(100);
    for (const read of reads) expect(read).not.toHaveBeenCalled();
  });
});
