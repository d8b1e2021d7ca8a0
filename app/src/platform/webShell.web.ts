// Web: the page's own start-up splash (plain HTML in index.html, drawn before any script runs) and
// the service worker that keeps the exported files for opening with no network.
import { debugLog } from './debugLog';
import type { WebShellService } from './types';

const SPLASH_ID = 'startup-splash';
const SERVICE_WORKER = '/sw.js';

function removeSplash(): void {
  document.getElementById(SPLASH_ID)?.remove();
}

export const webShell: WebShellService = {
  startupSplashDrawn() {
    // The logo's load ends before the frame that draws it: the page's splash goes one frame later.
    requestAnimationFrame(() => requestAnimationFrame(removeSplash));
  },

  startupSplashClosed: removeSplash,

  keepForOffline() {
    // The development server has no worker to register, and its bundles must never be cached.
    if (process.env.NODE_ENV !== 'production' || !('serviceWorker' in navigator)) return;
    // After the page's own loading, so the worker's downloads never compete with the first start.
    const register = () => {
      navigator.serviceWorker.register(SERVICE_WORKER, { scope: '/' }).catch((error: unknown) => {
        debugLog.warn('service worker registration failed', error);
      });
    };
    if (document.readyState === 'complete') register();
    else window.addEventListener('load', register, { once: true });
  },
};
