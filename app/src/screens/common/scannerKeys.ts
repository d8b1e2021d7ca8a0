// A hardware bar-code scanner (USB or Bluetooth) is a keyboard to the phone or the browser: it
// types the code as a burst of key presses a few milliseconds apart and ends it with Enter. A
// person types the same keys a hundred milliseconds or more apart. This tells the two apart from
// the key presses alone, so a screen can take a scanned code wherever the focus is.

/** Longest pause between two keys of one burst; scanners send theirs 1 to 20 ms apart. */
export const SCANNER_MAX_KEY_GAP_MS = 50;
/** Longest pause before the closing Enter, which some scanners send after a short delay. */
export const SCANNER_MAX_ENTER_GAP_MS = 100;
/**
 * Fewest characters of a scanned code: the shortest retail codes (EAN-8, UPC-E) have 8, and a
 * quick typist can roll three or four keys together, never six.
 */
export const SCANNER_MIN_LENGTH = 6;

/** Follows the key presses of one keyboard, in order. */
export class ScannerKeyDetector {
  private buffer = '';
  private lastAt = Number.NEGATIVE_INFINITY;

  /**
   * One key press: `key` as the browser names it (one character, or "Enter", "Shift"...) and its
   * time in milliseconds. Gives the code when this press is the Enter that ends a scanner's
   * burst, null otherwise.
   */
  keyPress(key: string, atMs: number): string | null {
    const gap = atMs - this.lastAt;
    if (key === 'Enter') {
      const code = this.buffer.length >= SCANNER_MIN_LENGTH && gap <= SCANNER_MAX_ENTER_GAP_MS ? this.buffer : null;
      this.reset();
      return code;
    }
    // Modifier keys (a scanner sends Shift for capital letters) neither count nor break a burst.
    if (key.length !== 1) return null;
    if (gap > SCANNER_MAX_KEY_GAP_MS) this.buffer = '';
    this.buffer += key;
    this.lastAt = atMs;
    return null;
  }

  reset(): void {
    this.buffer = '';
    this.lastAt = Number.NEGATIVE_INFINITY;
  }
}
