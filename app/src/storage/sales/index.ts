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
export { getShopMoney, setShopMoney, shopMoneyOfRegion, type ShopMoneyProblem } from './shopMoney';

export { addByCode, addProduct, clearCart, openCart, parseQuantity, QUANTITY_MAX, removeLine, setDiscount, setLinePrice, setQuantity } from './cart';
export { cashChange, completeSale, PAYMENT_NOTE_MAX_LENGTH, stockShortfalls } from './charge';
export { saleById, saleOfMovement, salesOfDay, salesOfDays, salesNotOnServer, localDay } from './reading';
export { refund, refundable } from './refunds';
export { dayRange, salesCsv, salesCsvFileName, SALES_CSV_COLUMNS, type DayRangeProblem } from './salesCsv';
export { percentText, receiptText, refundedBeyondSold } from './receipt';
export { onSalesChanged, salesVersion, useSalesVersion } from './changes';
