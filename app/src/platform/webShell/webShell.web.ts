// Web: the page's own start-up splash (plain HTML in index.html, drawn before any script runs) and
// the service worker that keeps the exported files for opening with no network.
import { debugLog } from '../debugLog/debugLog';
import type { WebShellService } from './webShellTypes';

const SPLASH_ID = 'startup-splash';
const SERVICE_WORKER = '/sw.js';
/** A page that is never idle still gets its worker this long after the start-up. */
const IDLE_AT_MOST_MS = 2000;

let startupOver: () => void = () => undefined;
/** The app's splash has closed: start-up, which the worker's downloads must not slow, is over. */
const startup = new Promise<void>((resolve) => {
  startupOver = resolve;
});

/** Whether the page's first splash has been counted: a splash after it runs its whole time. */
let firstSplashCounted = false;

/**
 * When the page's splash was first on screen, in the page's clock: its logo is the page's first
 * contentful paint, since nothing else is drawn before the app.
 */
function firstPaintAt(): number | undefined {
  if (typeof performance.getEntriesByName !== 'function') return undefined;
  const [paint] = performance.getEntriesByName('first-contentful-paint', 'paint');
  return paint?.startTime;
}

function removeSplash(): void {
  document.getElementById(SPLASH_ID)?.remove();
}

export const webShell: WebShellService = {
  startupSplashDrawn() {
    // The logo's load ends before the frame that draws it: the page's splash goes one frame later.
    requestAnimationFrame(() => requestAnimationFrame(removeSplash));
  },

  splashTimeLeft(splashMs) {
    const first = !firstSplashCounted;
    firstSplashCounted = true;
    const seenAt = first ? firstPaintAt() : undefined;
    // Not painted yet (or a browser that does not tell): the whole time from now, as on phones.
    if (seenAt === undefined) return splashMs;
    return Math.min(splashMs, Math.max(0, seenAt + splashMs - performance.now()));
  },

  startupSplashClosed() {
    removeSplash();
    startupOver();
  },

  keepForOffline() {
    // The development server has no worker to register, and its bundles must never be cached.
    if (process.env.NODE_ENV !== 'production' || !('serviceWorker' in navigator)) return;
    // After the page's own loading and the splash, so the worker's downloads never slow the start;
    // and after the first screen behind the splash has been drawn, when the page is next idle (its
    // worker starting and fetching the whole export beside that drawing held it back).
    const loaded =
      document.readyState === 'complete' ? Promise.resolve() : new Promise((resolve) => window.addEventListener('load', resolve, { once: true }));
    const drawnAndIdle = () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => {
          if ('requestIdleCallback' in window) window.requestIdleCallback(() => resolve(), { timeout: IDLE_AT_MOST_MS });
          else setTimeout(resolve, 0);
        }),
      );
    Promise.all([loaded, startup])
      .then(drawnAndIdle)
      .then(() => navigator.serviceWorker.register(SERVICE_WORKER, { scope: '/' }))
      .catch((error: unknown) => debugLog.warn('service worker registration failed', error));
  },
};
