// An open product screen when the stored product changes under it (a sync brought another phone's
// sale and corrections): the quantity and history follow, and so do the fields not being edited;
// a field being edited keeps what the user typed and says what is stored now.
import { act, fireEvent, screen } from '@testing-library/react-native';
import ProductScreen from '../../../src/screens/products/ProductScreen';
import { ProductStock } from '../../../src/storage/products/ProductStock';
import { Products } from '../../../src/storage/products/Products';
import { eventually, prepare, settle } from '../support/renderApp';
import { recordingHandle, renderScreen } from '../support/renderScreen';

beforeEach(async () => {
  await prepare({ user_data: JSON.stringify({ id: 7, email: 'owner@example.com', name: 'Owner' }) });
});

afterEach(async () => {
  await settle();
});

test('a change stored elsewhere is drawn at once; the name being typed stays, and says it changed', async () => {
  const { insertId } = await new Products().create({ product_id: 'A01', product_name: 'Milk', price: '12', quantity: '29', has_bar_code: false });
  const id = insertId!;
  renderScreen(<ProductScreen navigation={recordingHandle()} route={{ name: 'ProductScreen', params: { id } }} />);
  await eventually(() => expect(screen.getAllByTestId('history-line')).toHaveLength(1));
  fireEvent.changeText(screen.getByLabelText('Product Name'), 'Milk 1 L');

  // What a pull does: the store changes, and the screens that show products hear of it.
  const elsewhere = new ProductStock();
  await act(async () => {
    expect(await elsewhere.recordMovement(id, { kind: 'sold', amount: '4' })).toMatchObject({ outcome: 'recorded' });
    expect(await elsewhere.editProduct(id, { product_id: 'A01', product_name: 'Fresh milk', price: '13.5', low_stock_level: '' })).toMatchObject({ outcome: 'saved' });
  });

  await eventually(() => expect(screen.getByTestId('product-quantity')).toHaveTextContent('Quantity:25'));
  expect(screen.getAllByTestId('history-line')).toHaveLength(2);
  expect(screen.getByDisplayValue('13.5')).toBeTruthy();
  expect(screen.getByDisplayValue('Milk 1 L')).toBeTruthy();
  expect(screen.getByText('Changed on another phone to: Fresh milk')).toBeTruthy();

  // Typed to what is stored, there is nothing left to say.
  fireEvent.changeText(screen.getByLabelText('Product Name'), 'Fresh milk');
  await act(async () => {
    expect(await elsewhere.recordMovement(id, { kind: 'received', amount: '1' })).toMatchObject({ outcome: 'recorded' });
  });
  await eventually(() => expect(screen.getByTestId('product-quantity')).toHaveTextContent('Quantity:26'));
  expect(screen.queryByText(/Changed on another phone/)).toBeNull();
});
