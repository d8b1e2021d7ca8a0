// Web: the Web Share API where the browser has one (phones' browsers, some desktops), which opens
// the system's share sheet; it needs the tap that asked for it and a secure page. Elsewhere, or
// where the browser refuses the text, the text is copied to the clipboard.
import { debugLog } from '../debugLog/debugLog';
import type { ShareOutcome, TextShareService } from './shareTypes';

async function copy(text: string): Promise<ShareOutcome> {
  try {
    await navigator.clipboard.writeText(text);
    return 'copied';
  } catch (error) {
    debugLog.warn('Copy failed', error instanceof Error ? error.message : error);
    return 'unavailable';
  }
}

export const textShare: TextShareService = {
  async shareText({ text, title }) {
    const share = { title, text };
    if (typeof navigator.share === 'function' && (typeof navigator.canShare !== 'function' || navigator.canShare(share))) {
      try {
        await navigator.share(share);
        return 'shared';
      } catch (error) {
        // Put away by the person: nothing more to do. Any other refusal (no gesture, a policy)
        // still leaves the text where it can be pasted.
        if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
        debugLog.warn('Web Share failed', error instanceof Error ? error.message : error);
      }
    }
    return copy(text);
  },
};
