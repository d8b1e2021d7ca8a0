// The form that takes one product and stores it. The mode is fixed when the screen opens: in the
// bar-code mode the identifier comes only from a camera scan; in the product-group mode it is a
// group the app numbers by itself (A01 ... A50, B01, ...), offered in the field and editable.
// In the bar-code mode a hardware scanner fills the identifier too, wherever the focus is, as a
// camera read does; so do the digits typed under "Type the code" in the scanner panel. What may
// be stored is the product store's to say (`add`); the form shows its answer.
import { FontAwesome5 } from '../../ui/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { CONTROL_COLOR, TINT_COLOR } from '../../ui/colors';
import type { ScreenProps } from '../../navigation/navigationTypes';
import { debugLog } from '../../platform/debugLog/debugLog';
import { hideKeyboard, showToast, toastRuns, type ToastLength } from '../../ui/feedback';
import { keyPresses } from '../../platform/keyPresses/keyPresses';
import { QR_CODE, type BarCodeRead, type BarCodeScannerHandle } from '../../platform/barCodeScanner/scannerTypes';
import { DatabaseHelper } from '../../storage/DatabaseHelper';
import { add, offeredGroup, type AddField, type AddOutcome, type FieldProblem } from '../../storage/products';
import AddProductModal from '../../ui/AddProductModal';
import { IconButton } from '../../ui/IconButton';
import { listenForScannedCodes, withoutScannedCode } from '../common/hardwareScanner';
import { HeaderSaveButton, ProductField } from './productParts';
import ScannerPanel from '../common/ScannerPanel';
import { useSignInGuard } from '../common/useSignInGuard';

export { FIRST_PRODUCT_GROUP } from '../../storage/products';
/** After an ignored read, the scanner looks again this much later. */
export const REARM_MS = 2000;

/** A save still running after this long shows "Save" as busy. */
const SHOW_BUSY_AFTER_MS = 150;

interface Form {
  product_id: string;
  product_name: string;
  price: string;
  quantity: string;
}

const EMPTY_FORM: Form = { product_id: '', product_name: '', price: '', quantity: '' };

type Say = (text: string, length?: ToastLength) => void;

/** Which of the store's problems is said: the first a field of the form names in its order; a number that is none last. */
function sayRefusal(outcome: Extract<AddOutcome, { outcome: 'refused' }>, say: Say): void {
  const asked: Array<[AddField, FieldProblem<AddField>['reason'], string]> = [
    ['product_id', 'empty', 'Please scan a bar code'],
    ['product_id', 'in_use', 'Product already exist'],
    ['product_name', 'empty', 'Please enter the product name'],
    ['price', 'empty', 'Please enter the product price'],
    ['quantity', 'empty', 'Please enter the product quantity'],
  ];
  for (const [field, reason, text] of asked) {
    if (outcome.problems.some((p) => p.field === field && p.reason === reason)) return say(text, 'short');
  }
  say('Error saving product', 'long');
}

