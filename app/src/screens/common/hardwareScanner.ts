// A hardware bar-code scanner's codes, heard wherever the focus is. Screens covered by another
// stay mounted, so a code goes to one screen only: the one that came into view last (each
// listening screen calls `inView` whenever it comes into view).
import { keyPresses } from '../../platform/keyPresses/keyPresses';
import { ScannerKeyDetector } from './scannerKeys';

type CodeListener = (code: string) => void;

/** Listening screens, the one in view last. */
const listeners: CodeListener[] = [];
const detector = new ScannerKeyDetector();
let stopKeys: (() => void) | null = null;

function toTop(listener: CodeListener): void {
  const index = listeners.indexOf(listener);
  if (index >= 0) listeners.splice(index, 1);
  listeners.push(listener);
}

export interface ScannedCodes {
  /** The screen came into view: codes come to it from now on. */
  inView(): void;
  stop(): void;
}

/** Calls `onCode` with each code a scanner types while this screen is the one in view. */
export function listenForScannedCodes(onCode: CodeListener): ScannedCodes {
  const listener: CodeListener = (code) => onCode(code);
  toTop(listener);
  stopKeys ??= keyPresses.listen(({ key, atMs }) => {
    const code = detector.keyPress(key, atMs);
    const top = listeners.at(-1);
    if (code === null || !top) return false;
    top(code);
    return true;
  });
  return {
    inView: () => toTop(listener),
    stop() {
      const index = listeners.indexOf(listener);
      if (index >= 0) listeners.splice(index, 1);
      if (listeners.length === 0 && stopKeys) {
        stopKeys();
        stopKeys = null;
        detector.reset();
      }
    },
  };
}

/**
 * A field's text with the scanned code taken off its end: the scanner typed the code into the
 * field that had the focus before it was known to be a scan.
 */
export function withoutScannedCode(text: string, code: string): string {
  return text.endsWith(code) ? text.slice(0, text.length - code.length) : text;
}
