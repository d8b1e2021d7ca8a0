// A refund from the receipt: the lines still refundable read when the panel opens, and the refund
// stored in one transaction; the receipt is then drawn from the sale the store gives back.
import { useState } from 'react';
import { debugLog } from '../../platform/debugLog/debugLog';
import { formatMoney, refund, refundable, type RefundableLine, type RefundProblem, type Sale, type ShopMoney } from '../../storage/sales';
import { showToast } from '../../ui/feedback';
import type { RefundRequest } from './RefundPanel';

/**
 * Keyed by the whole `RefundProblem` union, so a problem added to the store does not compile until
 * it has its words here.
 */
const REFUND_PROBLEMS: Readonly<Record<RefundProblem, string>> = {
  'unknown-sale': 'This sale is no longer stored',
  'unknown-line': 'A line of this sale is no longer stored',
  nothing: 'Choose what goes back',
  'not-whole': 'Whole items only',
  'more-than-left': 'That is more than is left to refund',
  'note-empty': 'Say how it was paid back',
};

export interface Refunding {
  /** The panel's lines while it is open, null while it is closed. */
  lines: RefundableLine[] | null;
  busy: boolean;
  refusal: string | null;
  open: () => Promise<void>;
  confirm: (request: RefundRequest) => Promise<void>;
  close: () => void;
}

/**
 * Keeps no copy of the sale: `refunded` hands the caller the updated one, and the caller passes it
 * back in as `sale`.
 */
export function useRefund(sale: Sale | null, money: ShopMoney | null, refunded: (sale: Sale) => void): Refunding {
  const [lines, setLines] = useState<RefundableLine[] | null>(null);
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  return {
    lines,
    busy,
    refusal,
    open: async () => {
      if (!sale) return;
      try {
        const left = await refundable(sale.id);
        // One line with something left is enough: with 0 and 2 left, the panel gets both lines,
        // the used-up one included.
        if (left && left.some((line) => line.left > 0)) {
          // Closing leaves the last refusal in place, so it is cleared here before the panel shows
          // again.
          setRefusal(null);
          setLines(left);
        } else showToast('Everything of this sale is refunded');
      } catch (error) {
        debugLog.log(error);
        showToast('Unable to refund', 'long');
      }
    },
    confirm: async (request) => {
      if (!sale || busy) return;
      setBusy(true);
      try {
        const outcome = await refund(sale.id, request.lines, request.paidBack);
        if (outcome.kind === 'done') {
          refunded(outcome.sale);
          setLines(null);
          showToast(money ? `Refunded ${formatMoney(outcome.refund.total, money)}` : 'Refunded');
        } else setRefusal(REFUND_PROBLEMS[outcome.problem]);
      } catch (error) {
        debugLog.log(error);
        setRefusal('The refund could not be stored; nothing changed. Try again.');
      } finally {
        // Runs after success, refusal and error alike; left true, `busy` would block both
        // `confirm` and `close`.
        setBusy(false);
      }
    },
    close: () => {
      // Ignored while a refund is being stored, so a refusal still has an open panel to appear in.
      if (!busy) setLines(null);
    },
  };
}
