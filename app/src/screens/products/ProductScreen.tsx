// One product: its identifier, name, price and low-stock level to correct, its quantity with a
// button for each kind of stock movement, its history (newest first, read a page at a time as it
// scrolls into view), and "Delete" with a way back. The stock store does the work; this screen
// puts its outcomes into words. Back closes an open movement panel before the screen, and asks
// before corrections not saved are dropped.
import { Component } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { HelperText } from 'react-native-paper';
import { CONTROL_COLOR } from '../../ui/colors';
import { MaterialCommunityIcons } from '../../ui/icons';
import type { ScreenProps } from '../../navigation/navigationTypes';
import { formatDate } from '../../platform/dates/dates';
import { debugLog } from '../../platform/debugLog/debugLog';
import { hideKeyboard, showAlert, showToast, toastRuns } from '../../ui/feedback';
import { showSnackbar } from '../../ui/snackbar';
import type { UserRecord } from '../../server/types';
import { runSignInGuard } from '../../storage/preferences';
import {
  isLowStock,
  MOVEMENT_KINDS,
  NOTE_MAX_LENGTH,
  ProductStock,
  type FieldProblem,
  type HistoryKind,
  type HistoryPage,
  type MovementKind,
  type ProductEdit,
  type StockMovement,
  type StockProduct,
} from '../../storage/products/ProductStock';
import { subscribeToProductChanges } from '../../storage/products/changes';
import MovementPanel, { MOVEMENT_LABELS } from './MovementPanel';
import { SyncMark } from '../common/SyncMark';
import { HeaderSaveButton, ProductField } from './productParts';
import { moneyText, readMoney, type DecimalMark } from '../../storage/money';
import { shortNumber } from '../../ui/shortNumber';

/** History lines read at a time: a screenful and some. */
export const HISTORY_PAGE = 30;

const HISTORY_LABELS: Readonly<Record<HistoryKind, string>> = { ...MOVEMENT_LABELS, opening: 'Added', refunded: 'Refunded' };

type EditField = keyof ProductEdit;
type MovementField = 'kind' | 'amount' | 'note';

/** What the user is told at a field for each refusal of the store. */
function editMessage({ field, reason }: FieldProblem<EditField>): string {
  if (field === 'product_id') return reason === 'in_use' ? 'Another product has this ID' : 'Enter an ID';
  if (field === 'product_name') return 'Enter the product name';
  const what = field === 'price' ? 'The price' : 'The level';
  if (reason === 'empty') return 'Enter a price';
  if (reason === 'negative') return `${what} cannot be below 0`;
  return `${what} must be a number`;
}

function movementMessage({ reason }: FieldProblem<MovementField>): string {
  switch (reason) {
    case 'empty':
    case 'not_a_number':
    case 'not_whole':
    case 'negative':
      return 'Enter a whole number';
    case 'zero':
      return 'Enter a number above 0';
    case 'too_large':
      return 'That number is too large';
    case 'matches_stock':
      return 'That is the quantity already';
    case 'too_long':
      return `At most ${NOTE_MAX_LENGTH} characters`;
    default:
      return 'Not accepted';
  }
}

/** The form of a stored product; the price with the decimal mark it was last typed with in this field. */
function formOf(product: StockProduct, priceMark: DecimalMark | null = null): ProductEdit {
  return {
    product_id: product.product_id === null || product.product_id === undefined ? '' : String(product.product_id),
    product_name: product.product_name === null || product.product_name === undefined ? '' : String(product.product_name),
    price: moneyText(product.price, priceMark),
    low_stock_level: product.low_stock_level === null ? '' : shortNumber(product.low_stock_level),
  };
}

function signed(change: number): string {
  return change > 0 ? `+${change}` : String(change);
}

/** Gives a deleted product back (the screens that show products hear of it from the store). */
async function undoDelete(stock: ProductStock, markerId: number): Promise<void> {
  try {
    const outcome = await stock.undoDelete(markerId);
    if (outcome.outcome === 'restored') {
      showToast('Product restored');
      return;
    }
    debugLog.log('Undo of a delete:', outcome.outcome);
  } catch (error) {
    debugLog.log(error);
  }
  showToast('Unable to undo');
}

