// The one money module: prices as people type and files write them (decimal.ts), and amounts in
// whole minor units, their rounding, discount, reading and formatting in the shop's way (cents.ts).
export * from './decimal';
export * from './cents';
