export type ToastLength = 'short' | 'long';

export interface AlertButton {
  text: string;
  onPress?: () => void;
  style?: 'default' | 'cancel' | 'destructive';
}

export interface AlertOptions {
  title?: string;
  /** false: a tap outside the dialog does not dismiss it (confirmations). Default true. */
  cancelable?: boolean;
}
