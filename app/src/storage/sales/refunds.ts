import type { PaidBack, RefundableLine, RefundOutcome } from './types';

const pending = (): never => {
  throw new Error('Refunds are being built');
};

export async function refundable(saleId: string): Promise<RefundableLine[] | null> { void saleId; return pending(); }
export async function refund(saleId: string, lines: ReadonlyArray<{ lineNo: number; quantity: number }>, paidBack: PaidBack): Promise<RefundOutcome> {
  void saleId; void lines; void paidBack; return pending();
}
