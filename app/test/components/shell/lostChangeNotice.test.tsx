// The notice of a change that lost to another phone, over every screen: it names the product and
// the phone, gives back what was lost, and is not shown again once seen. Real SQLite underneath.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { LostChangeNotice } from '../../../src/shell/SyncNotices';
import { resetTestPlatform } from '../../../src/platform/node/testEnv';
import { DatabaseHelper } from '../../../src/storage/DatabaseHelper';
import { ProductQueries, Products } from '../../../src/storage/products/Products';
import { ProductStock } from '../../../src/storage/products/ProductStock';
import { takeLosses } from '../../../src/storage/sync/syncNotices';
import { eventually } from '../support/renderApp';
import { renderScreen } from '../support/renderScreen';

const byCode = async (code: string) => new Products().getQuery(ProductQueries.withProductId, [code]);

beforeEach(async () => {
  resetTestPlatform();
  const products = new Products();
  await products.create({ product_id: '8712345678906', product_name: 'Tea bags 80', price: '105', quantity: '7', has_bar_code: true });
  await products.create({ product_id: 'A01', product_name: 'Rice 1 kg', price: '52', quantity: '3', has_bar_code: false });
  const db = new DatabaseHelper();
  await db.execQuery('UPDATE tblproducts SET server_id = id');
  const [tea] = await byCode('8712345678906');
  const [rice] = await byCode('A01');
  // As a pull takes them: each with the product as it stands here, then the deleted one goes.
  await db.transaction((tx) =>
    takeLosses(tx, 'device-a', [
      { id: 1, server_id: Number(tea?.id), kind: 'deleted', fields: [], by: 'Phone B', product_name: 'Tea bags 80' },
      { id: 2, server_id: Number(rice?.id), kind: 'overwritten', fields: ['price'], by: 'Phone B', product_name: 'Rice 1 kg' },
    ]),
  );
  expect((await new ProductStock().deleteProduct(Number(tea?.id))).outcome).toBe('deleted');
});

it('names the product and the phone, adds the deleted one back with an Undo, then shows the next; seen, it is gone', async () => {
  renderScreen(<LostChangeNotice />);
  await eventually(() => expect(screen.getByText('Tea bags 80 was deleted on Phone B; your changes were not kept')).toBeTruthy());
  expect(screen.getByRole('button', { name: 'OK' })).toBeTruthy();

  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Add back' }));
  });
  await eventually(() => expect(screen.getByText('Tea bags 80 was added back')).toBeTruthy());
  expect(await byCode('8712345678906')).toMatchObject([{ product_name: 'Tea bags 80', price: 105, quantity: 7 }]);
  // The next notice takes its place, with its own action.
  await eventually(() => expect(screen.getByText('Rice 1 kg: its price changed on Phone B after your change, which was not kept')).toBeTruthy());
  expect(screen.getByRole('button', { name: 'Keep mine' })).toBeTruthy();

  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Undo' }));
  });
  // The undo's delete was queued as the button was pressed; the statements run in the order asked.
  expect(await byCode('8712345678906')).toEqual([]);

  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  });
  await eventually(() => expect(screen.queryByTestId('lost-change-notice')).toBeNull());
  // Seen once: a new notice host shows nothing.
  screen.unmount();
  renderScreen(<LostChangeNotice />);
  await act(async () => undefined);
  expect(screen.queryByTestId('lost-change-notice')).toBeNull();
});