/** Under a field being edited whose stored value a sync changed. */
function ChangedElsewhere({ value }: { value: string | undefined }) {
  if (value === undefined) return null;
  return (
    <HelperText type="info" style={styles.changed} accessibilityLiveRegion="polite">
      {`Changed on another phone to: ${value === '' ? 'none' : value}`}
    </HelperText>
  );
}

function Problem({ text }: { text: string | undefined }) {
  if (text === undefined) return null;
  return (
    <HelperText type="error" style={styles.problem} accessibilityLiveRegion="polite">
      {text}
    </HelperText>
  );
}

/** Kinds of history line a sale or its refund writes: they open the sale's receipt. */
const SALE_KINDS: ReadonlySet<string> = new Set(['sold', 'refunded']);

/** The history's lines; a line of a sale or a refund opens its receipt with `openSale`. */
function historyLineOf(openSale: (movementId: number) => void): ListRenderItem<StockMovement> {
  return function HistoryLine({ item }) {
    const label = HISTORY_LABELS[item.kind] ?? item.kind;
    const body = (
      <>
        <View style={styles.historyWhat}>
          <Text style={styles.bold}>{label}</Text>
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
    if (!SALE_KINDS.has(item.kind)) {
      return (
        <View style={styles.historyLine} testID="history-line">
          {body}
        </View>
      );
    }
    return (
      <Pressable
        style={({ pressed }) => [styles.historyLine, pressed && styles.pressed]}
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

export interface ProductScreenState {
  user_data: UserRecord | null;
  product: StockProduct | null;
  /** No product has the id the screen was opened with (deleted meanwhile, or none given). */
  missing: boolean;
  form: ProductEdit;
  formProblems: Partial<Record<EditField, string>>;
  saving: boolean;
  history: StockMovement[];
  nextBefore: number | null;
  loadingHistory: boolean;
  /** The movement panel is shown; `panelKind` stays while it fades out. */
  panelOpen: boolean;
  panelKind: MovementKind;
  amount: string;
  note: string;
  movementProblems: Partial<Record<MovementField, string>>;
  recording: boolean;
  /** Fields being edited whose stored value changed meanwhile (a sync), with that value. */
  changedElsewhere: Partial<Record<EditField, string>>;
}

const EMPTY_FORM: ProductEdit = { product_id: '', product_name: '', price: '', low_stock_level: '' };

export default class ProductScreen extends Component<ScreenProps, ProductScreenState> {
  state: ProductScreenState = {
    user_data: null,
    product: null,
    missing: false,
    form: EMPTY_FORM,
    formProblems: {},
    saving: false,
    history: [],
    nextBefore: null,
    loadingHistory: false,
    panelOpen: false,
    panelKind: 'received',
    amount: '',
    note: '',
    movementProblems: {},
    recording: false,
    changedElsewhere: {},
  };

  stock = new ProductStock();
  private readonly renderHistoryLine = historyLineOf((movementId) => this.props.navigation.push('ReceiptScreen', { movementId }));
  private mounted = false;
  /** Not state: a second tap can come before a re-render. */
  private busy = false;
  private stopGuardingLeave: (() => void) | null = null;
  /** The screen closes on purpose (after a delete): nothing is left to keep. */
  private leavingOnPurpose = false;
  /** Each save's toast takes the place of an earlier one's still showing or waiting. */
  private readonly saveToasts = toastRuns();
  /** The decimal mark the price was last saved with here: "2,10" comes back as 2,1, not 2.1. */
  private priceMark: DecimalMark | null = null;
  /** "Discard changes" is up: a second Back while it is waits for its answer. */
  private askingDiscard = false;
  private stopChangeListener: (() => void) | null = null;
  /** A read of the stored product runs; a change heard meanwhile reads once more after it. */
  private rereading = false;
  private rereadOwed = false;

  private get productRef(): number | null {
    const id = Number(this.props.route.params.id);
    return Number.isInteger(id) && id > 0 ? id : null;
  }

  componentDidMount() {
    this.mounted = true;
    this.showSaveButton(false);
    this.stopGuardingLeave = this.props.navigation.beforeLeave(this.guardLeave);
    this.stopChangeListener = subscribeToProductChanges(this.storedChanged);
    void this.loadData();
  }

  componentDidUpdate(_props: ScreenProps, previous: ProductScreenState) {
    if (this.state.missing && !previous.missing) this.props.navigation.setHeaderRight(null);
  }

  componentWillUnmount() {
    this.mounted = false;
    this.stopGuardingLeave?.();
    this.stopChangeListener?.();
  }

  /**
   * Back of any kind (the browser's, Android's, a gesture) closes the movement panel first, as it
   * closes every panel; with corrections not saved it asks before they are dropped.
   */
  guardLeave = (leave: () => void): boolean => {
    if (this.state.panelOpen) {
      this.closeMovement();
      return true;
    }
    if (this.leavingOnPurpose || !this.hasUnsavedEdits()) return false;
    if (!this.askingDiscard) this.askDiscard(leave);
    return true;
  };

  /** A field differs from what is stored. */
  hasUnsavedEdits(): boolean {
    const { product, form, missing } = this.state;
    if (!product || missing) return false;
    const stored = formOf(product, this.priceMark);
    return (Object.keys(stored) as EditField[]).some((field) => form[field] !== stored[field]);
  }

  private askDiscard(leave: () => void): void {
    this.askingDiscard = true;
    const name = this.state.product?.product_name;
    showAlert(
      `Your changes to ${name ? String(name) : 'this product'} are not saved.`,
      [
        {
          text: 'Keep editing',
          style: 'cancel',
          onPress: () => {
            this.askingDiscard = false;
          },
        },
        {
          text: 'Discard',
          onPress: () => {
            this.askingDiscard = false;
            // Gone meanwhile (a restart, the sign-in screen): the closing asked for is stale.
            if (this.mounted) leave();
          },
        },
      ],
      { title: 'Discard changes', cancelable: false },
    );
  }

  private showSaveButton(saving: boolean): void {
    // A product that is gone has nothing to save; its screen keeps no Save button.
    if (this.state.missing) return;
    this.props.navigation.setHeaderRight(() => <HeaderSaveButton onPress={this.saveProduct} disabled={saving} />);
  }

  async loadData(): Promise<void> {
    const user = await runSignInGuard(this.props.navigation);
    if (!user || !this.mounted) return;
    this.setState({ user_data: user.record });
    await this.loadProduct();
  }

  /**
   * Reads the product and its history's first page and draws them in one go. The history is asked
   * for first, so its lines wait for that read alone (the product's follows it in the statement
   * queue), and the top is not drawn in between: that drawing would hold up the read's answer.
   */
  async loadProduct(): Promise<void> {
    const id = this.productRef;
    if (id === null) {
      this.setState({ missing: true });
      return;
    }
    this.setState({ loadingHistory: true });
    const firstPage = this.readHistory(id, null);
    let product: StockProduct | null = null;
    try {
      product = await this.stock.getProduct(id);
    } catch (error) {
      debugLog.log(error);
    }
    const page = await firstPage;
    if (!this.mounted) return;
    if (!product) {
      this.setState({ missing: true, loadingHistory: false });
      return;
    }
    this.setState({
      product,
      form: formOf(product, this.priceMark),
      missing: false,
      loadingHistory: false,
      history: page?.movements ?? [],
      nextBefore: page?.nextBefore ?? null,
    });
  }

  /** Products changed elsewhere (a sync, above all): what is shown is read again. */
  storedChanged = (): void => {
    if (this.rereading) {
      this.rereadOwed = true;
      return;
    }
    void this.reread();
  };

  /**
   * Reads the product and as much history as is shown, and draws them. A field the user is editing
   * keeps their typing; when its stored value changed, the field says so.
   */
  private async reread(): Promise<void> {
    const id = this.productRef;
    if (id === null || !this.state.product) return;
    this.rereading = true;
    try {
      do {
        this.rereadOwed = false;
        const limit = Math.max(HISTORY_PAGE, this.state.history.length);
        const [product, page] = await Promise.all([this.stock.getProduct(id), this.stock.history(id, { before: null, limit })]);
        if (!this.mounted) return;
        if (!product) {
          this.setState({ missing: true, panelOpen: false });
          return;
        }
        this.setState((state) => {
          const before = state.product ? formOf(state.product, this.priceMark) : EMPTY_FORM;
          const after = formOf(product, this.priceMark);
          const form = { ...state.form };
          const changedElsewhere = { ...state.changedElsewhere };
          for (const field of Object.keys(after) as EditField[]) {
            const editing = state.form[field] !== before[field];
            if (!editing || state.form[field] === after[field]) {
              form[field] = editing ? state.form[field] : after[field];
              delete changedElsewhere[field];
            } else if (after[field] !== before[field]) changedElsewhere[field] = after[field];
          }
          return { product, form, changedElsewhere, history: page.movements, nextBefore: page.nextBefore };
        });
      } while (this.rereadOwed);
    } catch (error) {
      debugLog.log(error);
    } finally {
      this.rereading = false;
    }
  }

  /** One page of the history: the first (`before` null) or the one after line `before`; null when the read failed. */
  private async readHistory(id: number, before: number | null): Promise<HistoryPage | null> {
    try {
      const started = performance.now();
      const page = await this.stock.history(id, { before, limit: HISTORY_PAGE });
      // The read's own time, for the benchmark of drawing the history beside it.
      debugLog.log(`History ${before === null ? 'first page' : 'page'}: ${page.movements.length} lines in ${(performance.now() - started).toFixed(1)} ms`);
      return page;
    } catch (error) {
      debugLog.log(error);
      return null;
    }
  }

  /** The page after the lines shown. */
  async loadHistory(before: number): Promise<void> {
    const id = this.productRef;
    if (id === null) return;
    this.setState({ loadingHistory: true });
    const page = await this.readHistory(id, before);
    if (!this.mounted) return;
    if (!page) {
      this.setState({ loadingHistory: false });
      return;
    }
    this.setState((state) => ({ loadingHistory: false, history: [...state.history, ...page.movements], nextBefore: page.nextBefore }));
  }

  onHistoryEnd = (): void => {
    const { nextBefore, loadingHistory } = this.state;
    if (nextBefore !== null && !loadingHistory) void this.loadHistory(nextBefore);
  };

  private changeField(field: EditField, text: string): void {
    this.setState((state) => ({ form: { ...state.form, [field]: text }, formProblems: { ...state.formProblems, [field]: undefined } }));
  }

  saveProduct = async (): Promise<void> => {
    const id = this.productRef;
    if (this.busy || id === null || !this.state.product) return;
    this.busy = true;
    this.showSaveButton(true);
    hideKeyboard();
    const say = this.saveToasts();
    try {
      const outcome = await this.stock.editProduct(id, this.state.form);
      if (!this.mounted) return;
      if (outcome.outcome === 'saved') {
        const typed = readMoney(this.state.form.price);
        this.priceMark = 'mark' in typed ? (typed.mark ?? this.priceMark) : this.priceMark;
        this.setState({ product: outcome.product, form: formOf(outcome.product, this.priceMark), formProblems: {}, changedElsewhere: {} });
        say(`${String(outcome.product.product_name)} saved`);
      } else if (outcome.outcome === 'refused') {
        const formProblems: Partial<Record<EditField, string>> = {};
        for (const problem of outcome.problems) formProblems[problem.field] ??= editMessage(problem);
        this.setState({ formProblems });
      } else {
        this.setState({ missing: true });
      }
    } catch (error) {
      debugLog.log(error);
      say('Error saving product', 'long');
    } finally {
      this.busy = false;
      if (this.mounted) this.showSaveButton(false);
    }
  };

  openMovement(kind: MovementKind): void {
    this.setState({ panelOpen: true, panelKind: kind, amount: '', note: '', movementProblems: {} });
  }

  closeMovement = (): void => {
    this.setState({ panelOpen: false });
  };

  saveMovement = (): void => {
    void this.recordMovement(false);
  };

  async recordMovement(belowZeroConfirmed: boolean): Promise<void> {
    const id = this.productRef;
    if (this.busy || id === null) return;
    this.busy = true;
    this.setState({ recording: true });
    const { panelKind: kind, amount, note } = this.state;
    try {
      const outcome = await this.stock.recordMovement(id, { kind, amount, note, belowZeroConfirmed });
      if (!this.mounted) return;
      switch (outcome.outcome) {
        case 'recorded':
          this.setState((state) => ({
            panelOpen: false,
            product: state.product && { ...state.product, quantity: outcome.quantity },
            history: [outcome.movement, ...state.history],
          }));
          break;
        case 'confirm_below_zero':
          this.askBelowZero(outcome.quantityAfter);
          break;
        case 'refused': {
          const movementProblems: Partial<Record<MovementField, string>> = {};
          for (const problem of outcome.problems) movementProblems[problem.field] ??= movementMessage(problem);
          this.setState({ movementProblems });
          break;
        }
        case 'not_found':
          this.setState({ panelOpen: false, missing: true });
          break;
      }
    } catch (error) {
      debugLog.log(error);
      showToast('Unable to save', 'long');
    } finally {
      this.busy = false;
      if (this.mounted) this.setState({ recording: false });
    }
  }

  private askBelowZero(quantityAfter: number): void {
    const stock = shortNumber(this.state.product?.quantity);
    const selling = this.state.panelKind === 'sold';
    showAlert(
      `Only ${stock} in stock. The quantity will be ${quantityAfter}.`,
      [
        { text: 'Cancel', style: 'cancel' },
        { text: selling ? 'Sell anyway' : 'Save anyway', onPress: () => void this.recordMovement(true) },
      ],
      { title: 'Not enough stock', cancelable: false },
    );
  }

  deleteAlert = (): void => {
    const name = this.state.product?.product_name;
    showAlert(
      `Delete ${name ? String(name) : 'this product'}? You can undo it right after.`,
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', onPress: () => void this.deleteProduct() },
      ],
      { title: 'Delete product', cancelable: false },
    );
  };

  async deleteProduct(): Promise<void> {
    const id = this.productRef;
    if (this.busy || id === null) return;
    this.busy = true;
    try {
      const outcome = await this.stock.deleteProduct(id);
      if (outcome.outcome === 'deleted') {
        const { stock } = this;
        showSnackbar({ message: 'Product deleted', actionLabel: 'Undo', onAction: () => void undoDelete(stock, outcome.markerId) });
      }
      this.leavingOnPurpose = true;
      this.props.navigation.navigate('ProductsScreen', {});
    } catch (error) {
      debugLog.log(error);
      showToast('Unable to delete', 'long');
    } finally {
      this.busy = false;
    }
  }

  private renderTop() {
    const { product, form, formProblems, changedElsewhere } = this.state;
    if (!product) return null;
    const withBarCode = Number(product.has_bar_code) === 1;
    const low = isLowStock(Number(product.quantity), product.low_stock_level);
    return (
      <View style={styles.top}>
        <View style={styles.stockLine}>
          <Text style={styles.heading} accessibilityRole="header">
            Product
          </Text>
          <SyncMark />
        </View>
        <View>
          <ProductField
            label={withBarCode ? 'Product ID' : 'Product Group'}
            value={form.product_id}
            onChangeText={(text) => this.changeField('product_id', text)}
            autoCapitalize={withBarCode ? 'none' : 'characters'}
            autoCorrect={false}
            error={formProblems.product_id !== undefined}
          />
          <Problem text={formProblems.product_id} />
          <ChangedElsewhere value={changedElsewhere.product_id} />
        </View>
        <View>
          <ProductField
            label="Product Name"
            value={form.product_name}
            onChangeText={(text) => this.changeField('product_name', text)}
            error={formProblems.product_name !== undefined}
          />
          <Problem text={formProblems.product_name} />
          <ChangedElsewhere value={changedElsewhere.product_name} />
        </View>
        <View style={styles.pair}>
          <View style={styles.cell}>
            <ProductField
              label="Price"
              value={form.price}
              onChangeText={(text) => this.changeField('price', text)}
              keyboardType="decimal-pad"
              error={formProblems.price !== undefined}
            />
            <Problem text={formProblems.price} />
            <ChangedElsewhere value={changedElsewhere.price} />
          </View>
          <View style={styles.cell}>
            <ProductField
              label="Low stock level"
              placeholder="None"
              value={form.low_stock_level}
              onChangeText={(text) => this.changeField('low_stock_level', text)}
              keyboardType="number-pad"
              error={formProblems.low_stock_level !== undefined}
            />
            <Problem text={formProblems.low_stock_level} />
            <ChangedElsewhere value={changedElsewhere.low_stock_level} />
          </View>
        </View>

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
            <Pressable
              key={kind}
              accessibilityRole="button"
              accessibilityLabel={MOVEMENT_LABELS[kind]}
              onPress={() => this.openMovement(kind)}
              style={({ pressed }) => [styles.movement, pressed && styles.pressed]}
            >
              <Text style={styles.movementLabel}>{MOVEMENT_LABELS[kind]}</Text>
            </Pressable>
          ))}
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Delete"
          onPress={this.deleteAlert}
          style={({ pressed }) => [styles.delete, pressed && styles.pressed]}
        >
          <MaterialCommunityIcons name="delete" size={20} color={DELETE_COLOR} />
          <Text style={styles.deleteLabel}>Delete</Text>
        </Pressable>
        <Text style={styles.section} accessibilityRole="header">
          History
        </Text>
      </View>
    );
  }

  render() {
    if (this.state.missing) {
      return (
        <View style={[styles.page, styles.content, styles.top]}>
          <Text style={styles.heading} accessibilityRole="header">
            Product
          </Text>
          <Text style={styles.note}>This product is no longer stored.</Text>
        </View>
      );
    }
    const { panelOpen, panelKind, amount, note, movementProblems, recording, loadingHistory, product } = this.state;
    return (
      <View style={styles.page}>
        <FlatList
          style={styles.page}
          contentContainerStyle={styles.content}
          data={product ? this.state.history : []}
          renderItem={this.renderHistoryLine}
          keyExtractor={(item) => String(item.id)}
          ListHeaderComponent={this.renderTop()}
          ListEmptyComponent={product && !loadingHistory ? <Text style={styles.quiet}>No history yet</Text> : null}
          ListFooterComponent={loadingHistory ? <ActivityIndicator color={CONTROL_COLOR} accessibilityLabel="Loading" /> : null}
          onEndReached={this.onHistoryEnd}
          onEndReachedThreshold={0.5}
          initialNumToRender={15}
          keyboardShouldPersistTaps="handled"
        />
        <MovementPanel
          visible={panelOpen}
          kind={panelKind}
          amount={amount}
          note={note}
          amountProblem={movementProblems.amount}
          noteProblem={movementProblems.note}
          busy={recording}
          onChangeAmount={(text) => this.setState((state) => ({ amount: text, movementProblems: { ...state.movementProblems, amount: undefined } }))}
          onChangeNote={(text) => this.setState((state) => ({ note: text, movementProblems: { ...state.movementProblems, note: undefined } }))}
          onSave={this.saveMovement}
          onDismiss={this.closeMovement}
        />
      </View>
    );
  }
}

