// One product: its identifier, name, price and low-stock level to correct, its quantity with a
// button for each kind of stock movement, its history (newest first, read a page at a time as it
// scrolls into view), and "Delete" with a way back. The stock store does the work (`useProduct`);
// this screen draws it. Back closes an open movement panel before the screen, and asks before
// corrections not saved are dropped.
import { useEffect, useMemo, useRef } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import { CONTROL_COLOR } from '../../ui/colors';
import type { ScreenProps } from '../../navigation/navigationTypes';
import { SyncMark } from '../common/SyncMark';
import MovementPanel from './MovementPanel';
import { ProductForm } from './ProductForm';
import { HeaderSaveButton } from './productParts';
import { historyLineOf, StockSection, stockStyles } from './StockSection';
import { useProduct } from './useProduct';

export { HISTORY_PAGE } from './useProduct';

/** "Save" at the right of the app header; greyed while a save runs, and gone with the product. */
function useHeaderSave(navigation: ScreenProps['navigation'], missing: boolean, saving: boolean, save: () => void): void {
  const latestSave = useRef(save);
  latestSave.current = save;
  useEffect(() => {
    // A product that is gone has nothing to save; its screen keeps no Save button.
    if (missing) {
      navigation.setHeaderRight(null);
      return;
    }
    navigation.setHeaderRight(() => <HeaderSaveButton onPress={() => latestSave.current()} disabled={saving} />);
  }, [navigation, missing, saving]);
}

export default function ProductScreen({ navigation, route }: ScreenProps) {
  const model = useProduct(navigation, route);
  const { state } = model;
  useHeaderSave(navigation, state.missing, model.saving, model.saveProduct);
  // A sold or refunded line opens its sale's receipt.
  const renderHistoryLine = useMemo(() => historyLineOf((movementId) => navigation.push('ReceiptScreen', { movementId })), [navigation]);

  if (state.missing) {
    return (
      <View style={[styles.page, styles.content, styles.top]}>
        <Text style={styles.heading} accessibilityRole="header">
          Product
        </Text>
        <Text style={stockStyles.note}>This product is no longer stored.</Text>
      </View>
    );
  }
  const { product } = state;
  const top = product ? (
    <View style={styles.top}>
      <View style={styles.headingLine}>
        <Text style={styles.heading} accessibilityRole="header">
          Product
        </Text>
        <SyncMark />
      </View>
      <ProductForm
        form={state.form}
        problems={state.formProblems}
        changedElsewhere={state.changedElsewhere}
        withBarCode={Number(product.has_bar_code) === 1}
        onChange={model.changeField}
      />
      <StockSection product={product} onMovement={model.openMovement} onDelete={model.deleteAlert} />
    </View>
  ) : null;
  return (
    <View style={styles.page}>
      <FlatList
        style={styles.page}
        contentContainerStyle={styles.content}
        data={product ? state.history : []}
        renderItem={renderHistoryLine}
        keyExtractor={(item) => String(item.id)}
        ListHeaderComponent={top}
        ListEmptyComponent={product && !state.loadingHistory ? <Text style={stockStyles.quiet}>No history yet</Text> : null}
        ListFooterComponent={state.loadingHistory ? <ActivityIndicator color={CONTROL_COLOR} accessibilityLabel="Loading" /> : null}
        onEndReached={model.onHistoryEnd}
        onEndReachedThreshold={0.5}
        initialNumToRender={15}
        keyboardShouldPersistTaps="handled"
      />
      <MovementPanel
        visible={state.panelOpen}
        kind={state.panelKind}
        amount={state.amount}
        note={state.note}
        amountProblem={state.movementProblems.amount}
        noteProblem={state.movementProblems.note}
        busy={state.recording}
        onChangeAmount={model.changeAmount}
        onChangeNote={model.changeNote}
        onSave={model.saveMovement}
        onDismiss={model.closeMovement}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  content: { paddingHorizontal: 16, paddingBottom: 24 },
  top: { gap: 12, paddingTop: 16, paddingBottom: 4 },
  heading: { fontSize: 22, fontWeight: 'bold', color: '#333333' },
  headingLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 10, marginTop: 4 },
});
