// The changes a phone pushes, as the server reads them. The body schema bounds sizes and types; the
// rules that depend on a change's type are checked here, so that one bad change refuses the push
// before anything of it is applied.
import { REFUNDED_KIND, type EditableFields, type PushedMovementKind, type RefundRecord, type SaleRecord, type SyncChangeFields } from '@velmora/protocol';

/** Names a product: by the server's id, or by the pushing phone's own row id for one it created. */
export type ProductRef = { serverId: number } | { localId: number };

export type Change =
  | {
      changeNo: number;
      type: 'create';
      localId: number;
      product_id: string;
      product_name: string;
      price: number;
      quantity: number;
      has_bar_code: boolean;
      low_stock_level: number | null;
      time: number | null;
    }
  | { changeNo: number; type: 'edit'; ref: ProductRef; fields: EditableFields }
  | {
      changeNo: number;
      type: 'move';
      ref: ProductRef;
      kind: PushedMovementKind;
      /** The difference the phone saw; for a count with `counted`, only what it saw, not what is applied. */
      change: number;
      /** A count's quantity: the product's quantity becomes this at the count's place in the server's order. */
      counted: number | null;
      note: string | null;
      time: number | null;
    }
  | { changeNo: number; type: 'delete'; ref: ProductRef }
  | { changeNo: number; type: 'low_stock'; ref: ProductRef; level: number | null }
  | { changeNo: number; type: 'sale'; sale: SaleRecord }
  | { changeNo: number; type: 'refund'; refund: RefundRecord };

/** A sale or a refund: the changes that record one, each followed by its lines' movements. */
export type RecordChange = Extract<Change, { type: 'sale' | 'refund' }>;

/** One change of the push body as it came, every field its type allows; which ones a type needs is checked by readChange. */
export type RawChange = SyncChangeFields;

export class BadChange extends Error {
  constructor(
    readonly changeNo: number,
    reason: string,
  ) {
    super(`Change ${changeNo}: ${reason}`);
  }
}

function refOf(raw: RawChange): ProductRef {
  if ((raw.server_id === undefined) === (raw.local_id === undefined)) {
    throw new BadChange(raw.change_no, 'give exactly one of server_id and local_id');
  }
  return raw.server_id !== undefined ? { serverId: raw.server_id } : { localId: raw.local_id as number };
}

/** The change as the store applies it, or BadChange naming what is missing or wrong. */
export function readChange(raw: RawChange): Change {
  const changeNo = raw.change_no;
  const need = <T>(value: T | undefined, name: string): T => {
    if (value === undefined) throw new BadChange(changeNo, `missing ${name}`);
    return value;
  };
  switch (raw.type) {
    case 'create':
      if (raw.server_id !== undefined) throw new BadChange(changeNo, 'a new product has no server_id yet');
      return {
        changeNo,
        type: 'create',
        localId: need(raw.local_id, 'local_id'),
        product_id: need(raw.product_id, 'product_id'),
        product_name: need(raw.product_name, 'product_name'),
        price: need(raw.price, 'price'),
        quantity: raw.quantity ?? 0,
        has_bar_code: need(raw.has_bar_code, 'has_bar_code'),
        low_stock_level: raw.low_stock_level ?? null,
        time: raw.time ?? null,
      };
    case 'edit':
      return { changeNo, type: 'edit', ref: refOf(raw), fields: need(raw.fields, 'fields') };
    case 'move': {
      const kind = need(raw.kind, 'kind');
      const counted = raw.counted ?? null;
      if (counted !== null && kind !== 'counted') throw new BadChange(changeNo, 'only a count gives counted');
      // A count says what the shelf holds, so it may find what the phone already thought (a difference of 0);
      // a movement without `counted` (an older phone's count too) is a difference, never 0.
      const change = counted !== null ? (raw.change ?? 0) : need(raw.change, 'change');
      if (change === 0 && counted === null) throw new BadChange(changeNo, 'a movement of 0');
      return { changeNo, type: 'move', ref: refOf(raw), kind, change, counted, note: raw.note ?? null, time: raw.time ?? null };
    }
    case 'delete':
      return { changeNo, type: 'delete', ref: refOf(raw) };
    case 'low_stock':
      if (raw.level === undefined) throw new BadChange(changeNo, 'missing level');
      return { changeNo, type: 'low_stock', ref: refOf(raw), level: raw.level };
    case 'sale':
      return { changeNo, type: 'sale', sale: need(raw.sale, 'sale') };
    case 'refund':
      return { changeNo, type: 'refund', refund: need(raw.refund, 'refund') };
  }
}

/** The lines of a sale or refund whose movements follow it, in order, each with the signed difference it made. */
export function movedLines(change: RecordChange): { lineNo: number; difference: number }[] {
  const lines = change.type === 'sale' ? change.sale.lines : change.refund.lines;
  const sign = change.type === 'sale' ? -1 : 1;
  return lines.filter((line) => line.moved).map((line) => ({ lineNo: line.line_no, difference: sign * line.quantity }));
}

/**
 * A sale or refund and its movements are one: each is followed, in the same push, by one movement
 * of each line that moved stock, of its kind and by its quantity. A refund's kind is found only so.
 */
function checkGroups(changes: readonly Change[]): void {
  for (let i = 0; i < changes.length; i += 1) {
    const change = changes[i] as Change;
    if (change.type === 'move' && change.kind === REFUNDED_KIND) throw new BadChange(change.changeNo, 'a refunded movement comes only with its refund');
    if (change.type !== 'sale' && change.type !== 'refund') continue;
    const lineNos = (change.type === 'sale' ? change.sale.lines : change.refund.lines).map((line) => line.line_no);
    if (new Set(lineNos).size !== lineNos.length) throw new BadChange(change.changeNo, 'a line number given twice');
    const kind = change.type === 'sale' ? 'sold' : REFUNDED_KIND;
    for (const [k, line] of movedLines(change).entries()) {
      const move = changes[i + 1 + k];
      if (move === undefined) throw new BadChange(change.changeNo, `the movement of line ${line.lineNo} must come in the same push`);
      if (move.type !== 'move' || move.kind !== kind || move.change !== line.difference || move.counted !== null) {
        throw new BadChange(move.changeNo, `not the ${kind} movement of line ${line.lineNo} of change ${change.changeNo}`);
      }
    }
    // The refund's own movements have been looked at: the loop goes on after them.
    i += movedLines(change).length;
  }
}

/** Reads a push's changes; their numbers must follow one another without a gap. */
export function readChanges(raws: readonly RawChange[]): Change[] {
  const changes = raws.map(readChange);
  for (let i = 1; i < changes.length; i += 1) {
    const previous = changes[i - 1] as Change;
    const current = changes[i] as Change;
    if (current.changeNo !== previous.changeNo + 1) {
      throw new BadChange(current.changeNo, `change numbers must follow one another (after ${previous.changeNo})`);
    }
  }
  checkGroups(changes);
  return changes;
}
