// The form that takes one product and stores it. The mode is fixed when the screen opens: in the
// bar-code mode the identifier comes only from a camera scan; in the product-group mode it is a
// group the app numbers by itself (A01 ... A50, B01, ...), offered in the field and editable.
// In the bar-code mode a hardware scanner fills the identifier too, wherever the focus is, as a
// camera read does; so do the digits typed under "Type the code" in the scanner panel.
import { FontAwesome5 } from '../../ui/icons';
import { Component } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { CONTROL_COLOR, TINT_COLOR } from '../../ui/colors';
import type { ScreenProps } from '../../navigation/navigationTypes';
import { debugLog } from '../../platform/debugLog/debugLog';
import { hideKeyboard, showToast, toastRuns } from '../../ui/feedback';
import { keyPresses } from '../../platform/keyPresses/keyPresses';
import { QR_CODE, type BarCodeRead, type BarCodeScannerHandle } from '../../platform/barCodeScanner/scannerTypes';
import type { UserRecord } from '../../server/types';
import { runSignInGuard } from '../../storage/preferences';
import { ProductQueries, Products } from '../../storage/products/Products';
import { codeForms } from '../../storage/products/barCodes';
import { UtilityHelper } from '../../storage/UtilityHelper';
import AddProductModal from './AddProductModal';
import { listenForScannedCodes, withoutScannedCode, type ScannedCodes } from './hardwareScanner';
import { HeaderSaveButton, ProductField } from './productParts';
import ScannerPanel from './ScannerPanel';

export const FIRST_PRODUCT_GROUP = 'A01';
/** After an ignored read, the scanner looks again this much later. */
export const REARM_MS = 2000;

export interface AddProductState {
  with_barcode: boolean;
  product_id: string;
  product_name: string;
  price: string;
  quantity: string;
  openProductModal: boolean;
  showScanBarCode: boolean;
  user_data: UserRecord | null;
}

/** A save still running after this long shows "Save" as busy. */
const SHOW_BUSY_AFTER_MS = 150;

export default class AddProductScreen extends Component<ScreenProps, AddProductState> {
  state: AddProductState = {
    with_barcode: true,
    product_id: '',
    product_name: '',
    price: '',
    quantity: '',
    openProductModal: false,
    showScanBarCode: false,
    user_data: null,
  };

  productsModel = new Products();
  utilHelper = new UtilityHelper();
  /** The live scanner while the scanner panel is open. */
  scanner: BarCodeScannerHandle | null = null;

  private mounted = false;
  /**
   * A save is under way: "Save" does nothing meanwhile, so a double tap cannot store one code
   * twice (both taps would pass the duplicate test before either inserts). Not state: a second
   * tap can come before a re-render.
   */
  private saveRunning = false;
  private rearmTimer: ReturnType<typeof setTimeout> | undefined;
  private scannedCodes: ScannedCodes | null = null;
  private stopFocusListener: (() => void) | null = null;

  componentDidMount() {
    this.mounted = true;
    this.showSaveButton(false);
    if (this.props.route.params.with_barcode !== false) {
      this.scannedCodes = listenForScannedCodes(this.onScannedCode);
      this.stopFocusListener = this.props.navigation.addFocusListener(() => this.scannedCodes?.inView());
    }
    void this.loadData();
  }

  componentWillUnmount() {
    this.mounted = false;
    if (this.rearmTimer !== undefined) clearTimeout(this.rearmTimer);
    this.scannedCodes?.stop();
    this.stopFocusListener?.();
  }

  /** A hardware scanner's code: the identifier, taken off the field the scanner typed it into. */
  onScannedCode = (code: string): void => {
    this.setState((state) => ({
      product_id: code,
      product_name: withoutScannedCode(state.product_name, code),
      price: withoutScannedCode(state.price, code),
      quantity: withoutScannedCode(state.quantity, code),
      showScanBarCode: false,
    }));
  };

  /** A field's change, also passed on as key presses where the keys reach the app only so (phones). */
  private typed(field: 'product_name' | 'price' | 'quantity', text: string): void {
    keyPresses.fieldChanged(this.state[field], text);
    this.setState({ [field]: text } as Pick<AddProductState, typeof field>);
  }

  private submitted = (): void => {
    keyPresses.fieldSubmitted();
  };

  private showSaveButton(saving: boolean): void {
    this.props.navigation.setHeaderRight(() => <HeaderSaveButton onPress={this.saveProduct} disabled={saving} />);
  }

