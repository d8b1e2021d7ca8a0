// The stock part of the product screen: the quantity with its low-stock badge, a button for each
// kind of stock movement, "Delete", and the history's lines.
import { Pressable, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { MaterialCommunityIcons } from '../../ui/icons';
import { formatDate } from '../../platform/dates/dates';
import { MOVEMENT_KINDS, isLowStock, type HistoryKind, type MovementKind, type StockMovement, type StockProduct } from '../../storage/products/ProductStock';
import { Button, DANGER_COLOR } from '../../ui/Button';
import { MOVEMENT_LABELS } from './MovementPanel';
import { shortNumber } from '../../ui/shortNumber';

/**
 * Buttons and history share the words of MOVEMENT_LABELS, so renaming a movement there renames its
 * past lines too. A key written after the spread wins over the same key inside it. The Record type
 * makes a HistoryKind without a label a compile error.
 */
const HISTORY_LABELS: Readonly<Record<HistoryKind, string>> = { ...MOVEMENT_LABELS, opening: 'Added', refunded: 'Refunded' };

/** Kinds of history line a sale or its refund writes: they open the sale's receipt. */
const SALE_KINDS: ReadonlySet<string> = new Set(['sold', 'refunded']);

/**
 * Gains get an explicit plus and losses keep the minus that String writes: 5 gives "+5", -3 gives
 * "-3" and 0 stays "0". The change is shown in full, while the quantities go through shortNumber.
 */
function signed(change: number): string {
  return change > 0 ? `+${change}` : String(change);
}

interface StockSectionProps {
  product: StockProduct;
  onMovement: (kind: MovementKind) => void;
  onDelete: () => void;
}

/**
 * Holds no state and changes no stock itself: a press only hands its kind to onMovement, or calls
 * onDelete, and the new quantity appears once the parent passes a changed product.
 */
export function StockSection({ product, onMovement, onDelete }: StockSectionProps) {
  // Judged on the stored quantity, not on the shortened text shown beside the badge. The level is
  // passed on unconverted, so what an unset level means is decided in isLowStock alone.
  const low = isLowStock(Number(product.quantity), product.low_stock_level);
  return (
    <>
      <View style={styles.stockLine}>
        <Text style={styles.quantity} testID="product-quantity">{`Quantity:${shortNumber(product.quantity)}`}</Text>
        {low && (
          <Text style={styles.lowBadge} testID="low-stock">
            Low stock
          </Text>
        )}
      </View>
      <View style={styles.movements}>
        {MOVEMENT_KINDS.map((kind) => (
          <Button key={kind} label={MOVEMENT_LABELS[kind]} onPress={() => onMovement(kind)} style={styles.movement} labelStyle={styles.strong} />
        ))}
      </View>
      <Button
        label="Delete"
        variant="danger"
        icon={<MaterialCommunityIcons name="delete" size={20} color={DANGER_COLOR} />}
        onPress={onDelete}
        style={styles.delete}
        labelStyle={styles.strong}
      />
      <Text style={styles.section} accessibilityRole="header">
        History
      </Text>
    </>
  );
}

/** The history's lines; a line of a sale or a refund opens its receipt with `openSale`. */
export function historyLineOf(openSale: (movementId: number) => void): ListRenderItem<StockMovement> {
  // Each call of historyLineOf makes a new function, and a list draws its rows again when its
  // renderItem changes, so callers should keep the result between renders, as ProductScreen does
  // with useMemo.
  return function HistoryLine({ item }) {
    // Built once for both wrappers below, so a line looks the same whether or not it can be
    // pressed. A kind without a label shows its raw name. An empty device or note yields null
    // rather than the empty string, which React Native rejects outside a Text.
    const body = (
      <>
        <View style={styles.historyWhat}>
          <Text style={styles.bold}>{HISTORY_LABELS[item.kind] ?? item.kind}</Text>
          <Text style={styles.quiet}>{formatDate(new Date(item.created_at), 'DD MMM YYYY HH:mm')}</Text>
          {item.device ? <Text style={styles.quiet}>{item.device}</Text> : null}
          {item.note ? <Text style={styles.note}>{item.note}</Text> : null}
        </View>
        <View style={styles.historyFigures}>
          <Text style={styles.bold}>{signed(item.quantity_change)}</Text>
          <Text style={styles.quiet}>{`Quantity:${shortNumber(item.quantity_after)}`}</Text>
        </View>
      </>
    );
    // A kind not in the set, even one unknown here, falls to the plain line: "opening" cannot be
    // pressed, while "refunded" goes on to the Pressable.
    if (!SALE_KINDS.has(item.kind)) {
      return (
        <View style={styles.historyLine} testID="history-line">
          {body}
        </View>
      );
    }
    // What is passed on is the movement's own id, not a sale's, so the receipt has to be found
    // from the movement.
    return (
      <Pressable
        style={({ pressed }) => [styles.historyLine, pressed && styles.linePressed]}
        testID="history-line"
        accessibilityRole="button"
        accessibilityHint="Opens the receipt"
        onPress={() => openSale(item.id)}
      >
        {body}
      </Pressable>
    );
  };
}

/**
 * Shared with ProductScreen for its own notes, and spread into the styles below, so it must stay
 * above them: a const read before its definition throws while the module loads.
 */
export const stockStyles = StyleSheet.create({
  quiet: { color: '#555555', fontSize: 13 },
  note: { color: '#333333', fontSize: 14 },
});

const styles = StyleSheet.create({
  linePressed: { opacity: 0.85 },
  ...stockStyles,
  section: { fontSize: 18, fontWeight: 'bold', color: '#333333', marginTop: 8 },
  stockLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 10, marginTop: 4 },
  quantity: { fontSize: 20, fontWeight: 'bold', color: '#222222' },
  lowBadge: {
    backgroundColor: DANGER_COLOR,
    color: '#ffffff',
    fontSize: 13,
    fontWeight: 'bold',
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 10,
  },
  movements: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  movement: { flexGrow: 1, flexBasis: 140, paddingVertical: 11, paddingHorizontal: 10 },
  strong: { fontSize: 15, lineHeight: 17, fontWeight: 'bold', letterSpacing: 0 },
  delete: { gap: 6, paddingVertical: 10, paddingHorizontal: 10, minHeight: 42 },
  historyLine: {
    flexDirection: 'row',
    gap: 10,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#d5dbcc',
  },
  historyWhat: { flex: 2, gap: 2 },
  historyFigures: { flex: 1, alignItems: 'flex-end', gap: 2 },
  bold: { fontWeight: 'bold', color: '#222222', fontSize: 15 },
});
