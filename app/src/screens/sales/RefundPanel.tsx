// A refund from a receipt: how many of each line go back (never more than was sold less what was
// refunded before), "All" for the whole sale, and how the money is paid back. The store works out
// what each line pays back, the discount shared out, and puts the stock back.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { HelperText } from 'react-native-paper';
import { OutlinedField } from '../../ui/fieldParts';
import type { PaidBack, RefundableLine } from '../../storage/sales';
import { PAYMENT_NAMES } from './saleTexts';
import { REMOVE_COLOR, SaleButton, SalePanel } from './salesParts';
import { Choice } from '../../ui/Choice';

/**
 * What the panel hands to its caller on confirming. It holds quantities and no amounts, because
 * the money for each line is worked out by the store.
 */
export interface RefundRequest {
  /**
   * Only lines with a quantity above zero are listed. The quantity is what goes back this time,
   * not the sum with earlier refunds.
   */
  lines: Array<{ lineNo: number; quantity: number }>;
  /**
   * For the kind `other` this carries a trimmed note that is not empty; cash and card carry none.
   */
  paidBack: PaidBack;
}

interface RefundPanelProps {
  /** The lines that can still be refunded; null while the panel is closed. */
  lines: readonly RefundableLine[] | null;
  /**
   * True while a refund is being stored: confirming and closing are both disabled.
   */
  busy: boolean;
  /**
   * The caller's reason for turning the request down, or null.
   */
  refusal: string | null;
  onConfirm: (request: RefundRequest) => void;
  onDismiss: () => void;
}

export function RefundPanel({ lines, busy, refusal, onConfirm, onDismiss }: RefundPanelProps) {
  // Keyed by line number and filled only as lines are changed; `count` reads a missing key as 0.
  const [counts, setCounts] = useState<Record<number, number>>({});
  const [kind, setKind] = useState<PaidBack['kind']>('cash');
  const [note, setNote] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  // An empty array still opens the panel; only null closes it.
  const visible = lines !== null;
  // Runs when the panel opens or closes, and starts each opening from nothing chosen, cash and no
  // message. It does not depend on `lines`, so a new array handed over while the panel is open
  // leaves the choices alone.
  useEffect(() => {
    if (!visible) return;
    setCounts({});
    setKind('cash');
    setNote('');
    setProblem(null);
  }, [visible]);

  // Lines already refunded in full are left out, so "Refund all" and the request cannot include
  // them.
  const open = (lines ?? []).filter((line) => line.left > 0);
  const count = (lineNo: number) => counts[lineNo] ?? 0;
  // Takes the quantity unchecked. The range is kept by the buttons: minus is disabled at 0 and
  // plus once the count reaches what is left.
  const set = (lineNo: number, quantity: number) => {
    setCounts((current) => ({ ...current, [lineNo]: quantity }));
    setProblem(null);
  };

  const confirm = () => {
    // Covers a second tap that lands before the disabled button has been drawn.
    if (busy) return;
    const chosen = open.filter((line) => count(line.lineNo) > 0).map((line) => ({ lineNo: line.lineNo, quantity: count(line.lineNo) }));
    if (chosen.length === 0) {
      setProblem('Choose what goes back');
      return;
    }
    if (kind === 'other' && note.trim() === '') {
      setProblem('Say how it was paid back');
      return;
    }
    // The panel does not close itself: the caller does that by setting `lines` to null, or keeps
    // it open and passes a refusal.
    onConfirm({ lines: chosen, paidBack: kind === 'other' ? { kind, note: note.trim() } : { kind } });
  };

  // The panel's own message comes first, as it concerns the latest tap; the caller's refusal shows
  // when there is none.
  const shown = problem ?? refusal;
  return (
    <SalePanel visible={visible} onDismiss={onDismiss} title="Refund" closeDisabled={busy}>
        {open.map((line) => (
          <View key={line.lineNo} style={styles.line}>
            <View style={styles.what}>
              <Text style={styles.name}>{line.name}</Text>
              <Text style={styles.quiet}>{line.refunded > 0 ? `${line.left} of ${line.sold} left to refund` : `${line.sold} sold`}</Text>
            </View>
            <View style={styles.stepper}>
              <SaleButton kind="plain" label="−" name={`One less ${line.name} back`} disabled={count(line.lineNo) === 0} onPress={() => set(line.lineNo, count(line.lineNo) - 1)} style={styles.step} />
              <Text style={styles.count} accessibilityLabel={`${count(line.lineNo)} ${line.name} back`}>
                {count(line.lineNo)}
              </Text>
              <SaleButton kind="plain" label="+" name={`One more ${line.name} back`} disabled={count(line.lineNo) >= line.left} onPress={() => set(line.lineNo, count(line.lineNo) + 1)} style={styles.step} />
            </View>
          </View>
        ))}
        <SaleButton kind="plain" label="Refund all" onPress={() => setCounts(Object.fromEntries(open.map((line) => [line.lineNo, line.left])))} />
        <Choice
          label="Paid back by"
          options={(['cash', 'card', 'other'] as const).map((value) => ({ value, label: PAYMENT_NAMES[value] }))}
          value={kind}
          onChange={(next) => {
            setKind(next);
            setProblem(null);
          }}
        />
        {kind === 'other' ? <OutlinedField label="How it was paid back" value={note} onChangeText={setNote} maxLength={200} dense /> : null}
        {shown !== null ? (
          <HelperText type="error" style={styles.problem} accessibilityLiveRegion="polite">
            {shown}
          </HelperText>
        ) : null}
        <SaleButton big label="Confirm refund" disabled={busy} onPress={confirm} />
    </SalePanel>
  );
}

/**
 * The count has a least width, so the plus and minus buttons hold still when it goes from 9 to 10.
 */
const styles = StyleSheet.create({
  line: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  what: { flexShrink: 1, gap: 2 },
  name: { fontSize: 16, fontWeight: 'bold', color: '#222222' },
  quiet: { fontSize: 14, color: '#555555' },
  stepper: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  step: { paddingHorizontal: 12, minWidth: 44 },
  count: { minWidth: 32, textAlign: 'center', fontSize: 17, fontWeight: 'bold', color: '#222222' },
  problem: { paddingHorizontal: 0, color: REMOVE_COLOR },
});
