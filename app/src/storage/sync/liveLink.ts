// The live channel of the sync scheduler: open while the scheduler wants it and syncing is on for
// the account signed in, on which the server says that another phone changed something; a lost
// channel is opened again with a growing pause, a refused one not until syncing is turned on anew.
import { keyValueStore } from '../../platform/keyValueStore/keyValueStore';
import type { NetworkService } from '../../platform/network/networkTypes';
import type { LiveChannel, LiveEvents } from '../../server/live';
import { PrefKeys } from '../preferences';

/** The first pause before a lost live channel is opened again; it doubles up to the longest. */
export const LIVE_RETRY_FIRST_MS = 1000;
export const LIVE_RETRY_LONGEST_MS = 60 * 1000;

/**
 * The live channel: off (syncing off, the app in the background, signed out, no network known);
 * connecting; open (changes of other phones come within seconds); retrying (lost, opened again after a pause).
 */
export type LiveState = 'off' | 'connecting' | 'open' | 'retrying';

/** The timers the scheduler sets; a test gives its own, which fire only when it says. */
export interface SchedulerClock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Opens the live channel with the stored credential. */
export type LiveOpener = (credential: string, accountId: string, events: LiveEvents) => LiveChannel;

/** What the link asks of the scheduler that holds it. */
export interface LiveHost {
  clock: SchedulerClock;
  connection: NetworkService;
  signedInAccountId: () => Promise<string | null>;
  /** Whether the scheduler wants the channel: started, signed in, in the foreground. */
  wanted(): boolean;
  state(): LiveState;
  setState(live: LiveState): void;
  /** A sync soon: another phone changed something, or the channel opened after missing it. */
  syncWanted(): void;
}

export class LiveLink {
  private channel: LiveChannel | null = null;
  /** Reading the credential before opening the channel. */
  private opening = false;
  private retryTimer: unknown = null;
  private retryMs = LIVE_RETRY_FIRST_MS;
  /** The server refused the credential on the channel: not again until syncing is turned on anew. */
  private refused = false;

  constructor(
    private readonly open: LiveOpener | null,
    private readonly host: LiveHost,
  ) {}

  /** Syncing was turned on anew: a refused channel may be opened again. */
  allowAgain(): void {
    this.refused = false;
  }

  private wanted(): boolean {
    return this.open !== null && !this.refused && this.host.wanted();
  }

  /** Opens the live channel when it should be open and is not, closes it when it should not be. */
  review(): void {
    if (!this.wanted()) {
      this.close();
      return;
    }
    if (this.channel !== null || this.opening || this.retryTimer !== null) return;
    this.opening = true;
    void this.connect().finally(() => (this.opening = false));
  }

  private async connect(): Promise<void> {
    const [[, credential], [, accountId]] = await keyValueStore.multiGet([PrefKeys.SYNC_CREDENTIAL, PrefKeys.SYNC_ACCOUNT_ID]).catch(() => [
      [PrefKeys.SYNC_CREDENTIAL, null],
      [PrefKeys.SYNC_ACCOUNT_ID, null],
    ]);
    const offline = (await this.host.connection.getNetworkState().catch(() => null))?.isConnected === false;
    // While another account is signed in nothing is synced, so nothing is worth hearing of.
    const otherAccount = accountId !== null && accountId !== (await this.host.signedInAccountId());
    // Syncing off, or no network: the channel waits for syncing to be turned on or the network to come back.
    if (!credential || !accountId || offline || otherAccount) {
      this.host.setState('off');
      return;
    }
    // Things may have changed while the credential was read.
    if (!this.wanted() || this.open === null || this.channel !== null) return;
    this.host.setState('connecting');
    let channel: LiveChannel | null = null;
    const mine = () => channel !== null && this.channel === channel;
    channel = this.open(credential, accountId, {
      onReady: () => {
        if (!mine()) return;
        this.retryMs = LIVE_RETRY_FIRST_MS;
        this.host.setState('open');
        // What other phones changed while the channel was not open is pulled now.
        this.host.syncWanted();
      },
      onChanged: () => {
        if (mine()) this.host.syncWanted();
      },
      onEnd: (end) => {
        if (!mine()) return;
        this.channel = null;
        if (end === 'refused') {
          this.refused = true;
          this.host.setState('off');
          // The sync finds out the same and says so (a credential that is gone turns syncing off).
          this.host.syncWanted();
          return;
        }
        this.retry();
      },
    });
    this.channel = channel;
  }

  private retry(): void {
    this.host.setState('retrying');
    // Spread out, so that the phones of a server that restarted do not all come back at once.
    const pause = this.retryMs * (0.8 + 0.4 * Math.random());
    this.retryMs = Math.min(this.retryMs * 2, LIVE_RETRY_LONGEST_MS);
    this.retryTimer = this.host.clock.setTimeout(() => {
      this.retryTimer = null;
      this.review();
    }, pause);
  }

  close(): void {
    if (this.retryTimer !== null) this.host.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.retryMs = LIVE_RETRY_FIRST_MS;
    const channel = this.channel;
    this.channel = null;
    channel?.close();
    if (this.host.state() !== 'off') this.host.setState('off');
  }
}
