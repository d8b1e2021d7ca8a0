import type { Insertable } from 'kysely';
import type { SyncSaleTable } from '../../db/schema.js';
import { BadChange, movedLines, type RecordChange } from '../changes.js';
import { saleReplyText } from '../reply-text.js';
import type { PushWork } from './work.js';

/** Where a line's movement went: the product it moved and the change that made it. */
interface LinePlace {
  serverId: number | null;
  changeNo: number | null;
}

/** A sale or refund of this push, written once its movements have their ids. */
interface NewRecord {
  change: RecordChange;
  version: number;
  places: Map<number, LinePlace>;
}

/** The sale or refund whose movements are being applied, and the lines still to come. */
interface OpenGroup {
  version: number | null;
  record: NewRecord | null;
  lineNos: number[];
}

/**
 * The sales and refunds of one push. Each takes the next version, and its movements take the same
 * one, so that the pull gives them in one page; one the account already has (sent again under
 * another number, or by a phone that had pulled it) is dropped with its movements.
 */
export class SaleBook {
  private readonly known = new Set<string>();
  private readonly records: NewRecord[] = [];
  private open: OpenGroup | null = null;

  /** The account's sales and refunds that the push names, looked up once. */
  async load(work: PushWork, changes: readonly RecordChange[]): Promise<void> {
    const uids = new Set<string>();
    for (const change of changes) {
      if (change.type === 'sale') uids.add(change.sale.uid);
      else uids.add(change.refund.uid).add(change.refund.sale_uid);
    }
    if (uids.size === 0) return;
    const rows = await work.trx.selectFrom('sync_sales').select('uid').where('account_id', '=', work.accountId).where('uid', 'in', [...uids]).execute();
    for (const row of rows) this.known.add(row.uid);
  }

  begin(work: PushWork, change: RecordChange): void {
    const uid = change.type === 'sale' ? change.sale.uid : change.refund.uid;
    const lineNos = movedLines(change).map((line) => line.lineNo);
    if (this.known.has(uid)) {
      work.dropped.push(change.changeNo);
      this.open = lineNos.length > 0 ? { version: null, record: null, lineNos } : null;
      return;
    }
    // A refund is applied after its sale, on the server as on every phone.
    if (change.type === 'refund' && !this.known.has(change.refund.sale_uid)) throw new BadChange(change.changeNo, 'no such sale');
    this.known.add(uid);
    const record: NewRecord = { change, version: work.next(), places: new Map() };
    this.records.push(record);
    this.open = lineNos.length > 0 ? { version: record.version, record, lineNos } : null;
  }

  /**
   * The version of the movement being applied when it is one of the open sale's or refund's (null:
   * that one is dropped, and so is the movement); undefined for a movement of its own.
   */
  takeLine(): { version: number | null; place: (place: LinePlace) => void } | undefined {
    const open = this.open;
    if (open === null) return undefined;
    const lineNo = open.lineNos.shift() as number;
    if (open.lineNos.length === 0) this.open = null;
    return { version: open.version, place: (place) => open.record?.places.set(lineNo, place) };
  }

  /** The rows of the push's sales and refunds, their lines naming the movements that the push made. */
  rows(work: PushWork, movementOf: ReadonlyMap<number, number>): Insertable<SyncSaleTable>[] {
    return this.records.map(({ change, version, places }) => {
      const lineOf = (lineNo: number) => {
        const place = places.get(lineNo);
        const movement = place?.changeNo == null ? undefined : movementOf.get(place.changeNo);
        return { server_id: place?.serverId ?? null, movement: movement ?? null };
      };
      const text =
        change.type === 'sale'
          ? saleReplyText({ type: 'sale', ...change.sale, lines: change.sale.lines.map((line) => ({ ...line, ...lineOf(line.line_no) })) })
          : saleReplyText({ type: 'refund', ...change.refund, lines: change.refund.lines.map((line) => ({ ...line, ...lineOf(line.line_no) })) });
      const bytes = Buffer.byteLength(text);
      work.bytesAdded += bytes;
      return {
        account_id: work.accountId,
        uid: change.type === 'sale' ? change.sale.uid : change.refund.uid,
        type: change.type,
        sale_uid: change.type === 'refund' ? change.refund.sale_uid : null,
        device_id: work.deviceId,
        change_no: change.changeNo,
        version,
        recorded_at: work.now,
        reply_text: text,
        reply_bytes: bytes,
      };
    });
  }
}
