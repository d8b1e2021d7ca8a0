// The live channel: a WebSocket on which the server says that the account has something to pull.
// The credential goes in the first message, never in the address (proxies log addresses). What
// the server sends becomes an event, and how the channel ended an outcome the phone acts on.
import { LIVE_REFUSED_CODES, type LiveHello, type LiveMessage } from '@velmora/protocol';
import { liveSocket } from '../platform/liveSocket/liveSocket';
import type { LiveSocketService } from '../platform/liveSocket/liveSocketTypes';
import { Config } from './config';

/**
 * - refused: the credential is not (or no longer) this account's device; trying again is useless
 *   until syncing is set up again, and the next sync finds out the same way;
 * - lost: anything else (no network, the server closing or restarting, too many connections).
 */
export type LiveEnd = 'refused' | 'lost';

export interface LiveEvents {
  /** The server took the credential: from here on, changes of other phones are told. */
  onReady(): void;
  onChanged(): void;
  onEnd(end: LiveEnd): void;
}

export interface LiveChannel {
  close(): void;
}

/** The channel's address: the sync address with the WebSocket scheme. */
export function liveUrl(): string {
  return `${Config.SYNC_URL.replace(/^http/, 'ws')}live`;
}

export function openLiveChannel(credential: string, accountId: string, events: LiveEvents, sockets: LiveSocketService = liveSocket): LiveChannel {
  let closedHere = false;
  const socket = sockets.open(liveUrl(), {
    onOpen: () => socket.send(JSON.stringify({ credential, account_id: accountId } satisfies LiveHello)),
    onMessage(text) {
      let type: unknown;
      try {
        type = (JSON.parse(text) as Partial<LiveMessage>).type;
      } catch {
        return;
      }
      if (type === 'ready') events.onReady();
      else if (type === 'changed') events.onChanged();
    },
    onClose(code) {
      if (!closedHere) events.onEnd(LIVE_REFUSED_CODES.has(code) ? 'refused' : 'lost');
    },
  });
  return {
    close() {
      closedHere = true;
      socket.close();
    },
  };
}
