// Toasts and alerts as the user meets them, through the host that Main mounts.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { TOAST_DURATION_MS, showAlert, showToast } from '../../../src/platform/feedback';
import { prepare, renderApp } from '../support/renderApp';

afterEach(() => {
  jest.useRealTimers();
});

async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

test('two toasts in a row are both shown, each for its own length, in order', async () => {
  await prepare();
  const view = renderApp();
  await act(async () => {
    showToast('Backup is running in the background', 'long');
    showToast('Backup Uploaded');
  });
  expect(screen.getByText('Backup is running in the background')).toBeTruthy();
  expect(screen.queryByText('Backup Uploaded')).toBeNull();

  // Still the first one just before its long length is up.
  await advance(TOAST_DURATION_MS.long - 100);
  expect(screen.queryByText('Backup Uploaded')).toBeNull();
  await advance(600);
  expect(screen.getByText('Backup Uploaded')).toBeTruthy();
  expect(screen.getByRole('alert')).toBeTruthy();
  view.unmount();
});

describe('alerts', () => {
  test('a button closes the dialog and then runs its action; the next alert waits its turn', async () => {
    await prepare();
    const view = renderApp();
    const closeAccount = jest.fn();
    await act(async () => {
      showAlert('Close this account?', [{ text: 'Cancel', style: 'cancel' }, { text: 'Yes', onPress: closeAccount }], {
        title: 'Confirm',
        cancelable: false,
      });
      showAlert('Second message');
    });
    expect(screen.getByText('Confirm')).toBeTruthy();
    expect(screen.getByText('Close this account?')).toBeTruthy();
    expect(screen.queryByText('Second message')).toBeNull();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Yes' })));
    expect(closeAccount).toHaveBeenCalledTimes(1);
    await advance(1000);
    expect(screen.queryByText('Close this account?')).toBeNull();
    // Without buttons of its own an alert has one "OK".
    expect(screen.getByText('Second message')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'OK' })));
    await advance(1000);
    expect(screen.queryByText('Second message')).toBeNull();
    view.unmount();
  });

  test.each([
    // Confirmations stay until a button is pressed.
    ['stays when not cancelable', false, true],
    ['closes when cancelable', true, false],
  ])('a tap outside the alert %s', async (_case, cancelable, stays) => {
    await prepare();
    const view = renderApp();
    await act(async () => showAlert('Log out?', [{ text: 'Yes' }], { cancelable }));
    await act(async () => fireEvent.press(screen.getByTestId('alert-backdrop')));
    await advance(1000);
    expect(screen.queryByText('Log out?') !== null).toBe(stays);
    // Alerts outlive a screen; the one left up is closed so the next test starts without it.
    if (stays) await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Yes' })));
    view.unmount();
  });
});
