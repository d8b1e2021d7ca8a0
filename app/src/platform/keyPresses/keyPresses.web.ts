// Web: every key press of the page, heard before any field acts on it, so a scanner's code is
// heard wherever the focus is (a field, a button, none). The event's own time stamp is used: it
// is when the key came, not when the busy page got round to it.
import type { KeyPressListener, KeyPressService } from './keyPressTypes';

const listeners = new Set<KeyPressListener>();

function onKeyDown(event: KeyboardEvent): void {
  if (event.isComposing) return;
  let ended = false;
  for (const listener of [...listeners]) ended = listener({ key: event.key, atMs: event.timeStamp }) || ended;
  if (ended) {
    // The scanner's Enter: no form is submitted, no button pressed.
    event.preventDefault();
    event.stopPropagation();
  }
}

export const keyPresses: KeyPressService = {
  listen(listener) {
    if (listeners.size === 0) document.addEventListener('keydown', onKeyDown, { capture: true });
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) document.removeEventListener('keydown', onKeyDown, { capture: true });
    };
  },
  fieldChanged() {},
  fieldSubmitted: () => false,
};
