// Web: the browser's own print dialog on a page of its own: the receipt's document in a frame
// that nobody sees, so what prints is the receipt alone, not the app around it. The frame goes
// once the dialog is done with.
import { debugLog } from '../debugLog/debugLog';
import type { PrintService } from './printTypes';

export const printer: PrintService = {
  async print({ title, html }) {
    const frame = document.createElement('iframe');
    frame.title = title;
    frame.setAttribute('aria-hidden', 'true');
    frame.tabIndex = -1;
    Object.assign(frame.style, { position: 'fixed', right: '0', bottom: '0', width: '0', height: '0', border: '0', visibility: 'hidden' });
    try {
      const loaded = new Promise<void>((resolve) => frame.addEventListener('load', () => resolve(), { once: true }));
      frame.srcdoc = html;
      document.body.appendChild(frame);
      await loaded;
      const view = frame.contentWindow;
      if (!view) return 'unavailable';
      view.focus();
      // The dialog holds the page until it closes; afterwards the frame has done its work.
      view.print();
      return 'printed';
    } catch (error) {
      debugLog.warn('Print failed', error instanceof Error ? error.message : error);
      return 'unavailable';
    } finally {
      frame.remove();
    }
  },
};
