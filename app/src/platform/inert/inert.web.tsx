// Web: the browser's own `inert` attribute, which takes a subtree out of the Tab order, out of the
// accessibility tree and out of reach of clicks; react-native-web passes no such prop through, so
// it is set on the element itself. A view that takes focus (a side menu) moves the keyboard into
// itself when it comes into play and gives focus back to where it came from when it leaves.
import { useEffect, useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';
import type { InertViewProps } from './inertTypes';

export type { InertViewProps } from './inertTypes';

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"])';

export function InertView({ inert, takesFocus = false, style, children }: InertViewProps) {
  const ref = useRef<View>(null);
  /** What had the focus before this view took it. */
  const focusBefore = useRef<HTMLElement | null>(null);

  // Before any effect of this drawing takes the rest of the page out of play, which would drop the
  // focus held there.
  useLayoutEffect(() => {
    if (!takesFocus || inert) return;
    const element = ref.current as unknown as HTMLElement | null;
    const active = document.activeElement;
    focusBefore.current = active instanceof HTMLElement && !element?.contains(active) ? active : null;
  }, [inert, takesFocus]);

  useEffect(() => {
    const element = ref.current as unknown as HTMLElement | null;
    if (!element) return;
    element.inert = inert;
    if (!takesFocus) return;
    // After this drawing's other changes (the rest of the page leaving or coming back into play),
    // so the focus lands on something that can hold it.
    const timer = setTimeout(() => {
      if (!inert) {
        element.querySelector<HTMLElement>(FOCUSABLE)?.focus({ preventScroll: true });
        return;
      }
      const back = focusBefore.current;
      focusBefore.current = null;
      // The place may have gone with a screen the menu's own request closed or covered.
      if (back && back.isConnected && back.closest('[inert]') === null && back.checkVisibility()) back.focus({ preventScroll: true });
    }, 0);
    return () => clearTimeout(timer);
  }, [inert, takesFocus]);

  return (
    <View ref={ref} style={style} aria-hidden={inert}>
      {children}
    </View>
  );
}
