// What the phone says of keeping it in step with the shop's other phones: the switch's name, a sync's
// outcome, and turning syncing on.
import type { SyncResult, TurnOnResult } from '../../storage/sync/syncEngine';
import { busyMessage } from './serverBusy';

export const KEEP_IN_STEP = 'Keep this phone in step';

/** What the phone says while the server takes no more of this shop's data. */
export function syncFullText(verified: boolean): string {
  const full = "This shop's synced data is full: changes made on this phone stay on it and are not sent to your other phones.";
  return verified ? full : `${full} Verify your e-mail address to sync more.`;
}

/** What the phone says while the server no longer speaks this app's protocol. */
export const UPDATE_APP_TEXT = 'Update Velmora to keep this phone in step';

/** What the user is told of a sync; null when nothing needs saying. */
export function syncMessage(result: SyncResult, asked: boolean): string | null {
  switch (result.kind) {
    case 'synced': {
      const told: string[] = [];
      if (result.renumbered.length > 0) {
        const moves = result.renumbered.map((r) => `${r.productName}: ${r.from} is now ${r.to}`).join('; ');
        told.push(`Another phone had already used these numbers. ${moves}`);
      }
      if (result.notKept.length > 0) {
        const names = [...new Set(result.notKept)].map((name) => (name.length > 60 ? `${name.slice(0, 57)}...` : name)).join(', ');
        told.push(`The server did not take a change of ${names}: it stays on this phone as it is, but your other phones do not get that change.`);
      }
      if (told.length > 0) return told.join(' ');
      return asked ? 'This phone is in step' : null;
    }
    case 'revoked':
      return 'Syncing was stopped: this phone no longer has access. Turn it on again with your password.';
    case 'otherAccount':
      return asked ? 'Only the account that turned syncing on is kept in step on this phone.' : null;
    case 'offline':
      return asked ? 'No Internet Connection' : null;
    case 'busy':
      return asked ? busyMessage(result) : null;
    case 'refused':
      return asked ? 'Unable to sync' : null;
    case 'full':
      return asked ? syncFullText(result.verified) : null;
    // Said on the screen until a sync gets through; every sync on its own would say it again.
    case 'outdated':
      return asked ? UPDATE_APP_TEXT : null;
    case 'off':
      return null;
  }
}

export function turnOnMessage(result: TurnOnResult): string | null {
  switch (result.kind) {
    case 'on':
      return syncMessage(result.sync, true);
    case 'wrongPassword':
      return 'Wrong password';
    case 'refused':
      return 'The server refused to turn syncing on for this phone. Try again later.';
    case 'tooManyDevices':
      return 'Too many phones are kept in step already: turn it off on one of them first.';
    case 'outdated':
      return UPDATE_APP_TEXT;
    case 'offline':
      return 'No Internet Connection';
    case 'busy':
      return busyMessage(result);
  }
}
