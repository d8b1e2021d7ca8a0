/** What only the web build has around the app: the page's HTML splash and the offline cache. */
export interface WebShellService {
  /** The app's own splash has its logo: the page's splash, drawn above it, goes after this frame. */
  startupSplashDrawn(): void;
  /** The app's own splash is closing: the page's splash goes now, whatever happened before. */
  startupSplashClosed(): void;
  /** Keeps the app's files in the browser, so that it opens with no network after this visit. */
  keepForOffline(): void;
}
