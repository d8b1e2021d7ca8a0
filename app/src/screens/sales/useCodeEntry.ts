// How codes reach the cart: a hardware scanner's burst wherever the focus is, the camera of the
// scanner panel (which stays open for the next product), the digits typed in it (which close it),
// and a tapped product. A code no product has offers the add-product form, and the product goes
// into the cart when the checkout comes back into view.
import { useCallback, useEffect, useRef, useState } from 'react';
import { SALE_LINES_MAX } from '@velmora/protocol';
import { debugLog } from '../../platform/debugLog/debugLog';
import { QR_CODE, type BarCodeRead, type BarCodeScannerHandle } from '../../platform/barCodeScanner/scannerTypes';
import type { NavigationHandle } from '../../navigation/navigationTypes';
import { showAlert, showToast } from '../../ui/feedback';
import { listenForScannedCodes, withoutScannedCode } from '../common/hardwareScanner';
import type { CartActions, CodeOutcome } from './useCart';

/** After a camera read, the camera looks again this much later: one code held up is one line. */
export const CAMERA_PAUSE_MS = 2000;

export const CART_PROBLEMS: Readonly<Record<string, string>> = {
  'unknown-product': 'This product is no longer stored',
  'unknown-line': 'This line is no longer in the cart',
  'too-large': 'That is more than one sale can take',
  'too-many-lines': `A sale takes up to ${SALE_LINES_MAX} lines`,
  'percent-over-100': 'A percentage goes up to 100',
};

export interface CodeEntry {
  scanning: boolean;
  setScanning: (open: boolean) => void;
  /** What the scanner panel reports. */
  panelRead: (read: BarCodeRead) => void;
  scannerRef: (handle: BarCodeScannerHandle | null) => void;
  /** Adds a product tapped in the list of those found. */
  pick: (productId: number) => Promise<void>;
}

/** `setSearch` takes the field's text back from a scanner that typed into it. */
export function useCodeEntry(actions: CartActions, navigation: NavigationHandle, setSearch: (change: (text: string) => string) => void): CodeEntry {
  const [scanning, setScanning] = useState(false);
  const scanner = useRef<BarCodeScannerHandle | null>(null);
  const rearm = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const scanningRef = useRef(scanning);
  scanningRef.current = scanning;
  /** A code no product had, while the add-product screen is open for it. */
  const awaitedCode = useRef<string | null>(null);

  /** What an add tells: nothing for a line added (it shows, and the total is spoken), else why. */
  const tell = useCallback(
    (outcome: CodeOutcome, code: string) => {
      if (outcome.kind === 'added') return;
      if (outcome.kind === 'unknown-code') {
        showAlert(
          `No product has the code ${code}. Add it as a new product?`,
          [
            { text: 'Cancel', style: 'cancel' },
            {
              text: 'Add product',
              onPress: () => {
                awaitedCode.current = code;
                navigation.push('AddProductScreen', { with_barcode: true, product_id: code, returnTo: 'EnterSalesScreen' });
              },
            },
          ],
          { title: 'Unknown code', cancelable: false },
        );
      } else if (outcome.kind === 'refused') showToast(CART_PROBLEMS[outcome.problem] ?? 'Not added');
      else showToast('Unable to add', 'long');
    },
    [navigation],
  );

  const addCode = useCallback(async (code: string) => tell(await actions.addCode(code), code), [actions, tell]);

  useEffect(() => {
    const codes = listenForScannedCodes((code) => {
      setSearch((text) => withoutScannedCode(text, code));
      void addCode(code);
    });
    const stopFocus = navigation.addFocusListener(() => {
      codes.inView();
      // Back from adding the product of an unknown code: it goes into the cart. Left without
      // storing it, the code is still unknown, and nothing is asked again.
      const code = awaitedCode.current;
      awaitedCode.current = null;
      if (code !== null) void actions.addCode(code);
    });
    return () => {
      codes.stop();
      stopFocus();
      if (rearm.current !== undefined) clearTimeout(rearm.current);
    };
  }, [navigation, addCode, actions, setSearch]);

  /** A camera read: the panel stays open for the next product; the camera looks again shortly. */
  const cameraRead = (read: BarCodeRead) => {
    if (read.type !== QR_CODE && read.data) void addCode(read.data);
    else debugLog.log('Bar code read ignored:', read.type);
    if (rearm.current !== undefined) clearTimeout(rearm.current);
    rearm.current = setTimeout(() => {
      rearm.current = undefined;
      if (scanningRef.current) scanner.current?.reactivate();
    }, CAMERA_PAUSE_MS);
  };

  return {
    scanning,
    setScanning,
    // With no camera running, the read is the digits typed: one code was meant, so the panel closes.
    panelRead: (read) => {
      if (scanner.current !== null) {
        cameraRead(read);
        return;
      }
      setScanning(false);
      if (read.data) void addCode(read.data);
    },
    scannerRef: (handle) => {
      scanner.current = handle;
    },
    pick: async (productId) => {
      setSearch(() => '');
      tell(await actions.addProduct(productId), '');
    },
  };
}