export default function AddProductScreen({ navigation, route }: ScreenProps) {
  const [withBarcode] = useState(() => route.params.with_barcode !== false);
  // The checkout opens the form with the code no product had.
  const [form, setForm] = useState<Form>(() =>
    withBarcode && typeof route.params.product_id === 'string' ? { ...EMPTY_FORM, product_id: route.params.product_id } : EMPTY_FORM,
  );
  const [openProductModal, setOpenProductModal] = useState(false);
  const [showScanBarCode, setShowScanBarCode] = useState(false);
  const [db] = useState(() => new DatabaseHelper());
  const [saveToasts] = useState(() => toastRuns());

  // What a save reads: the form as it is when "Save" is tapped, though the header's button was
  // made earlier (drawing the header again for each typed key would cost the frame a save needs).
  const formNow = useRef(form);
  formNow.current = form;
  const panelOpen = useRef(showScanBarCode);
  panelOpen.current = showScanBarCode;
  const mounted = useRef(true);
  /**
   * A save is under way: "Save" does nothing meanwhile, so a double tap cannot store one code
   * twice. Not state: a second tap can come before a re-render.
   */
  const saveRunning = useRef(false);
  /** The live scanner while the scanner panel is open. */
  const scanner = useRef<BarCodeScannerHandle | null>(null);
  const rearmTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const setField = useCallback((field: keyof Form, text: string) => setForm((now) => ({ ...now, [field]: text })), []);

  /** A field's change, also passed on as key presses where the keys reach the app only so (phones). */
  const typed = (field: 'product_name' | 'price' | 'quantity', text: string): void => {
    keyPresses.fieldChanged(formNow.current[field], text);
    setField(field, text);
  };

  const submitted = (): void => {
    keyPresses.fieldSubmitted();
  };

  const store = useCallback(async (): Promise<void> => {
    const say = saveToasts();
    // The save goes to the database before the keyboard is put away: putting it away redraws the
    // form, and the save need not wait for that.
    const adding = add({ ...formNow.current, has_bar_code: withBarcode }, db);
    hideKeyboard();
    let outcome: AddOutcome;
    try {
      outcome = await adding;
    } catch (error) {
      debugLog.log(error);
      say('Error saving product', 'long');
      return;
    }
    if (outcome.group.filled) say('Auto assigning Product group..', 'short');
    if (outcome.group.moved) say('Product Group exist. Auto assigning Product group..', 'short');
    if (outcome.outcome === 'refused') {
      sayRefusal(outcome, say);
      return;
    }
    say('Successfully added product', 'long');
    // Opened by the checkout for a code: back to the cart, which takes the product in.
    if (route.params.returnTo === 'EnterSalesScreen') {
      navigation.navigate('EnterSalesScreen', {});
      return;
    }
    const next = withBarcode ? '' : await offeredGroup(db);
    if (mounted.current) setForm({ ...EMPTY_FORM, product_id: next });
  }, [db, saveToasts, withBarcode, navigation, route.params.returnTo]);

  const showSaveButton = useRef<(saving: boolean) => void>(() => undefined);

  const saveProduct = useCallback(async (): Promise<void> => {
    if (saveRunning.current) return;
    saveRunning.current = true;
    // Drawing the header again costs the frame the save's statements need, so "Save" looks busy
    // only when a save takes long enough for a second tap to be likely; the flag above guards in
    // any case.
    let shownBusy = false;
    const busy = setTimeout(() => {
      shownBusy = true;
      if (mounted.current) showSaveButton.current(true);
    }, SHOW_BUSY_AFTER_MS);
    try {
      await store();
    } finally {
      clearTimeout(busy);
      saveRunning.current = false;
      if (shownBusy && mounted.current) showSaveButton.current(false);
    }
  }, [store]);

  showSaveButton.current = (saving: boolean) => navigation.setHeaderRight(() => <HeaderSaveButton onPress={saveProduct} disabled={saving} />);

  useSignInGuard(navigation);

  useEffect(() => {
    mounted.current = true;
    showSaveButton.current(false);
    if (!withBarcode) {
      void offeredGroup(db).then((next) => {
        // Whatever was typed meanwhile stays.
        if (mounted.current) setForm((now) => (now.product_id === '' ? { ...now, product_id: next } : now));
      });
    }
    return () => {
      mounted.current = false;
      if (rearmTimer.current !== undefined) clearTimeout(rearmTimer.current);
    };
  }, [db, navigation, withBarcode]);

  useEffect(() => {
    if (!withBarcode) return undefined;
    /** A hardware scanner's code: the identifier, taken off the field the scanner typed it into. */
    const scannedCodes = listenForScannedCodes((code) => {
      setForm((now) => ({
        product_id: code,
        product_name: withoutScannedCode(now.product_name, code),
        price: withoutScannedCode(now.price, code),
        quantity: withoutScannedCode(now.quantity, code),
      }));
      setShowScanBarCode(false);
    });
    const stopFocusListener = navigation.addFocusListener(() => scannedCodes.inView());
    return () => {
      scannedCodes.stop();
      stopFocusListener();
    };
  }, [navigation, withBarcode]);

  const toggleModal = useCallback(() => setOpenProductModal((open) => !open), []);

  const openScanner = (): void => {
    showToast('Scan Bar Code', 'long');
    setShowScanBarCode(true);
  };

  const closeScanner = useCallback(() => setShowScanBarCode(false), []);

  const attachScanner = useCallback((handle: BarCodeScannerHandle | null) => {
    scanner.current = handle;
  }, []);

  const onRead = useCallback((read: BarCodeRead): void => {
    if (read.type !== QR_CODE && read.data) {
      const code = read.data;
      setForm((now) => ({ ...now, product_id: code }));
      setShowScanBarCode(false);
    } else {
      debugLog.log('Bar code read ignored:', read.type);
    }
    if (rearmTimer.current !== undefined) clearTimeout(rearmTimer.current);
    rearmTimer.current = setTimeout(() => {
      rearmTimer.current = undefined;
      if (panelOpen.current) scanner.current?.reactivate();
    }, REARM_MS);
  }, []);

  return (
    <View style={styles.page}>
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <View style={styles.titleLine}>
          <Text style={styles.title} accessibilityRole="header">
            {`Add New Product ${withBarcode ? 'with Bar Code' : 'No Bar Code'}`}
          </Text>
          <IconButton label="Change Mode" onPress={toggleModal}>
            <FontAwesome5 name="sync" size={20} color={CONTROL_COLOR} solid />
          </IconButton>
        </View>
        {withBarcode ? (
          <View style={styles.line}>
            <ProductField label="Product ID *" placeholder="Scan" value={form.product_id} editable={false} style={styles.grow} />
            <IconButton label="Scan Bar Code" onPress={openScanner} style={styles.camera}>
              <FontAwesome5 name="camera" size={22} color={TINT_COLOR} solid />
            </IconButton>
          </View>
        ) : (
          <ProductField
            label="Product Group *"
            placeholder="Enter Product Group"
            value={form.product_id}
            onChangeText={(text) => setField('product_id', text)}
            autoCapitalize="characters"
            autoCorrect={false}
          />
        )}
        <ProductField
          label="Product Name *"
          placeholder="Enter Product Name"
          value={form.product_name}
          onChangeText={(text) => typed('product_name', text)}
          onSubmitEditing={submitted}
        />
        <View style={styles.pair}>
          <ProductField
            label="Price"
            placeholder="Enter Price"
            value={form.price}
            onChangeText={(text) => typed('price', text)}
            onSubmitEditing={submitted}
            // Prices have cents: the digit pad has no decimal point on iOS and on many Android keyboards.
            keyboardType="decimal-pad"
            style={styles.cell}
          />
          <ProductField
            label="Quantity"
            placeholder="Enter Quantity"
            value={form.quantity}
            onChangeText={(text) => typed('quantity', text)}
            onSubmitEditing={submitted}
            keyboardType="number-pad"
            style={styles.cell}
          />
        </View>
      </ScrollView>
      <AddProductModal openProductModal={openProductModal} toggleModal={toggleModal} navigation={navigation} />
      <ScannerPanel visible={showScanBarCode} onClose={closeScanner} onRead={onRead} scannerRef={attachScanner} />
    </View>
  );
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
