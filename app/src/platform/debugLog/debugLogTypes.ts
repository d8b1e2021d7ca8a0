/**
 * Takes debug values of any type at two levels and returns nothing.
 */
export interface DebugLog {
  log(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
}
