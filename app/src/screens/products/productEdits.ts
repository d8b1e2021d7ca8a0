// The product screen's form of a stored product and the words for the stock store's refusals.
import { moneyText, type DecimalMark } from '../../storage/money';
import { NOTE_MAX_LENGTH, type FieldProblem, type ProductEdit, type StockProduct } from '../../storage/products/ProductStock';
import { shortNumber } from '../../ui/shortNumber';

export type EditField = keyof ProductEdit;
export type MovementField = 'kind' | 'amount' | 'note';

export const EMPTY_FORM: ProductEdit = { product_id: '', product_name: '', price: '', low_stock_level: '' };

/** What the user is told at a field for each refusal of the store. */
export function editMessage({ field, reason }: FieldProblem<EditField>): string {
  if (field === 'product_id') return reason === 'in_use' ? 'Another product has this ID' : 'Enter an ID';
  if (field === 'product_name') return 'Enter the product name';
  const what = field === 'price' ? 'The price' : 'The level';
  if (reason === 'empty') return 'Enter a price';
  if (reason === 'negative') return `${what} cannot be below 0`;
  if (reason === 'too_large') return `${what} is too large`;
  return `${what} must be a number`;
}

export function movementMessage({ reason }: FieldProblem<MovementField>): string {
  switch (reason) {
    case 'empty':
    case 'not_a_number':
    case 'not_whole':
    case 'negative':
      return 'Enter a whole number';
    case 'zero':
      return 'Enter a number above 0';
    case 'too_large':
      return 'That number is too large';
    case 'matches_stock':
      return 'That is the quantity already';
    case 'too_long':
      return `At most ${NOTE_MAX_LENGTH} characters`;
    default:
      return 'Not accepted';
  }
}

/** The form of a stored product; the price with the decimal mark it was last typed with in this field. */
export function formOf(product: StockProduct, priceMark: DecimalMark | null = null): ProductEdit {
  return {
    product_id: product.product_id === null || product.product_id === undefined ? '' : String(product.product_id),
    product_name: product.product_name === null || product.product_name === undefined ? '' : String(product.product_name),
    price: moneyText(product.price, priceMark),
    low_stock_level: product.low_stock_level === null ? '' : shortNumber(product.low_stock_level),
  };
}

/**
 * The fields being edited keep what was typed against a product stored anew; a field whose stored
 * value changed under the typing says so.
 */
export function mergeStored(
  state: { product: StockProduct | null; form: ProductEdit; changedElsewhere: Partial<Record<EditField, string>> },
  product: StockProduct,
  priceMark: DecimalMark | null,
): { form: ProductEdit; changedElsewhere: Partial<Record<EditField, string>> } {
  const before = state.product ? formOf(state.product, priceMark) : EMPTY_FORM;
  const after = formOf(product, priceMark);
  const form = { ...state.form };
  const changedElsewhere = { ...state.changedElsewhere };
  for (const field of Object.keys(after) as EditField[]) {
    const editing = state.form[field] !== before[field];
    if (!editing || state.form[field] === after[field]) {
      form[field] = editing ? state.form[field] : after[field];
      delete changedElsewhere[field];
    } else if (after[field] !== before[field]) changedElsewhere[field] = after[field];
  }
  return { form, changedElsewhere };
}
