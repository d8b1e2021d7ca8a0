/** What only the web build has around the app: the page's HTML splash and the offline cache. */
export interface WebShellService {
  /** The app's own splash has its logo: the page's splash, drawn above it, goes after this frame. */
  startupSplashDrawn(): void;
  /**
   * How much of the splash's `splashMs` is left, counted from when the person first saw a splash
   * in this page: on the web the page's own one, drawn before the app's code has run. The full
   * time when nothing has been seen yet, and for every splash after the first in a page.
   */
  splashTimeLeft(splashMs: number): number;
  /** The app's own splash is closing: the page's splash goes now, whatever happened before. */
  startupSplashClosed(): void;
  /** Keeps the app's files in the browser, so that it opens with no network after this visit. */
  keepForOffline(): void;
}
