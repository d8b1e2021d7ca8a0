// The helper that lays many products into the web app's database, called before the app has made
// its database (as a loaded machine can make it, the first screen drawn before the tables): it
// opens the app again until the tables are there, and the products are listed.
import { openApp, routeScreen, test, visible } from '../support/browser';
import { fillProducts, storeProducts } from './storedProducts';

test('products stored right after the page loads, before the app has made its database, are listed', async ({ page }) => {
  await openApp(page, { storage: { login_id: '7', user_data: JSON.stringify({ id: 7, email: 'owner@example.com', name: 'Owner' }) } });
  await storeProducts(page, (path) => fillProducts(path, 3));
  await openApp(page);
  await routeScreen(page, 'HomeScreen').getByRole('button', { name: 'View Products' }).click();
  await visible(routeScreen(page, 'ProductsScreen').getByText('P000003', { exact: true }));
});
