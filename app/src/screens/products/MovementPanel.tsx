// The small panel in which one change of stock is typed: how many (for a count, the quantity
// counted) and an optional note. It holds no state of its own; the product screen gives the texts,
// the messages for them and what "Save" does.
import { StyleSheet, View } from 'react-native';
import { HelperText } from 'react-native-paper';
import type { MovementKind } from '../../storage/products/ProductStock';
import { Button } from '../../ui/Button';
import { Panel } from '../../ui/Panel';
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
    <Panel visible={props.visible} onDismiss={props.onDismiss} label={title} fade titled>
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
        <Button label="Save" disabled={props.busy} onPress={props.onSave} style={styles.save} labelStyle={styles.saveLabel} />
      </View>
    </Panel>
  );
}

const styles = StyleSheet.create({
  body: { padding: 16, gap: 12 },
  // The toolkit's error red (#b3261e) on white: 6.5:1.
  problem: { paddingHorizontal: 0, color: '#b3261e' },
  save: { paddingVertical: 11 },
  saveLabel: { fontSize: 16, lineHeight: 18, fontWeight: 'bold', letterSpacing: 0 },
});
