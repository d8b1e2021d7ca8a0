// Phones and web: expo-camera's camera view with its bar-code scanning (on web through a
// WebAssembly decoder, see barCodeScanner.web.tsx). The view reports a code in sight again and
// again; this one reports one read and then stays quiet until reactivate().
import { CameraView, type BarcodeScanningResult, type BarcodeType } from 'expo-camera';
import { forwardRef, useCallback, useImperativeHandle, useRef, useState } from 'react';
import type { BarCodeRead, BarCodeScannerHandle, BarCodeScannerProps } from './scannerTypes';

/** The camera library's type names and the app's. Every type is scanned; the host picks. */
const TYPE_NAMES: Readonly<Record<BarcodeType, string>> = {
  qr: 'QR_CODE',
  aztec: 'AZTEC',
  datamatrix: 'DATA_MATRIX',
  pdf417: 'PDF_417',
  ean13: 'EAN_13',
  ean8: 'EAN_8',
  upc_a: 'UPC_A',
  upc_e: 'UPC_E',
  code39: 'CODE_39',
  code93: 'CODE_93',
  code128: 'CODE_128',
  codabar: 'CODABAR',
  itf14: 'ITF',
};
const ALL_TYPES = Object.keys(TYPE_NAMES) as BarcodeType[];
const SETTINGS = { barcodeTypes: ALL_TYPES };

function typeName(type: string): string {
  return TYPE_NAMES[type as BarcodeType] ?? type.toUpperCase();
}

export const BarCodeScanner = forwardRef<BarCodeScannerHandle, BarCodeScannerProps>(function BarCodeScanner(
  { onRead, onUnavailable, style },
  ref,
) {
  // Taking the handler away stops the view's scan loop and giving it back starts it again. A
  // result can still arrive before the view has dropped the handler, so the ref decides.
  const [armed, setArmed] = useState(true);
  const armedNow = useRef(true);
  const handlers = useRef({ onRead, onUnavailable });
  handlers.current = { onRead, onUnavailable };

  useImperativeHandle(
    ref,
    () => ({
      reactivate() {
        armedNow.current = true;
        setArmed(true);
      },
    }),
    [],
  );

  // One function for the view's whole life: its scan loop keeps the handler it started with.
  const scanned = useCallback((result: BarcodeScanningResult) => {
    if (!armedNow.current) return;
    armedNow.current = false;
    setArmed(false);
    const read: BarCodeRead = { type: typeName(String(result.type)), data: result.data || undefined };
    handlers.current.onRead(read);
  }, []);

  return (
    <CameraView
      style={style}
      facing="back"
      barcodeScannerSettings={SETTINGS}
      onBarcodeScanned={armed ? scanned : undefined}
      onMountError={(event) => handlers.current.onUnavailable(event.message)}
    />
  );
});
