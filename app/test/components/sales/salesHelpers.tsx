// What the sales component tests share: a signed-in shop on real SQLite, products stored as the
// add-product screen stores them, and the presses and panels the tests look at.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { resetShareControl } from '../../../src/platform/node/shareControl';
import { Products } from '../../../src/storage/products/Products';
import { prepare, settle } from '../support/renderApp';

const USER = JSON.stringify({ id: 7, email: 'owner@example.com', name: 'Pat Owner', merchant_name: 'Corner Shop' });
export const PENCIL = '4006381333931';

/** Called from each file's beforeEach and afterEach. */
export async function prepareShop(): Promise<void> {
  await prepare({ user_data: USER });
  resetShareControl();
}

export async function afterShop(): Promise<void> {
  await settle();
  jest.useRealTimers();
}

/** Stores a product (a bar code, or the group "A01"); gives its row id. */
export async function stock(code: string, name: string, price: string, quantity: number): Promise<number> {
  const { insertId } = await new Products().create({ product_id: code, product_name: name, price, quantity: String(quantity), has_bar_code: code !== 'A01' });
  return insertId!;
}

export const total = () => String(screen.getByTestId('cart-total').props.children);

export const press = async (name: string | RegExp, within_: ReturnType<typeof within> | typeof screen = screen) => {
  await act(async () => {
    fireEvent.press(within_.getByRole('button', { name }));
  });
  await settle();
};

/** The open panel of that title. */
export const dialog = (name: string) => within(screen.UNSAFE_getByProps({ role: 'dialog', 'aria-label': name }));
export const alert = () => within(screen.getByTestId('alert'));

/** Lets an alert or a panel fade out. */
export async function fade(): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(1000);
  });
  await settle();
}
