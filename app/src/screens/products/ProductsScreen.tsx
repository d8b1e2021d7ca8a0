// Every product stored on the phone, newest first; a row tap opens the product's own screen. The
// rows come a page at a time as they scroll into view and all have one height, so the list knows
// where every row lies without drawing it: a list of 100,000 opens as fast as a short one, its
// scroll bar is true, and its end is one page read away. Over the rows, a search (typed, scanned by
// the camera or by a hardware scanner) and the low-stock filter narrow the list; with neither, it
// lists every product. It is read anew each time it comes back into view.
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
import { CONTROL_COLOR } from '../../ui/colors';
import { FontAwesome5 } from '../../ui/icons';
import type { ScreenProps } from '../../navigation/navigationTypes';
import { debugLog } from '../../platform/debugLog/debugLog';
import { keyPresses } from '../../platform/keyPresses/keyPresses';
import { QR_CODE, type BarCodeRead, type BarCodeScannerHandle } from '../../platform/barCodeScanner/scannerTypes';
import type { SqlRow } from '../../platform/sqlite/sqliteTypes';
import type { UserRecord } from '../../server/types';
import { runSignInGuard } from '../../storage/preferences';
import { isNarrowed, ProductListReading, type ProductListQuery } from '../../storage/products/productListReading';
import { Products } from '../../storage/products/Products';
import { isLowStock } from '../../storage/products/ProductStock';
import { subscribeToProductChanges } from '../../storage/products/changes';
import { REARM_MS } from './AddProductScreen';
import { listenForScannedCodes, type ScannedCodes } from './hardwareScanner';
import { ProductField } from './productParts';
import { NewPhoneOffer } from './NewPhoneOffer';
import ScannerPanel from './ScannerPanel';
import { SyncMark } from '../common/SyncMark';
import { SyncProgressLine } from '../common/SyncProgress';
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

interface ProductsState {
  /** Bumped when a page or the list's length comes in: the list draws again. */
  productsContent: number;
  user_data: UserRecord | null;
  /** The signed-in account, and whether the list has been read once: an empty one offers the account's backup. */
  account: { id: string; email: string } | null;
  listRead: boolean;
  /** The list's width; a narrow one stacks each row's blocks. */
  width: number;
  /** The search text as typed. */
  search: string;
  lowStockOnly: boolean;
  showScanBarCode: boolean;
}

