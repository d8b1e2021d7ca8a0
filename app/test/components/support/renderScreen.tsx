// One screen on its own, given a navigation handle of the test's: inside the toolkit's provider,
// with the real snackbar, alert and toast hosts placed as the app's root places them.
import { render, type RenderResult } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import type { NavigationHandle } from '../../../src/app/navigationTypes';
import { AlertHost, ToastHost } from '../../../src/platform/feedback';
import { SnackbarHost } from '../../../src/platform/snackbar';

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
    setHeaderRight: jest.fn(),
    addFocusListener: jest.fn((listener: () => void) => {
      if (focusAtOnce) listener();
      return () => undefined;
    }),
  };
}
