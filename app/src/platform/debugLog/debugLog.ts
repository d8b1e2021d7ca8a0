// Phones and web: the debug log is the console (logcat / Xcode / the browser's console). Nothing
// in the app reads it back.
import type { DebugLog } from './debugLogTypes';

export const debugLog: DebugLog = {
  log: (...parts) => console.log(...parts),
  warn: (...parts) => console.warn(...parts),
};
