// Completing the sale from the charge panel: stored in one transaction before its receipt opens
// (the receipt is handed the stored sale, so it draws at once); lines that would take stock below
// zero are asked about once, together; a failure leaves the cart as it was and says so.
import { useRef, useState } from 'react';
import { debugLog } from '../../platform/debugLog/debugLog';
import type { NavigationHandle } from '../../navigation/navigationTypes';
import { completeSale, type PaymentInput, type PaymentProblem, type Shortfall } from '../../storage/sales';
import { showAlert, showToast } from '../../ui/feedback';
import type { CartActions } from './useCart';

export function shortfallText(lines: readonly Shortfall[]): string {
  const each = lines.map((line) => `${line.name}: ${line.inStock} in stock, selling ${line.quantity}`);
  return `${each.join('\n')}\n\nSell anyway? The stock will go below 0.`;
}

const PAYMENT_PROBLEMS: Readonly<Record<PaymentProblem, string>> = {
  'cash-short': 'The amount given is short of the total',
  'note-empty': 'Say how it was paid',
  'not-whole': 'Not an amount this sale can take',
  'too-large': 'That amount is too large',
};

export interface Charging {
  /** The charge panel is open. */
  open: boolean;
  setOpen: (open: boolean) => void;
  /** A sale is being stored. */
  storing: boolean;
  refusal: string | null;
  charge: (payment: PaymentInput) => void;
}

export function useCharge(actions: CartActions, navigation: NavigationHandle): Charging {
  const [open, setOpen] = useState(false);
  const [storing, setStoring] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  // Not state: a second tap can come before a re-render.
  const busy = useRef(false);

  const charge = async (payment: PaymentInput, allowBelowZero = false): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    setStoring(true);
    setRefusal(null);
    try {
      const started = performance.now();
      const outcome = await completeSale(payment, { allowBelowZero });
      // The store's own time, for the benchmark of drawing the receipt beside it.
      debugLog.log(`Sale stored: ${outcome.kind} in ${(performance.now() - started).toFixed(1)} ms`);
      switch (outcome.kind) {
        case 'done':
          setOpen(false);
          navigation.push('ReceiptScreen', { saleId: outcome.sale.id, sale: outcome.sale });
          void actions.reload();
          break;
        case 'short':
          showAlert(
            shortfallText(outcome.lines),
            [
              { text: 'Cancel', style: 'cancel' },
              { text: 'Sell anyway', onPress: () => void charge(payment, true) },
            ],
            { title: 'Not enough stock', cancelable: false },
          );
          break;
        case 'empty':
          setOpen(false);
          void actions.reload();
          showToast('The cart is empty');
          break;
        case 'refused':
          setRefusal(PAYMENT_PROBLEMS[outcome.problem]);
          break;
      }
    } catch (error) {
      debugLog.log(error);
      setRefusal('The sale could not be stored; nothing was charged. Try again.');
    } finally {
      busy.current = false;
      setStoring(false);
    }
  };

  return {
    open,
    setOpen: (next) => {
      if (!busy.current) setOpen(next);
    },
    storing,
    refusal,
    charge: (payment) => void charge(payment),
  };
}
