// Every write of products, one module each, and how screens hear of them.
//
// How a write is made (a sale's write, say, goes beside these):
// - it is one function of its own module, running its work through `productWrite` (write.ts):
//   one transaction, whose work is handed the transaction and `changed()`;
// - it checks its input inside that transaction, and a refusal writes nothing and gives its
//   problems as `{ outcome: 'refused', problems: [{ field, reason }] }` (fields.ts);
// - it writes the product's row, its history line, its search keys and its record for the server
//   through the shared steps (steps.ts, `writeSearchKeys`, the sync queue's records), never with
//   statements of its own for those;
// - it calls `changed()` as it starts writing: the screens subscribed through changes.ts
//   (`useProductsVersion`, `subscribeToProductChanges`) hear once, after the commit, never after
//   a rollback. No screen announces a change.
export { add, createProduct, offeredGroup, FIRST_PRODUCT_GROUP, type AddField, type AddOutcome, type GroupChoice, type NewProduct } from './add';
export { editProduct, type EditOutcome, type ProductEdit } from './edit';
export { recordMovement, AMOUNT_MAX, NOTE_MAX_LENGTH, type MovementInput, type MovementOutcome } from './movement';
export { deleteProduct, undoDelete, type DeleteOutcome, type UndoOutcome } from './remove';
export { applyCsvPlan } from './csvApply';
export { applyPulledPage, takePulledPage } from './pulled';
export { applyPushReply, takePushReply, type Renumbering } from './pushed';
export { productsVersion, subscribeToProductChanges, useProductsVersion } from './changes';
export type { FieldProblem } from './fields';
export type { StockProduct } from './rows';
