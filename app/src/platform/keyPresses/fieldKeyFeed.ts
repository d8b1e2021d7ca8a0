// Phones (and the Node tests, which stand for them): no key stream reaches JavaScript page-wide.
// React Native's own key events are still behind a feature flag that is off, and on Android only;
// a module of native code for them would need its own build step on both targets. A hardware
// keyboard, a scanner included, types into the focused text field like any keyboard, so the
// fields pass on what they receive: the characters a change added, one press each, and the
// field's submit, which is the Enter key.
import type { KeyPressListener, KeyPressService } from './keyPressTypes';

export function fieldKeyFeed(now: () => number): KeyPressService {
  const listeners = new Set<KeyPressListener>();
  const press = (key: string): boolean => {
    let ended = false;
    const atMs = now();
    for (const listener of [...listeners]) ended = listener({ key, atMs }) || ended;
    return ended;
  };
  return {
    listen(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    fieldChanged(previous, next) {
      // Only text added at the end is key presses; a paste or an edit in the middle breaks a burst.
      if (!next.startsWith(previous) || next.length - previous.length > 64) return void press('Paste');
      for (const key of next.slice(previous.length)) press(key);
    },
    fieldSubmitted: () => press('Enter'),
  };
}
