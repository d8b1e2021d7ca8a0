// Toasts and alerts as the user meets them, through the host that Main mounts.
import { act, fireEvent, screen, type RenderResult } from '@testing-library/react-native';
import type { ReactTestRendererJSON } from 'react-test-renderer';
import { TOAST_DURATION_MS, showAlert, showToast } from '../../../src/ui/feedback';
import { eventually, passSplash, prepare, renderApp } from '../support/renderApp';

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
    view.unmount();
  });
});

// Views without a z-index are painted in tree order, a later one over an earlier one. Gives where
// the first node matching `test` starts and where its subtree ends, in that order.
function paintSpan(view: RenderResult, test: (node: ReactTestRendererJSON) => boolean): { start: number; end: number } {
  let counter = 0;
  let found: { start: number; end: number } | null = null;
  const visit = (node: ReactTestRendererJSON | string): void => {
    if (typeof node === 'string') return;
    const start = counter++;
    for (const child of node.children ?? []) visit(child);
    if (!found && test(node)) found = { start, end: counter - 1 };
  };
  const tree = view.toJSON();
  for (const root of Array.isArray(tree) ? tree : tree ? [tree] : []) visit(root);
  if (!found) throw new Error('no such node in the tree');
  return found;
}

const hasText = (node: ReactTestRendererJSON, text: string) => (node.children ?? []).some((child) => child === text);

test('a toast asked for while a modal panel is open is drawn over the panel, not under its backdrop', async () => {
  await prepare();
  const view = renderApp();
  await passSplash(['LoginScreen']);
  await eventually(() => expect(screen.getByText('Forgot Password?')).toBeTruthy());
  await act(async () => fireEvent.press(screen.getByText('Forgot Password?')));
  // The recover-password panel with an empty Email field: "Recover" answers with a toast and the
  // panel stays open.
  await act(async () => fireEvent.press(screen.getByText('Recover')));
  await eventually(() => expect(screen.getByText('Please enter your email.')).toBeTruthy());

  const panel = paintSpan(view, (node) => node.props['aria-label'] === 'Recover Password' && node.props.role === 'dialog');
  const toast = paintSpan(view, (node) => hasText(node, 'Please enter your email.'));
  expect(toast.start).toBeGreaterThan(panel.end);
  view.unmount();
});
