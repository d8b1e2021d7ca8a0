// The bar of a long transfer. Drawn here rather than with the toolkit's bar, which announces a
// percentage only and cannot carry the byte counts as its spoken value.
import { StyleSheet, Text, View } from 'react-native';
import { CONTROL_COLOR } from './colors';
import type { TransferProgress } from '../platform/transfers/transferTypes';
import { transferText } from './byteSize';

export interface TransferProgressBarProps {
  /** What is moving, the bar's accessible name ("Uploading backup"). */
  label: string;
  progress: TransferProgress;
  /** The shown and spoken value; by default the bytes ("12.3 MB of 20.0 MB"). For counted work, e.g. "1,200 of 10,000 rows". */
  valueText?: (done: number, total: number | null) => string;
}

/**
 * A progress bar with its value, minimum and maximum (bytes unless `valueText` says otherwise) and the text "12.3 MB of 20.0 MB",
 * shown and spoken. Without a known total it is indeterminate: it tells the bytes so far.
 */
export function TransferProgressBar({ label, progress: { done, total }, valueText = transferText }: TransferProgressBarProps) {
  const text = valueText(done, total);
  const fraction = total === null ? null : total === 0 ? 1 : Math.min(1, done / total);
  return (
    <View
      accessible
      role="progressbar"
      aria-label={label}
      aria-valuemin={total === null ? undefined : 0}
      aria-valuemax={total ?? undefined}
      aria-valuenow={total === null ? undefined : Math.min(done, total)}
      aria-valuetext={text}
      style={styles.bar}
    >
      <View style={styles.track}>{fraction !== null ? <View testID="transfer-progress-fill" style={[styles.fill, { width: `${fraction * 100}%` }]} /> : null}</View>
      {/* Spoken as the bar's value; read once there. */}
      <Text style={styles.text} aria-hidden importantForAccessibility="no-hide-descendants">
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { alignSelf: 'stretch', marginVertical: 8 },
  track: { height: 8, borderRadius: 4, backgroundColor: '#dfe6d6', overflow: 'hidden' },
  fill: { height: '100%', backgroundColor: CONTROL_COLOR },
  text: { marginTop: 4, fontSize: 14, color: '#333333', textAlign: 'center' },
});