/** The toolkit's error red: 6.5:1 on white. */
const DELETE_COLOR = '#b3261e';

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  content: { paddingHorizontal: 16, paddingBottom: 24 },
  top: { gap: 12, paddingTop: 16, paddingBottom: 4 },
  heading: { fontSize: 22, fontWeight: 'bold', color: '#333333' },
  section: { fontSize: 18, fontWeight: 'bold', color: '#333333', marginTop: 8 },
  pair: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  cell: { flexGrow: 1, flexBasis: 130 },
  problem: { paddingHorizontal: 0, color: DELETE_COLOR },
  changed: { paddingHorizontal: 0, color: '#5c4100' },
  stockLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 10, marginTop: 4 },
  quantity: { fontSize: 20, fontWeight: 'bold', color: '#222222' },
  lowBadge: {
    backgroundColor: DELETE_COLOR,
    color: '#ffffff',
    fontSize: 13,
    fontWeight: 'bold',
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 10,
  },
  movements: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  movement: {
    flexGrow: 1,
    flexBasis: 140,
    backgroundColor: CONTROL_COLOR,
    borderRadius: 6,
    paddingVertical: 12,
    paddingHorizontal: 10,
    alignItems: 'center',
  },
  movementLabel: { color: '#ffffff', fontSize: 15, fontWeight: 'bold', textAlign: 'center' },
  pressed: { opacity: 0.85 },
  delete: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    borderWidth: 1,
    borderColor: DELETE_COLOR,
    borderRadius: 6,
    paddingVertical: 10,
    paddingHorizontal: 10,
  },
  deleteLabel: { color: DELETE_COLOR, fontSize: 15, fontWeight: 'bold' },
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
  quiet: { color: '#555555', fontSize: 13 },
  note: { color: '#333333', fontSize: 14 },
});
