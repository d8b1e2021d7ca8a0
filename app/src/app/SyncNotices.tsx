// Starts the app's sync scheduler with the app, and tells the person what a sync needs them to
// know (products renumbered or not kept in step, access gone) wherever they are in the app.
import { useEffect } from 'react';
import { showToast } from '../platform/feedback';
import { syncScheduler } from '../storage/syncScheduler';
import { syncMessage } from '../screens/backup/syncParts';

export function SyncNotices() {
  useEffect(() => {
    const stopTelling = syncScheduler.onRun((result, asked) => {
      const message = syncMessage(result, asked);
      if (message !== null) showToast(message, 'long');
    });
    const stop = syncScheduler.start();
    return () => {
      stopTelling();
      stop();
    };
  }, []);
  return null;
}
