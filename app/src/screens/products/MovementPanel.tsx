// The small panel in which one change of stock is typed: how many (for a count, the quantity
// counted) and an optional note. It holds no state of its own; the product screen gives the texts,
// the messages for them and what "Save" does.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { HelperText } from 'react-native-paper';
import { CONTROL_COLOR } from '../../ui/colors';
import type { MovementKind } from '../../storage/products/ProductStock';
import { TitledPanel } from '../../ui/TitledPanel';
import { ProductField } from './productParts';

/** What each kind of movement is called on its button, its panel and its history lines. */
export const MOVEMENT_LABELS: Readonly<Record<MovementKind, string>> = {
  received: 'Received',
  sold: 'Sold',
  counted: 'Counted',
  damaged_or_lost: 'Damaged or lost',
  returned: 'Returned',
};

export interface MovementPanelProps {
  visible: boolean;
  kind: MovementKind;
  amount: string;
  note: string;
  amountProblem?: string;
  noteProblem?: string;
  busy: boolean;
  onChangeAmount: (text: string) => void;
  onChangeNote: (text: string) => void;
  onSave: () => void;
  onDismiss: () => void;
}

export function amountLabel(kind: MovementKind): string {
  return kind === 'counted' ? 'Quantity counted' : 'How many';
}

export default function MovementPanel(props: MovementPanelProps) {
  const { kind } = props;
  const title = MOVEMENT_LABELS[kind];
  return (
    <TitledPanel visible={props.visible} onDismiss={props.onDismiss} title={title}>
      <View style={styles.body}>
        <View>
          <ProductField
            label={amountLabel(kind)}
            value={props.amount}
            onChangeText={props.onChangeAmount}
            keyboardType="number-pad"
            error={props.amountProblem !== undefined}
            autoFocus
            // Enter saves, as the button does (a keyboard, or a scanner's closing Enter).
            onSubmitEditing={props.onSave}
          />
          {props.amountProblem !== undefined && (
            <HelperText type="error" style={styles.problem} accessibilityLiveRegion="polite">
              {props.amountProblem}
            </HelperText>
          )}
        </View>
        <View>
          <ProductField
            label="Note (optional)"
            value={props.note}
            onChangeText={props.onChangeNote}
            error={props.noteProblem !== undefined}
            onSubmitEditing={props.onSave}
          />
          {props.noteProblem !== undefined && (
            <HelperText type="error" style={styles.problem} accessibilityLiveRegion="polite">
              {props.noteProblem}
            </HelperText>
          )}
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Save"
          accessibilityState={{ disabled: props.busy }}
          disabled={props.busy}
          onPress={props.onSave}
          style={({ pressed }) => [styles.save, (pressed || props.busy) && styles.savePressed]}
        >
          <Text style={styles.saveLabel}>Save</Text>
        </Pressable>
      </View>
    </TitledPanel>
  );
}

const styles = StyleSheet.create({
  body: { padding: 16, gap: 12 },
  // The toolkit's error red (#b3261e) on white: 6.5:1.
  problem: { paddingHorizontal: 0, color: '#b3261e' },
  save: { backgroundColor: CONTROL_COLOR, borderRadius: 6, paddingVertical: 12, paddingHorizontal: 16, alignItems: 'center' },
  savePressed: { opacity: 0.85 },
  saveLabel: { color: '#ffffff', fontSize: 16, fontWeight: 'bold' },
});
