// The camera bar-code scanner as the add-product screen sees it: each read comes with the code's
// type and text; after a read the scanner reports nothing more until it is armed again.
import type { StyleProp, ViewStyle } from 'react-native';

export interface BarCodeRead {
  /** The code's type in the app's own names ("QR_CODE", "EAN_13", "CODE_128", ...). */
  type: string;
  /** The code's text; a read can come without one. */
  data: string | undefined;
}

export interface BarCodeScannerProps {
  onRead: (read: BarCodeRead) => void;
  /** The camera could not be started (none there, or taken by another program). */
  onUnavailable: (reason: string) => void;
  style?: StyleProp<ViewStyle>;
}

/** What a host holds of a live scanner. */
export interface BarCodeScannerHandle {
  /** Arms the scanner again after a read. */
  reactivate(): void;
}

export const QR_CODE = 'QR_CODE';