  async loadData(): Promise<void> {
    const with_barcode = this.props.route.params.with_barcode !== false;
    // The checkout opens the form with the code no product had.
    const code = this.props.route.params.product_id;
    this.setState({ with_barcode });
    if (with_barcode && typeof code === 'string') this.setState({ product_id: code });
    const guard = runSignInGuard(this.props.navigation);
    if (!with_barcode) {
      const next = await this.getTheNextProductId();
      // Whatever was typed meanwhile stays.
      if (this.mounted) this.setState((state) => (state.product_id === '' ? { product_id: next } : null));
    }
    const user = await guard;
    if (user && this.mounted) this.setState({ user_data: user.record });
  }

  /** The group after that of the product added last without a bar code; "A01" when there is none. */
  async getTheNextProductId(): Promise<string> {
    try {
      const [last] = await this.productsModel.getQuery(ProductQueries.lastWithoutBarCode, []);
      const group = last?.product_id;
      if (group !== undefined && group !== null && String(group) !== '') return this.utilHelper.incrementProductGroup(String(group));
    } catch (error) {
      debugLog.log(error);
    }
    return FIRST_PRODUCT_GROUP;
  }

  handleAddProductModal = (): void => {
    this.setState((state) => ({ openProductModal: !state.openProductModal }));
  };

  openScanner = (): void => {
    showToast('Scan Bar Code', 'long');
    this.setState({ showScanBarCode: true });
  };

  closeScanner = (): void => {
    this.setState({ showScanBarCode: false });
  };

  attachScanner = (scanner: BarCodeScannerHandle | null): void => {
    this.scanner = scanner;
  };

  onSuccess = (read: BarCodeRead): void => {
    if (read.type !== QR_CODE && read.data) {
      this.setState({ product_id: read.data, showScanBarCode: false });
    } else {
      debugLog.log('Bar code read ignored:', read.type);
    }
    if (this.rearmTimer !== undefined) clearTimeout(this.rearmTimer);
    this.rearmTimer = setTimeout(() => {
      this.rearmTimer = undefined;
      if (this.state.showScanBarCode) this.scanner?.reactivate();
    }, REARM_MS);
  };

  saveProduct = async (): Promise<void> => {
    if (this.saveRunning) return;
    this.saveRunning = true;
    // Drawing the header again costs the frame the save's statements need, so "Save" looks busy
    // only when a save takes long enough for a second tap to be likely; the flag above guards in
    // any case.
    let shownBusy = false;
    const busy = setTimeout(() => {
      shownBusy = true;
      if (this.mounted) this.showSaveButton(true);
    }, SHOW_BUSY_AFTER_MS);
    try {
      await this.storeProduct();
    } finally {
      clearTimeout(busy);
      this.saveRunning = false;
      if (shownBusy && this.mounted) this.showSaveButton(false);
    }
  };

  /** Each save's toasts take the place of an earlier save's still showing or waiting. */
  private readonly saveToasts = toastRuns();

  /** The steps of a save, each waiting for the store's answer before the next. */
  private async storeProduct(): Promise<void> {
    const { with_barcode, product_name, price, quantity } = this.state;
    const say = this.saveToasts();
    let productId = this.state.product_id;
    // The duplicate test goes to the database before the keyboard is put away: putting it away
    // redraws the form, and the test need not wait for that.
    const isTaken = (id: string) => this.productsModel.isExist(ProductQueries.withCode, codeForms(id));
    let duplicateTest = productId === '' ? undefined : isTaken(productId);
    duplicateTest?.catch(() => undefined);
    hideKeyboard();
    if (productId === '') {
      if (with_barcode) {
        say('Please scan a bar code', 'short');
        return;
      }
      say('Auto assigning Product group..', 'short');
      productId = await this.getTheNextProductId();
      duplicateTest = isTaken(productId);
    }

    let taken = false;
    try {
      taken = await (duplicateTest ?? isTaken(productId));
    } catch (error) {
      // Better a possible duplicate than a product the merchant cannot store at all.
      debugLog.log(error);
    }
    if (taken) {
      if (with_barcode) {
        say('Product already exist', 'short');
        return;
      }
      say('Product Group exist. Auto assigning Product group..', 'short');
      productId = await this.getTheNextProductId();
    }

    if (product_name === '') return say('Please enter the product name', 'short');
    if (price === '') return say('Please enter the product price', 'short');
    if (quantity === '') return say('Please enter the product quantity', 'short');

    let insertId: number | undefined;
    try {
      ({ insertId } = await this.productsModel.create({ product_id: productId, product_name, price, quantity, has_bar_code: with_barcode }));
    } catch (error) {
      debugLog.log(error);
      say('Error saving product', 'long');
      return;
    }
    if (insertId !== undefined && insertId > 0) {
      say('Successfully added product', 'long');
      // Opened by the checkout for a code: back to the cart, which takes the product in.
      if (this.props.route.params.returnTo === 'EnterSalesScreen') this.props.navigation.navigate('EnterSalesScreen', {});
      else await this.clearForm();
    } else {
      say('Unable to add product', 'long');
    }
  }

