// Every product stored on the phone, newest first; a row tap opens the product's own screen. The
// rows come a page at a time as they scroll into view and all have one height, so the list knows
// where every row lies without drawing it: a list of 100,000 opens as fast as a short one, its
// scroll bar is true, and its end is one page read away. Over the rows, a search (typed, scanned by
// the camera or by a hardware scanner) and the low-stock filter narrow the list; with neither, it
// lists every product. It is read anew each time it comes back into view.
import { useRef } from 'react';
import { StyleSheet, Text, View, VirtualizedList, type ListRenderItem } from 'react-native';
import type { ScreenProps } from '../../navigation/navigationTypes';
import { isNarrowed, type ProductListReading, type ProductListQuery } from '../../storage/products/productListReading';
import { CONTROL_COLOR } from '../../ui/colors';
import { FontAwesome5 } from '../../ui/icons';
import { IconButton } from '../../ui/IconButton';
import { SyncMark } from '../common/SyncMark';
import { SyncProgressLine } from '../common/SyncProgress';
import { NewPhoneOffer } from './NewPhoneOffer';
import { ProductField } from './productParts';
import { geometry, LowStockToggle, ProductRow, type ProductLine } from './productRows';
import ScannerPanel from '../common/ScannerPanel';
import { useProductList } from './useProductList';

export type { ProductLine } from './productRows';
export { shortNumber } from '../../ui/shortNumber';

/** A row of the list: its line, or its number while its page has not come in. */
type ListItem = ProductLine | number;

/**
 * Whether the table holds no product at all, as far as the list knows: nothing to search or
 * filter, so only the heading shows. A search or filter that is set keeps its controls, so it
 * can be cleared.
 */
function tableEmpty(reading: ProductListReading<ProductLine>, query: ProductListQuery): boolean {
  return reading.shown.total === 0 && !isNarrowed(reading.shownQuery) && !isNarrowed(query);
}

/**
 * A cell is drawn again only when its item or its renderer changes. So a row's item is its line
 * once that has come in (a new object when a page or another reading brings a new one) and its
 * number while it has not; and the renderer changes with the width, which sets the rows' shape.
 */
function useRowRenderer(width: number, onOpen: (key: string) => void): ListRenderItem<ListItem> {
  const renderer = useRef<{ width: number; render: ListRenderItem<ListItem> } | null>(null);
  const open = useRef(onOpen);
  open.current = onOpen;
  if (renderer.current?.width !== width) {
    const shape = geometry(width);
    const openRow = (key: string) => open.current(key);
    renderer.current = {
      width,
      render: ({ item }) => <ProductRow line={typeof item === 'number' ? undefined : item} shape={shape} onOpen={openRow} />,
    };
  }
  return renderer.current.render;
}

export default function ProductsScreen({ navigation, route }: ScreenProps) {
  const list = useProductList(navigation, route.params.lowStock === true);
  const { reading } = list;
  const shape = geometry(list.width);
  // Row keys are the products' row ids; a row of a file without ids has none to open.
  const renderLine = useRowRenderer(list.width, (key) => {
    const id = Number(key);
    if (Number.isInteger(id)) navigation.push('ProductScreen', { id });
  });
  const controls = !tableEmpty(reading, list.query());
  // An empty table shows nothing under the heading; a search or filter that finds nothing says so.
  const nothingFound = reading.shown.total === 0 && isNarrowed(reading.shownQuery);
  return (
    <View style={styles.page}>
      <SyncProgressLine />
      <View style={styles.top}>
        <View style={styles.headingLine}>
          <Text style={styles.heading} accessibilityRole="header">
            Products
          </Text>
          <SyncMark />
          {controls && <LowStockToggle on={list.lowStockOnly} onPress={list.toggleLowStock} />}
        </View>
        {controls && (
          <View style={styles.searchLine}>
            <ProductField
              label="Search"
              placeholder="Name, product id or bar code"
              value={list.search}
              onChangeText={list.searchTyped}
              onSubmitEditing={list.searchSubmitted}
              autoCapitalize="none"
              autoCorrect={false}
              style={styles.search}
            />
            <IconButton label="Scan Bar Code" onPress={list.openScanner} style={styles.scan}>
              <FontAwesome5 name="barcode" size={22} color="#ffffff" solid />
            </IconButton>
          </View>
        )}
      </View>
      <VirtualizedList<ListItem>
        style={styles.list}
        contentContainerStyle={styles.content}
        data={list.content}
        getItemCount={() => reading.shown.total}
        getItem={(_data, index) => reading.shown.rowAt(index) ?? index}
        keyExtractor={(_item, index) => String(index)}
        renderItem={renderLine}
        getItemLayout={(_data, index) => ({ length: shape.height, offset: shape.height * index, index })}
        ListHeaderComponent={
          nothingFound ? (
            <Text style={styles.nothing}>No products found</Text>
          ) : list.listRead && list.account && tableEmpty(reading, list.query()) ? (
            <NewPhoneOffer accountId={list.account.id} email={list.account.email} navigation={navigation} />
          ) : null
        }
        onLayout={(event) => list.laidOut(event.nativeEvent.layout)}
        onScroll={(event) => list.scrolled(event.nativeEvent.contentOffset.y)}
        scrollEventThrottle={16}
        initialNumToRender={Math.ceil(list.viewHeight.current / shape.height) + 1}
        maxToRenderPerBatch={PRODUCT_BATCH}
        windowSize={5}
        // On the web the scroll area takes the keyboard's focus, so End, Home and the page keys
        // move through the list without a pointer; its name says what it holds.
        focusable
        accessibilityLabel="Products"
        role="region"
      />
      <ScannerPanel visible={list.scannerShown} onClose={list.closeScanner} onRead={list.cameraRead} scannerRef={list.attachScanner} />
    </View>
  );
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
  nothing: { color: '#444444', fontSize: 15, paddingVertical: 16 },
});
