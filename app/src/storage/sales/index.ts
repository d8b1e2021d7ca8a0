// The shop's sales as the screens use them: the money module, the open cart, the charge, the
// sales and their refunds, receipts, and the change store the screens redraw from. Screens import
// from here only; the modules behind it own their SQL.
export type * from './types';

export {
  MAX_CENTS,
  discountAmount,
  formatMoney,
  lineTotal,
  minorUnitsOfPrice,
  parseMoney,
  roundHalfAwayFromZero,
} from '../money/cents';
export { getShopMoney, setShopMoney, shopMoneyOfRegion } from './shopMoney';

export { addByCode, addProduct, clearCart, openCart, parseQuantity, removeLine, setDiscount, setLinePrice, setQuantity } from './cart';
export { cashChange, completeSale, stockShortfalls } from './charge';
export { saleById, saleOfMovement, salesOfDay, salesNotOnServer, localDay } from './reading';
export { refund, refundable } from './refunds';
export { receiptText } from './receipt';
export { salesCsv, salesCsvFileName, SALES_CSV_COLUMNS } from './salesCsv';
export { percentText } from './receipt';
export { onSalesChanged, salesVersion, useSalesVersion } from './changes';
