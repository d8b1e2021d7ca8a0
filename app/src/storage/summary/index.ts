// The day at a glance: a period's figures, its chart's spans and the calendar's days, worked out
// on the phone from the sales and history it holds. Screens import from here only.
export * from './periods';
export { PAYMENT_KINDS, summaryOf, takingsByDay, TOP_PRODUCTS, type Figures, type PaymentKind, type SpanTakings, type StockSide, type Summary, type TopProduct } from './summary';
export * from './summaryLines';