  async clearForm(): Promise<void> {
    const productId = this.state.with_barcode ? '' : await this.getTheNextProductId();
    if (this.mounted) this.setState({ product_id: productId, product_name: '', price: '', quantity: '' });
  }

  private renderIdentifier() {
    if (!this.state.with_barcode) {
      return (
        <ProductField
          label="Product Group *"
          placeholder="Enter Product Group"
          value={this.state.product_id}
          onChangeText={(product_id) => this.setState({ product_id })}
          autoCapitalize="characters"
          autoCorrect={false}
        />
      );
    }
    return (
      <View style={styles.line}>
        <ProductField label="Product ID *" placeholder="Scan" value={this.state.product_id} editable={false} style={styles.grow} />
        <Pressable accessibilityRole="button" accessibilityLabel="Scan Bar Code" onPress={this.openScanner} style={styles.camera}>
          <FontAwesome5 name="camera" size={22} color={TINT_COLOR} solid />
        </Pressable>
      </View>
    );
  }

  render() {
    const { with_barcode } = this.state;
    return (
      <View style={styles.page}>
        <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
          <View style={styles.titleLine}>
            <Text style={styles.title} accessibilityRole="header">
              {`Add New Product ${with_barcode ? 'with Bar Code' : 'No Bar Code'}`}
            </Text>
            <Pressable accessibilityRole="button" accessibilityLabel="Change Mode" onPress={this.handleAddProductModal} hitSlop={10}>
              <FontAwesome5 name="sync" size={20} color={CONTROL_COLOR} solid />
            </Pressable>
          </View>
          {this.renderIdentifier()}
          <ProductField
            label="Product Name *"
            placeholder="Enter Product Name"
            value={this.state.product_name}
            onChangeText={(text) => this.typed('product_name', text)}
            onSubmitEditing={this.submitted}
          />
          <View style={styles.pair}>
            <ProductField
              label="Price"
              placeholder="Enter Price"
              value={this.state.price}
              onChangeText={(text) => this.typed('price', text)}
              onSubmitEditing={this.submitted}
              // Prices have cents: the digit pad has no decimal point on iOS and on many Android keyboards.
              keyboardType="decimal-pad"
              style={styles.cell}
            />
            <ProductField
              label="Quantity"
              placeholder="Enter Quantity"
              value={this.state.quantity}
              onChangeText={(text) => this.typed('quantity', text)}
              onSubmitEditing={this.submitted}
              keyboardType="number-pad"
              style={styles.cell}
            />
          </View>
        </ScrollView>
        <AddProductModal
          openProductModal={this.state.openProductModal}
          toggleModal={this.handleAddProductModal}
          navigation={this.props.navigation}
        />
        <ScannerPanel
          visible={this.state.showScanBarCode}
          onClose={this.closeScanner}
          onRead={this.onSuccess}
          scannerRef={this.attachScanner}
        />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  form: { padding: 18, gap: 14 },
  titleLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 4 },
  title: { fontSize: 18, fontWeight: 'bold', color: '#333333', flexShrink: 1 },
  // The camera button lines up with the field's outline, whether its label is inside or above it.
  line: { flexDirection: 'row', alignItems: 'flex-end', gap: 12 },
  grow: { flex: 1 },
  // Side by side, each half the width; one under the other where two halves cannot hold their labels.
  pair: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  cell: { flexGrow: 1, flexBasis: 130 },
  camera: { backgroundColor: CONTROL_COLOR, borderRadius: 6, width: 48, height: 44, alignItems: 'center', justifyContent: 'center' },
});
