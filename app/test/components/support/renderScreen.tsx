// One screen on its own, given a navigation handle of the test's: inside the toolkit's provider,
// with the real snackbar, alert and toast hosts placed as the app's root places them.
import { render, type RenderResult } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import type { NavigationHandle } from '../../../src/navigation/navigationTypes';
import { AlertHost, ToastHost } from '../../../src/ui/feedback';
import { SnackbarHost } from '../../../src/ui/snackbar';

export function renderScreen(screen: ReactElement): RenderResult {
  return render(
    <>
      <PaperProvider>{screen}</PaperProvider>
      <SnackbarHost />
      <AlertHost />
      <ToastHost />
    </>,
  );
}

/**
 * A handle that records every request. With `focusAtOnce` a focus listener hears at once that its
 * screen is in view, as it does on the stack; without, no focus notice ever comes.
 */
export function recordingHandle({ focusAtOnce = false } = {}): jest.Mocked<NavigationHandle> {
  return {
    replace: jest.fn(),
    push: jest.fn(),
    navigate: jest.fn(),
    startAt: jest.fn(),
    openOverHome: jest.fn(),
    addBlurListener: jest.fn((_listener: () => void) => () => undefined),
    setHeaderRight: jest.fn(),
    addFocusListener: jest.fn((listener: () => void) => {
      if (focusAtOnce) listener();
      return () => undefined;
    }),
    beforeLeave: jest.fn((guard: (leave: () => void) => boolean) => {
      leaveGuards.add(guard);
      return () => leaveGuards.delete(guard);
    }),
  };
}

// The guards of the screen rendered last, as a recording handle holds them.
const leaveGuards = new Set<(leave: () => void) => boolean>();

/**
 * A Back on the screen (any kind: the stack asks the screen's guards the same way): 'stayed' when
 * a guard kept the screen; 'left' when none did. `left` is called when a guard carries on the
 * closing later.
 */
export function pressBackOnScreen(left: () => void = () => undefined): 'stayed' | 'left' {
  for (const guard of leaveGuards) if (guard(left)) return 'stayed';
  return 'left';
}

