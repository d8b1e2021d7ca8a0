// Products for the sales tests, stored as the add-product screen stores them.
import { Products } from '../../../src/storage/Products';

export async function storeProduct(code: string, name: string, price: string, quantity = 10): Promise<number> {
  const { insertId } = await new Products().create({ product_id: code, product_name: name, price, quantity: String(quantity), has_bar_code: true });
  if (insertId === undefined) throw new Error('not stored');
  return insertId;
}
