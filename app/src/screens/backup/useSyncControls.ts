// The backup screen's part in keeping this phone in step: what the app's scheduler reports, the
// switch, "Sync now", and the panel that asks for the password once when syncing is turned on.
import { useState } from 'react';
import { device } from '../../platform/device/device';
import { showToast } from '../../ui/feedback';
import type { UserAccount } from '../../server/types';
import { syncScheduler } from '../../storage/sync/syncScheduler';
import { deviceNameOf } from '../../storage/sync/deviceName';
import { useSyncState } from '../common/SyncProgress';
import { logFailure } from '../common/logFailure';
import { turnOnMessage } from '../common/syncTexts';

export function useSyncControls(account: Promise<UserAccount | null>) {
  // The app's scheduler syncs; this screen shows what it does.
  const scheduler = useSyncState();
  const [panelVisible, setPanelVisible] = useState(false);
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const syncing = scheduler.running;

  const closePanel = () => {
    // The password is asked once and never kept: the panel forgets it at once.
    setPanelVisible(false);
    setPassword('');
  };

  const turnOn = async (): Promise<void> => {
    const signedIn = await account;
    if (signedIn === null || syncing) return;
    const typed = password;
    closePanel();
    const info = device.info();
    const result = await syncScheduler.turnOn({ id: signedIn.id, email: signedIn.email }, typed, deviceNameOf(info));
    // A sync that ran is told by the app-wide notices.
    const message = result.kind === 'on' ? null : turnOnMessage(result);
    if (message !== null) showToast(message, 'long');
  };

  return {
    status: scheduler.status,
    syncing,
    progress: scheduler.progress,
    panel: { visible: panelVisible, password, hidden: passwordHidden, setPassword, toggleHidden: () => setPasswordHidden(!passwordHidden), close: closePanel },
    /** "Sync now": the app-wide notices tell how it ended. */
    syncNow: () => {
      if (syncing || !scheduler.status.on) return;
      void syncScheduler.syncNow();
    },
    toggle: (on: boolean) => {
      if (on) {
        setPanelVisible(true);
        setPassword('');
        setPasswordHidden(true);
        return;
      }
      void syncScheduler.turnOff().then(() => showToast('This phone is no longer kept in step'), logFailure('Turning syncing off failed'));
    },
    turnOn: () => void turnOn(),
  };
}
