/**
 * The platform's back action while something of the app's (an open panel) wants it before the
 * screen stack does: Android's back button; on the web the browser's Back button and the Escape
 * key; nothing on iOS, which has no back button.
 */
export interface BackActionService {
  /**
   * Calls `handler` on each back action until the returned function is called. A handler that
   * gives true has dealt with it; the latest one added is asked first.
   */
  onBackAction(handler: () => boolean): () => void;
  /**
   * From now on no Back returns to a screen shown before (what signing in starts): on phones the
   * stack itself is started afresh; on the web the browser's earlier history entries are passed
   * over, a Back into them leaving the app as a Back from the bottom of the stack does.
   */
  closeEarlierHistory(): void;
}