function lineOf(row: SqlRow, index: number): ProductLine {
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

interface RowGeometry {
  narrow: boolean;
  scale: number;
  height: number;
}

function geometry(width: number): RowGeometry {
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

function LowStockToggle({ on, onPress }: { on: boolean; onPress: () => void }) {
  return (
    <Pressable
      role="switch"
      aria-checked={on}
      accessibilityLabel="Low stock"
      onPress={onPress}
      hitSlop={6}
      style={[styles.toggle, on && styles.toggleOn]}
    >
      <View style={[styles.toggleBox, on && styles.toggleBoxOn]}>{on ? <FontAwesome5 name="check" size={11} color="#ffffff" solid /> : null}</View>
      <Text style={[styles.toggleLabel, on && styles.toggleLabelOn]}>Low stock</Text>
    </Pressable>
  );
}

/** A row of the list: its line, or its number while its page has not come in. */
type ListItem = ProductLine | number;

/** Rows above and below the visible ones whose pages are read ahead. */
const READ_AHEAD = 30;

export default class ProductsScreen extends Component<ScreenProps, ProductsState> {
  state: ProductsState = {
    productsContent: 0,
    user_data: null,
    account: null,
    listRead: false,
    width: Dimensions.get('window').width,
    search: '',
    lowStockOnly: false,
    showScanBarCode: false,
  };
  productsModel = new Products();
  reading = new ProductListReading<ProductLine>(this.productsModel, lineOf, () => this.pageArrived());
  /** The live camera scanner while the scanner panel is open. */
  scanner: BarCodeScannerHandle | null = null;
  private mounted = false;
  private loaded = false;
  private viewHeight = Dimensions.get('window').height;
  private scannedCodes: ScannedCodes | null = null;
  private stopFocusListener: (() => void) | null = null;
  private stopChangeListener: (() => void) | null = null;
  private rearmTimer: ReturnType<typeof setTimeout> | undefined;

  componentDidMount() {
    this.mounted = true;
    this.scannedCodes = listenForScannedCodes(this.findCode);
    this.stopFocusListener = this.props.navigation.addFocusListener(this.cameIntoView);
    // An undo of a delete lands while the list is already in view, with no focus notice.
    this.stopChangeListener = subscribeToProductChanges(this.productsChanged);
    void this.loadData();
  }

  componentWillUnmount() {
    this.mounted = false;
    this.scannedCodes?.stop();
    this.stopFocusListener?.();
    this.stopChangeListener?.();
    if (this.rearmTimer !== undefined) clearTimeout(this.rearmTimer);
  }

  async loadData(): Promise<void> {
    const user = await runSignInGuard(this.props.navigation);
    if (!user || !this.mounted) return;
    this.setState({ user_data: user.record, account: { id: user.id, email: user.email } });
    this.loaded = true;
    await this.loadProducts();
    if (this.mounted) this.setState({ listRead: true });
  }

  /** Back in view: a product changed or added meanwhile shows; the search and filter stay. */
  private cameIntoView = (): void => {
    this.scannedCodes?.inView();
    if (this.loaded) void this.loadProducts();
  };

  private productsChanged = (): void => {
    if (this.loaded && this.mounted) void this.loadProducts();
  };

  private query(): ProductListQuery {
    return { text: this.state.search, lowStockOnly: this.state.lowStockOnly };
  }

  /**
   * Reads the first page for the search and filter as they stand; the rest follow as the list
   * scrolls. A failure leaves the rows as they were.
   */
  async loadProducts(query: ProductListQuery = this.query()): Promise<void> {
    // The rows just below the first screen, read ahead while nothing scrolls.
    this.reading.want(0, Math.ceil(this.viewHeight / geometry(this.state.width).height) + READ_AHEAD);
    const read = await this.reading.read(query);
    if (read) debugLog.log(`Products first page: ${read.rows} rows in ${read.firstPageMs.toFixed(1)} ms`);
  }

  private searchTyped = (search: string): void => {
    keyPresses.fieldChanged(this.state.search, search);
    this.setState({ search });
    void this.loadProducts({ text: search, lowStockOnly: this.state.lowStockOnly });
  };

  private searchSubmitted = (): void => {
    keyPresses.fieldSubmitted();
  };

  /** A code read by the camera, typed under "Type the code" or sent by a hardware scanner. */
  private findCode = (code: string): void => {
    this.setState({ search: code, showScanBarCode: false });
    void this.loadProducts({ text: code, lowStockOnly: this.state.lowStockOnly });
  };

  private toggleLowStock = (): void => {
    const lowStockOnly = !this.state.lowStockOnly;
    this.setState({ lowStockOnly });
    void this.loadProducts({ text: this.state.search, lowStockOnly });
  };

  private openScanner = (): void => this.setState({ showScanBarCode: true });

  private closeScanner = (): void => this.setState({ showScanBarCode: false });

  private attachScanner = (scanner: BarCodeScannerHandle | null): void => {
    this.scanner = scanner;
  };

  /** A camera read: as on the add-product screen, a QR code is ignored and the camera looks again later. */
  private cameraRead = (read: BarCodeRead): void => {
    if (read.type !== QR_CODE && read.data) {
      this.findCode(read.data);
      return;
    }
    debugLog.log('Bar code read ignored:', read.type);
    if (this.rearmTimer !== undefined) clearTimeout(this.rearmTimer);
    this.rearmTimer = setTimeout(() => {
      this.rearmTimer = undefined;
      if (this.state.showScanBarCode) this.scanner?.reactivate();
    }, REARM_MS);
  };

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
    const top = event.nativeEvent.contentOffset.y;
    const first = Math.floor(top / shape.height);
    const last = Math.ceil((top + this.viewHeight) / shape.height);
    this.reading.want(first - READ_AHEAD, last + READ_AHEAD);
  };

  /**
   * A cell is drawn again only when its item or its renderer changes. So a row's item is its line
   * once that has come in (a new object when a page or another reading brings a new one) and its
   * number while it has not; and the renderer changes with the width, which sets the rows' shape.
   */
  private renderer: { width: number; render: ListRenderItem<ListItem> } | null = null;

  private renderLine(width: number): ListRenderItem<ListItem> {
    if (this.renderer?.width !== width) {
      const shape = geometry(width);
      this.renderer = {
        width,
        render: ({ item }) => <ProductRow line={typeof item === 'number' ? undefined : item} shape={shape} onOpen={this.openProduct} />,
      };
    }
    return this.renderer.render;
  }

  // Row keys are the products' row ids; a row of a file without ids has none to open.
  private openProduct = (key: string): void => {
    const id = Number(key);
    if (Number.isInteger(id)) this.props.navigation.push('ProductScreen', { id });
  };

  private getItemLayout = (_data: unknown, index: number) => {
    const shape = geometry(this.state.width);
    return { length: shape.height, offset: shape.height * index, index };
  };

  /**
   * Whether the table holds no product at all, as far as the list knows: nothing to search or
   * filter, so only the heading shows. A search or filter that is set keeps its controls, so it
   * can be cleared.
   */
  private tableEmpty(): boolean {
    return this.reading.shown.total === 0 && !isNarrowed(this.reading.shownQuery) && !isNarrowed(this.query());
  }

  private renderTop() {
    const controls = !this.tableEmpty();
    return (
      <View style={styles.top}>
        <View style={styles.headingLine}>
          <Text style={styles.heading} accessibilityRole="header">
            Products
          </Text>
          <SyncMark />
          {controls && <LowStockToggle on={this.state.lowStockOnly} onPress={this.toggleLowStock} />}
        </View>
        {controls && (
          <View style={styles.searchLine}>
            <ProductField
              label="Search"
              placeholder="Name, product id or bar code"
              value={this.state.search}
              onChangeText={this.searchTyped}
              onSubmitEditing={this.searchSubmitted}
              autoCapitalize="none"
              autoCorrect={false}
              style={styles.search}
            />
            <Pressable accessibilityRole="button" accessibilityLabel="Scan Bar Code" onPress={this.openScanner} style={styles.scan}>
              <FontAwesome5 name="barcode" size={22} color="#ffffff" solid />
            </Pressable>
          </View>
        )}
      </View>
    );
  }

  render() {
    const shape = geometry(this.state.width);
    // An empty table shows nothing under the heading; a search or filter that finds nothing says so.
    const nothingFound = this.reading.shown.total === 0 && isNarrowed(this.reading.shownQuery);
    return (
      <View style={styles.page}>
        <SyncProgressLine />
        {this.renderTop()}
        <VirtualizedList<ListItem>
        style={styles.list}
        contentContainerStyle={styles.content}
        data={this.state.productsContent}
        getItemCount={() => this.reading.shown.total}
        getItem={(_data, index) => this.reading.shown.rowAt(index) ?? index}
        keyExtractor={(_item, index) => String(index)}
        renderItem={this.renderLine(this.state.width)}
        getItemLayout={this.getItemLayout}
        ListHeaderComponent={
          nothingFound ? (
            <Text style={styles.nothing}>No products found</Text>
          ) : this.state.listRead && this.state.account && this.tableEmpty() ? (
            <NewPhoneOffer accountId={this.state.account.id} email={this.state.account.email} navigation={this.props.navigation} />
          ) : null
        }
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
        <ScannerPanel visible={this.state.showScanBarCode} onClose={this.closeScanner} onRead={this.cameraRead} scannerRef={this.attachScanner} />
      </View>
    );
  }
}

/** Rows drawn per step while scrolling: about a screenful. */
const PRODUCT_BATCH = 15;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  list: { flex: 1 },
  content: { paddingHorizontal: 16, paddingBottom: 24 },
  top: { paddingHorizontal: 16, paddingBottom: 6, gap: 6, borderBottomWidth: 1, borderBottomColor: '#d5dbcc' },
  headingLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', columnGap: 12, rowGap: 4, paddingTop: 12 },
  heading: { fontSize: 22, lineHeight: 28, fontWeight: 'bold', color: '#333333' },
  searchLine: { flexDirection: 'row', alignItems: 'flex-end', gap: 10 },
  search: { flex: 1 },
  scan: { backgroundColor: CONTROL_COLOR, borderRadius: 6, width: 48, height: 44, alignItems: 'center', justifyContent: 'center' },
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
  nothing: { color: '#444444', fontSize: 15, paddingVertical: 16 },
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
