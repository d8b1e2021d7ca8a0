// Screens carry on after a failed request, store write or database statement; what failed goes to
// the debug log.
import { debugLog } from '../../platform/debugLog/debugLog';

/** A rejection handler that writes `what` and the failure's message to the debug log. */
export function logFailure(what: string): (error: unknown) => void {
  return (error: unknown) => debugLog.warn(what, error instanceof Error ? error.message : error);
}
