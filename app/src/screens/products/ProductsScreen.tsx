// Every product stored on the phone, newest first. A row tap opens the product's own screen. The rows come a page at
// a time as they scroll into view and all have one height, so the list knows where every row lies
// without drawing it: a list of 100,000 opens as fast as a short one, its scroll bar is true, and
// its end is one page read away.
import { Component, memo } from 'react';
import {
  Dimensions,
  PixelRatio,
  Pressable,
  StyleSheet,
  Text,
  View,
  VirtualizedList,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import type { ScreenProps } from '../../app/navigationTypes';
import { debugLog } from '../../platform/debugLog';
import type { SqlRow } from '../../platform/types';
import type { UserRecord } from '../../server/types';
import { runSignInGuard } from '../../storage/preferences';
import { ProductPages } from '../../storage/productPages';
import { Products } from '../../storage/Products';

/** One row as the list shows it. */
export interface ProductLine {
  key: string;
  product_id: string;
  product_name: string;
  price: string;
  quantity: string;
}

interface ProductsState {
  /** Bumped when a page or the list's length comes in: the list draws again. */
  productsContent: number;
  user_data: UserRecord | null;
  /** The list's width; a narrow one stacks each row's blocks. */
  width: number;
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

// Every row has one height, so that the list can place any row without measuring the ones before
// it. A long name wraps to a second line and is cut after it (the whole name stays in the page
// for screen readers). The heights follow the phone's text size.
const LINE = 18;
const PADDING = 8;
/** Below this width a row's three blocks stack: side by side they would not fit. */
const NARROW_WIDTH = 300;
const HEADING = 60;

interface RowGeometry {
  narrow: boolean;
  scale: number;
  height: number;
  heading: number;
}

function geometry(width: number): RowGeometry {
  const scale = Math.max(1, PixelRatio.getFontScale());
  const narrow = width < NARROW_WIDTH;
  // Side by side: the identifier and two lines of name. Stacked: those, then price and quantity.
  const lines = narrow ? 5 : 3;
  return { narrow, scale, height: Math.ceil((lines * LINE + 2 * PADDING) * scale) + 2, heading: Math.ceil(HEADING * scale) };
}

interface ProductRowProps {
  line: ProductLine | undefined;
  shape: RowGeometry;
  /** Opens the product's own screen. */
  onOpen: (key: string) => void;
}

const ProductRow = memo(function ProductRow({ line, shape, onOpen }: ProductRowProps) {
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
      <Text style={[styles.figure, figure, lineHeight]} numberOfLines={shape.narrow ? 1 : 3}>{`Quantity:${line.quantity}`}</Text>
    </Pressable>
  );
});

function Heading({ height }: { height: number }) {
  return (
    <Text style={[styles.heading, { height }]} accessibilityRole="header">
      Products
    </Text>
  );
}

/** Rows above and below the visible ones whose pages are read ahead. */
const READ_AHEAD = 30;

export default class ProductsScreen extends Component<ScreenProps, ProductsState> {
  state: ProductsState = { productsContent: 0, user_data: null, width: Dimensions.get('window').width };
  productsModel = new Products();
  pages = new ProductPages<ProductLine>(this.productsModel, lineOf, () => this.pageArrived());
  private mounted = false;
  private viewHeight = Dimensions.get('window').height;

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

  /** Reads the first page; the rest follow as the list scrolls. A failure leaves the heading alone. */
  async loadProducts(): Promise<void> {
    try {
      const { firstPageMs, rows } = await this.pages.open();
      debugLog.log(`Products first page: ${rows} rows in ${firstPageMs.toFixed(1)} ms`);
      // The rows just below the first screen, read ahead while nothing scrolls.
      this.pages.want(0, Math.ceil(this.viewHeight / geometry(this.state.width).height) + READ_AHEAD);
    } catch (error) {
      debugLog.log(error);
    }
  }

  private pageArrived(): void {
    if (this.mounted) this.setState((state) => ({ productsContent: state.productsContent + 1 }));
  }

  private onLayout = (event: LayoutChangeEvent): void => {
    const { width, height } = event.nativeEvent.layout;
    this.viewHeight = height;
    if (width !== this.state.width) this.setState({ width });
  };

  private onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>): void => {
    const shape = geometry(this.state.width);
    const top = event.nativeEvent.contentOffset.y - shape.heading;
    const first = Math.floor(top / shape.height);
    const last = Math.ceil((top + this.viewHeight) / shape.height);
    this.pages.want(first - READ_AHEAD, last + READ_AHEAD);
  };

  private renderLine: ListRenderItem<number> = ({ item }) => (
    <ProductRow line={this.pages.rowAt(item)} shape={geometry(this.state.width)} onOpen={this.openProduct} />
  );

  // Row keys are the products' row ids; a row of a file without ids has none to open.
  private openProduct = (key: string): void => {
    const id = Number(key);
    if (Number.isInteger(id)) this.props.navigation.push('ProductScreen', { id });
  };

  private getItemLayout = (_data: unknown, index: number) => {
    const shape = geometry(this.state.width);
    return { length: shape.height, offset: shape.heading + shape.height * index, index };
  };

  render() {
    const shape = geometry(this.state.width);
    return (
      <VirtualizedList<number>
        style={styles.page}
        contentContainerStyle={styles.content}
        data={this.state.productsContent}
        getItemCount={() => this.pages.total}
        getItem={(_data, index) => index}
        keyExtractor={(index) => String(index)}
        renderItem={this.renderLine}
        getItemLayout={this.getItemLayout}
        ListHeaderComponent={<Heading height={shape.heading} />}
        onLayout={this.onLayout}
        onScroll={this.onScroll}
        scrollEventThrottle={16}
        initialNumToRender={Math.ceil(this.viewHeight / shape.height) + 1}
        maxToRenderPerBatch={PRODUCT_BATCH}
        windowSize={5}
        // On the web the scroll area takes the keyboard's focus, so End, Home and the page keys
        // move through the list without a pointer; its name says what it holds.
        focusable
        accessibilityLabel="Products"
        role="region"
      />
    );
  }
}

/** Rows drawn per step while scrolling: about a screenful. */
const PRODUCT_BATCH = 15;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  content: { paddingHorizontal: 16, paddingBottom: 24 },
  heading: { fontSize: 22, lineHeight: 28, fontWeight: 'bold', color: '#333333', paddingVertical: 16 },
  row: {
    overflow: 'hidden',
    paddingVertical: PADDING,
    borderBottomWidth: 1,
    borderBottomColor: '#d5dbcc',
  },
  sideBySide: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  stacked: { flexDirection: 'column', justifyContent: 'center' },
  names: { flex: 2 },
  bold: { fontWeight: 'bold', color: '#222222', fontSize: 15 },
  figure: { color: '#444444', fontSize: 14 },
  figureBeside: { flex: 1 },
});
