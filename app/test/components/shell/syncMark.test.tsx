// The mark of what this phone has not sent: its words, and what a screen reader is told.
import { render, screen } from '@testing-library/react-native';
import { SyncMark } from '../../../src/screens/common/SyncMark';
import type { SchedulerState } from '../../../src/storage/sync/syncScheduler';

type Shown = Pick<SchedulerState, 'status' | 'lastResult'>;

/**
 * Ties `accountId` to `on`, so a state with syncing off never carries an account, and leaves
 * `lastSyncedAt` null in every case.
 */
function state(on: boolean, waiting: number, lastResult: SchedulerState['lastResult']): Shown {
  return { status: { on, accountId: on ? 'a1' : null, waiting, lastSyncedAt: null }, lastResult };
}

/**
 * A sync that moved nothing: in the online row below, "1 waiting" can therefore come only from the
 * `waiting` count.
 */
const synced: SchedulerState['lastResult'] = { kind: 'synced', pushed: 0, pulledProducts: 0, renumbered: [], dropped: 0, notKept: [] };

describe('the sync mark', () => {
  // The count is left out at zero, and the spoken label changes between "1 change" and "3 changes"
  // while the drawn text stays "N waiting".
  it.each<[string, Shown, string, string]>([
    ['offline with changes waiting', state(true, 3, { kind: 'offline' }), 'Offline · 3 waiting', 'Offline, 3 changes waiting to be sent'],
    ['offline with nothing waiting', state(true, 0, { kind: 'offline' }), 'Offline', 'Offline'],
    ['online with one change not sent yet', state(true, 1, synced), '1 waiting', '1 change waiting to be sent'],
  ])('shows %s', (_case, shown, text, label) => {
    render(<SyncMark state={shown} />);
    const mark = screen.getByRole('status');
    expect(mark).toHaveTextContent(text);
    expect(mark.props.accessibilityLabel).toBe(label);
  });

  // Off wins even over 4 waiting and an offline result. With syncing on, zero waiting hides the
  // mark after a sync or before any result, though not when offline.
  it.each<[string, Shown]>([
    ['syncing is off, whatever waits', state(false, 4, { kind: 'offline' })],
    ['everything is sent', state(true, 0, synced)],
    ['nothing has run yet and nothing waits', state(true, 0, null)],
  ])('is not shown when %s', (_case, shown) => {
    render(<SyncMark state={shown} />);
    expect(screen.queryByTestId('sync-mark')).toBeNull();
  });
});
