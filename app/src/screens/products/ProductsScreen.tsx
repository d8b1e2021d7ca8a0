// Every product stored on the phone, newest first. The screen only reads. The rows are drawn
// lazily, as they scroll into view, so a list of thousands opens as fast as a short one.
import { Component } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import type { ScreenProps } from '../../app/navigationTypes';
import { debugLog } from '../../platform/debugLog';
import type { SqlRow } from '../../platform/types';
import type { UserRecord } from '../../server/types';
import { runSignInGuard } from '../../storage/preferences';
import { ProductQueries, Products } from '../../storage/Products';

/** One row as the list shows it. */
export interface ProductLine {
  key: string;
  product_id: string;
  product_name: string;
  price: string;
  quantity: string;
}

interface ProductsState {
  productsContent: ProductLine[];
  user_data: UserRecord | null;
}

/** A stored number in its shortest form: 12.0 shows as 12, 7.5 as 7.5. */
export function shortNumber(value: unknown): string {
  if (typeof value === 'number') return String(value);
  if (typeof value === 'bigint') return value.toString();
  if (value === null || value === undefined) return '';
  // A text in a number column (a file written elsewhere): shown as a number when it is one.
  const text = String(value);
  const number = Number(text);
  return text.trim() !== '' && Number.isFinite(number) ? String(number) : text;
}

function lineOf(row: SqlRow, index: number): ProductLine {
  return {
    key: row.id === undefined || row.id === null ? `row-${index}` : String(row.id),
    product_id: row.product_id === null || row.product_id === undefined ? '' : String(row.product_id),
    product_name: row.product_name === null || row.product_name === undefined ? '' : String(row.product_name),
    price: shortNumber(row.price),
    quantity: shortNumber(row.quantity),
  };
}

// A tap opens the product's own screen.
const lineRenderer = (open: (key: string) => void): ListRenderItem<ProductLine> => ({ item }) => (
  <Pressable style={styles.row} testID="product-row" accessibilityRole="button" onPress={() => open(item.key)}>
    <View style={styles.names}>
      <Text style={styles.bold}>{item.product_id}</Text>
      <Text style={styles.bold}>{item.product_name}</Text>
    </View>
    <Text style={styles.figure}>{`Price:${item.price}`}</Text>
    <Text style={styles.figure}>{`Quantity:${item.quantity}`}</Text>
  </Pressable>
);

function Heading() {
  return (
    <Text style={styles.heading} accessibilityRole="header">
      Products
    </Text>
  );
}

export default class ProductsScreen extends Component<ScreenProps, ProductsState> {
  state: ProductsState = { productsContent: [], user_data: null };
  productsModel = new Products();
  private mounted = false;
  private renderLine = lineRenderer((key) => this.props.navigation.push('ProductScreen', { id: Number(key) }));

  componentDidMount() {
    this.mounted = true;
    void this.loadData();
  }

  componentWillUnmount() {
    this.mounted = false;
  }

  async loadData(): Promise<void> {
    const user = await runSignInGuard(this.props.navigation);
    if (!user || !this.mounted) return;
    this.setState({ user_data: user.record });
    await this.loadProducts();
  }

  async loadProducts(): Promise<void> {
    let rows: SqlRow[];
    const started = performance.now();
    try {
      rows = await this.productsModel.getQuery(ProductQueries.allNewestFirst, []);
      debugLog.log(`Products read: ${rows.length} rows in ${(performance.now() - started).toFixed(1)} ms`);
    } catch (error) {
      debugLog.log(error);
      return;
    }
    if (rows.length > 0 && this.mounted) this.setState({ productsContent: rows.map(lineOf) });
  }

  render() {
    return (
      <FlatList
        style={styles.page}
        contentContainerStyle={styles.content}
        data={this.state.productsContent}
        renderItem={this.renderLine}
        ListHeaderComponent={Heading}
        initialNumToRender={20}
        maxToRenderPerBatch={20}
        windowSize={11}
      />
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  content: { paddingHorizontal: 16, paddingBottom: 24 },
  heading: { fontSize: 22, fontWeight: 'bold', color: '#333333', paddingVertical: 16 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#d5dbcc',
  },
  names: { flex: 2, gap: 2 },
  bold: { fontWeight: 'bold', color: '#222222', fontSize: 15 },
  figure: { flex: 1, color: '#444444', fontSize: 14 },
});
