// The rows of the product list: one line per product, all of one height (so the list can place any
// row without measuring the ones before it), and the low-stock filter's switch above them.
import { memo } from 'react';
import { PixelRatio, Pressable, StyleSheet, Text, View } from 'react-native';
import { IconButton } from '../../ui/IconButton';
import type { SqlRow } from '../../platform/sqlite/sqliteTypes';
import { isLowStock } from '../../storage/products/ProductStock';
import { CONTROL_COLOR } from '../../ui/colors';
import { FontAwesome5 } from '../../ui/icons';
import { shortNumber } from '../../ui/shortNumber';

/** One row as the list shows it. */
export interface ProductLine {
  key: string;
  product_id: string;
  product_name: string;
  price: string;
  quantity: string;
  /** At or below its low-stock level. */
  low: boolean;
}

export function lineOf(row: SqlRow, index: number): ProductLine {
  return {
    key: row.id === undefined || row.id === null ? `row-${index}` : String(row.id),
    product_id: row.product_id === null || row.product_id === undefined ? '' : String(row.product_id),
    product_name: row.product_name === null || row.product_name === undefined ? '' : String(row.product_name),
    price: shortNumber(row.price),
    quantity: shortNumber(row.quantity),
    low: isLowStock(Number(row.quantity), row.low_stock_level === null || row.low_stock_level === undefined ? null : Number(row.low_stock_level)),
  };
}

// Every row has one height, so that the list can place any row without measuring the ones before
// it. A long name wraps to a second line and is cut after it (the whole name stays in the page
// for screen readers). The heights follow the phone's text size.
const LINE = 18;
const PADDING = 8;
/**
 * Below this width a row's three blocks stack: side by side a 13-digit code, a five-digit quantity
 * and a price in the thousands would not fit whole (a 320-point phone stacks them).
 */
const NARROW_WIDTH = 360;

export interface RowGeometry {
  narrow: boolean;
  scale: number;
  height: number;
}

export function geometry(width: number): RowGeometry {
  const scale = Math.max(1, PixelRatio.getFontScale());
  const narrow = width < NARROW_WIDTH;
  // Side by side: the identifier and two lines of name (the low-stock badge goes under the
  // quantity). Stacked: those, then price, quantity and a line for the badge, which does not fit
  // beside a long quantity.
  const lines = narrow ? 6 : 3;
  return { narrow, scale, height: Math.ceil((lines * LINE + 2 * PADDING) * scale) + 2 };
}

interface ProductRowProps {
  line: ProductLine | undefined;
  shape: RowGeometry;
  /** Opens the product's own screen. */
  onOpen: (key: string) => void;
}

export const ProductRow = memo(function ProductRow({ line, shape, onOpen }: ProductRowProps) {
  const lineHeight = { lineHeight: Math.ceil(LINE * shape.scale) };
  const figure = shape.narrow ? undefined : styles.figureBeside;
  const frame = [styles.row, { height: shape.height }, shape.narrow ? styles.stacked : styles.sideBySide];
  // A page not read yet: the row's place, empty, until it comes.
  if (!line) return <View style={frame} testID="product-row-pending" />;
  return (
    <Pressable style={frame} testID="product-row" accessibilityRole="button" onPress={() => onOpen(line.key)}>
      <View style={shape.narrow ? undefined : styles.names}>
        <Text style={[styles.bold, lineHeight]} numberOfLines={1}>
          {line.product_id}
        </Text>
        <Text style={[styles.bold, lineHeight]} numberOfLines={2}>
          {line.product_name}
        </Text>
      </View>
      <Text style={[styles.figure, figure, lineHeight]} numberOfLines={shape.narrow ? 1 : 3}>{`Price:${line.price}`}</Text>
      <View style={figure}>
        <Text style={[styles.figure, lineHeight]} numberOfLines={shape.narrow ? 1 : 2}>{`Quantity:${line.quantity}`}</Text>
        {line.low ? (
          <Text style={[styles.badge, { lineHeight: Math.ceil((LINE - 2) * shape.scale) }]} numberOfLines={1} testID="low-stock-badge">
            Low stock
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
});

export function LowStockToggle({ on, onPress }: { on: boolean; onPress: () => void }) {
  return (
    <IconButton role="switch" checked={on} label="Low stock" onPress={onPress} style={[styles.toggle, on && styles.toggleOn]}>
      <View style={[styles.toggleBox, on && styles.toggleBoxOn]}>{on ? <FontAwesome5 name="check" size={11} color="#ffffff" solid /> : null}</View>
      <Text style={[styles.toggleLabel, on && styles.toggleLabelOn]}>Low stock</Text>
    </IconButton>
  );
}

const styles = StyleSheet.create({
  toggle: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: CONTROL_COLOR,
    backgroundColor: '#ffffff',
  },
  toggleOn: { backgroundColor: '#eef4e6' },
  toggleBox: { width: 16, height: 16, borderRadius: 3, borderWidth: 2, borderColor: CONTROL_COLOR, alignItems: 'center', justifyContent: 'center' },
  toggleBoxOn: { backgroundColor: CONTROL_COLOR },
  toggleLabel: { color: CONTROL_COLOR, fontSize: 15, fontWeight: 'bold' },
  toggleLabelOn: { color: '#2f5210' },
  badge: {
    alignSelf: 'flex-start',
    marginTop: 2,
    paddingHorizontal: 6,
    borderRadius: 4,
    overflow: 'hidden',
    backgroundColor: '#b3261e',
    color: '#ffffff',
    fontSize: 12,
    fontWeight: 'bold',
  },
  row: {
    overflow: 'hidden',
    paddingVertical: PADDING,
    borderBottomWidth: 1,
    borderBottomColor: '#d5dbcc',
  },
  sideBySide: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  stacked: { flexDirection: 'column', justifyContent: 'center' },
  names: { flex: 1, minWidth: 0 },
  bold: { fontWeight: 'bold', color: '#222222', fontSize: 15 },
  figure: { color: '#444444', fontSize: 14 },
  // As wide as the figure needs, so "Quantity:12345" never breaks inside its number; the name
  // gives way (it wraps inside its own block).
  figureBeside: { flexShrink: 0, maxWidth: '40%' },
});
