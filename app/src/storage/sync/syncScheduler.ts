// When this phone syncs, for the whole app (no screen owns it): at start and after a sign-in, a few
// seconds after a product change (a burst of sales makes one sync), when the connection comes back
// or the app comes to the foreground, on "Sync now", and every few minutes while the app is in the
// foreground. One sync runs at a time; what is asked while one runs makes exactly one more run
// after it. Screens subscribe to what it is doing and how the last run ended.
// While the app is in the foreground and syncing is on, a live channel stays open on which the
// server says that another phone changed something: the phone syncs then, within a second or two.
// The timer stays for when the channel is down; a lost channel is opened again with a growing pause.
import { appForeground } from '../../platform/appForeground/appForeground';
import { debugLog } from '../../platform/debugLog/debugLog';
import { network } from '../../platform/network/network';
import type { AppForegroundService } from '../../platform/appForeground/appForegroundTypes';
import type { NetworkService } from '../../platform/network/networkTypes';
import { keyValueStore } from '../../platform/keyValueStore/keyValueStore';
import { openLiveChannel, type LiveChannel, type LiveEvents } from '../../server/live';
import { PrefKeys } from '../preferences';
import { noteProductsChanged } from '../products/productChanges';
import { onSessionChange, signedInAccount } from '../accounts/session';
import { SyncEngine, type SyncProgress, type SyncResult, type SyncStatus, type TurnOnResult } from './syncEngine';
import { onChangeRecorded } from './syncQueue';

/** After the last of a burst of changes. */
export const SYNC_AFTER_CHANGE_MS = 3000;
/** How often the phone syncs on its own while the app is in the foreground. */
export const SYNC_EVERY_MS = 3 * 60 * 1000;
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

const REAL_CLOCK: SchedulerClock = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** Opens the live channel with the stored credential. */
export type LiveOpener = (credential: string, accountId: string, events: LiveEvents) => LiveChannel;

export interface SchedulerState {
  status: SyncStatus;
  /** A sync, or syncing being turned on or off, is under way. */
  running: boolean;
  /** How far the pull of a sync that takes several pages is; null otherwise. */
  progress: SyncProgress | null;
  lastResult: SyncResult | null;
  live: LiveState;
}

/** How a run ended, and whether the person asked for it ("Sync now"), for what they are told. */
export type RunListener = (result: SyncResult, asked: boolean) => void;

export interface SchedulerOptions {
  /** The engine of every run; by default one made for each run, on the database open then. */
  engine?: SyncEngine;
  changeDelayMs?: number;
  everyMs?: number;
  foreground?: AppForegroundService;
  connection?: NetworkService;
  /** The account signed in now, or null. */
  signedInAccountId?: () => Promise<string | null>;
  clock?: SchedulerClock;
  /** The live channel; null: none, the timer alone. */
  live?: LiveOpener | null;
}

type Timer = unknown;

const OFF: SyncStatus = { on: false, accountId: null, waiting: 0, lastSyncedAt: null };

export class SyncScheduler {
  private readonly givenEngine: SyncEngine | undefined;
  private readonly changeDelayMs: number;
  private readonly everyMs: number;
  private readonly foreground: AppForegroundService;
  private readonly connection: NetworkService;
  private readonly signedInAccountId: () => Promise<string | null>;
  private readonly clock: SchedulerClock;
  private readonly openLive: LiveOpener | null;

  private current: SchedulerState = { status: OFF, running: false, progress: null, lastResult: null, live: 'off' };
  private readonly stateListeners = new Set<(state: SchedulerState) => void>();
  private readonly runListeners = new Set<RunListener>();

  /** The work running now (a sync, turning on or off), and whether another sync is owed after it. */
  private active: Promise<void> | null = null;
  private owed = false;
  private owedAsked = false;
  private waiters: Array<(result: SyncResult | null) => void> = [];

  private changeTimer: Timer | null = null;
  private tickTimer: Timer | null = null;
  private retryTimer: Timer | null = null;
  /** A busy server's Retry-After: no sync of its own before then. */
  private notBefore = 0;
  private signedOut = false;
  private readingStatus = false;
  private unsubscribe: Array<() => void> = [];

  private channel: LiveChannel | null = null;
  /** Reading the credential before opening the channel. */
  private liveOpening = false;
  private liveRetryTimer: Timer | null = null;
  private liveRetryMs = LIVE_RETRY_FIRST_MS;
  /** The server refused the credential on the channel: not again until syncing is turned on anew. */
  private liveRefused = false;
  /** Reading the status for the changes just made; 'again': more came meanwhile. */
  private statusReads: 'none' | 'reading' | 'again' = 'none';

  constructor(options: SchedulerOptions = {}) {
    this.givenEngine = options.engine;
    this.changeDelayMs = options.changeDelayMs ?? SYNC_AFTER_CHANGE_MS;
    this.everyMs = options.everyMs ?? SYNC_EVERY_MS;
    this.foreground = options.foreground ?? appForeground;
    this.connection = options.connection ?? network;
    this.signedInAccountId = options.signedInAccountId ?? (async () => (await signedInAccount().catch(() => null))?.id ?? null);
    this.clock = options.clock ?? REAL_CLOCK;
    this.openLive = options.live === undefined ? openLiveChannel : options.live;
  }

  private engine(): SyncEngine {
    return this.givenEngine ?? new SyncEngine();
  }

  get state(): SchedulerState {
    return this.current;
  }

  /** Calls back with each new state; gives the unsubscribe. */
  subscribe(listener: (state: SchedulerState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /** Calls back as each sync ends; gives the unsubscribe. */
  onRun(listener: RunListener): () => void {
    this.runListeners.add(listener);
    return () => this.runListeners.delete(listener);
  }

  /** The app is open: syncs now, and from here on as the header says. Gives the stop. */
  start(): () => void {
    if (this.unsubscribe.length > 0) return () => this.stop();
    this.signedOut = false;
    this.unsubscribe = [
      onChangeRecorded(() => this.changed()),
      onSessionChange((change) => (change === 'signedIn' ? this.resume() : this.pause())),
      this.foreground.onChange((inFront) => {
        if (inFront) {
          this.startTicking();
          this.wanted();
        } else this.stopTicking();
        this.reviewLive();
      }),
      this.connection.onConnected(() => {
        this.wanted();
        this.reviewLive();
      }),
    ];
    if (this.foreground.isForeground()) this.startTicking();
    this.wanted();
    this.reviewLive();
    return () => this.stop();
  }

  /** The app closes: no more syncs of its own (one running ends as it will). */
  stop(): void {
    for (const unsubscribe of this.unsubscribe) unsubscribe();
    this.unsubscribe = [];
    this.stopTicking();
    this.clearTimers();
    this.closeLive();
  }

  /** "Sync now": runs at once, or once more after the run under way; every outcome is told. */
  syncNow(): Promise<SyncResult | null> {
    return this.request(true);
  }

  /** Reads the status anew (how many changes wait, when it last synced) for those subscribed. */
  async refreshStatus(): Promise<SyncStatus> {
    const status = await this.engine().status();
    this.update({ status });
    return status;
  }

  turnOn(account: { id: string; email: string }, password: string, deviceName: string): Promise<TurnOnResult> {
    return this.exclusive(async () => {
      const result = await this.engine().turnOn(account, password, deviceName, { onProgress: this.progressed });
      if (result.kind === 'on') {
        this.liveRefused = false;
        this.ended(result.sync, true);
      }
      return result;
    });
  }

  turnOff(): Promise<void> {
    return this.exclusive(async () => {
      this.clearTimers();
      this.closeLive();
      await this.engine().turnOff();
    });
  }

  private changed(): void {
    if (this.signedOut) return;
    // The count of changes waiting, shown where the user works, follows the changes at once.
    this.statusSoon();
    if (this.changeTimer !== null) this.clock.clearTimeout(this.changeTimer);
    this.changeTimer = this.clock.setTimeout(() => {
      this.changeTimer = null;
      this.wanted();
    }, this.changeDelayMs);
  }

  /**
   * Reads the status once the change's transaction is over (a listener must not read inside it),
   * and once more after a read if changes came meanwhile: an import of thousands of rows makes two
   * reads, not thousands.
   */
  private statusSoon(): void {
    if (this.statusReads !== 'none') {
      this.statusReads = 'again';
      return;
    }
    this.statusReads = 'reading';
    setTimeout(() => {
      void (async () => {
        try {
          do {
            this.statusReads = 'reading';
            await this.refreshStatus();
          } while ((this.statusReads as string) === 'again');
        } catch {
          // The next run reads it again.
        } finally {
          this.statusReads = 'none';
        }
      })();
    }, 0);
  }

  /** A sync of the phone's own accord: not before a busy server said, and never signed out. */
  private wanted(): void {
    if (this.signedOut) return;
    const wait = this.notBefore - Date.now();
    if (wait > 0) {
      if (this.retryTimer === null) {
        this.retryTimer = this.clock.setTimeout(() => {
          this.retryTimer = null;
          this.wanted();
        }, wait);
      }
      return;
    }
    void this.request(false);
  }

  private pause(): void {
    this.signedOut = true;
    this.clearTimers();
    this.closeLive();
  }

  private resume(): void {
    this.signedOut = false;
    this.wanted();
    this.reviewLive();
  }

  private startTicking(): void {
    if (this.tickTimer === null) this.tickTimer = this.clock.setInterval(() => this.wanted(), this.everyMs);
  }

  private stopTicking(): void {
    if (this.tickTimer !== null) this.clock.clearInterval(this.tickTimer);
    this.tickTimer = null;
  }

  /** Whether the live channel should be open: started, signed in, not refused, in the foreground. */
  private liveWanted(): boolean {
    return this.openLive !== null && this.unsubscribe.length > 0 && !this.signedOut && !this.liveRefused && this.foreground.isForeground();
  }

  /** Opens the live channel when it should be open and is not, closes it when it should not be. */
  private reviewLive(): void {
    if (!this.liveWanted()) {
      this.closeLive();
      return;
    }
    if (this.channel !== null || this.liveOpening || this.liveRetryTimer !== null) return;
    this.liveOpening = true;
    void this.connectLive().finally(() => (this.liveOpening = false));
  }

  private async connectLive(): Promise<void> {
    const [[, credential], [, accountId]] = await keyValueStore.multiGet([PrefKeys.SYNC_CREDENTIAL, PrefKeys.SYNC_ACCOUNT_ID]).catch(() => [
      [PrefKeys.SYNC_CREDENTIAL, null],
      [PrefKeys.SYNC_ACCOUNT_ID, null],
    ]);
    const offline = (await this.connection.getNetworkState().catch(() => null))?.isConnected === false;
    // While another account is signed in nothing is synced, so nothing is worth hearing of.
    const otherAccount = accountId !== null && accountId !== (await this.signedInAccountId());
    // Syncing off, or no network: the channel waits for syncing to be turned on or the network to come back.
    if (!credential || !accountId || offline || otherAccount) {
      this.update({ live: 'off' });
      return;
    }
    // Things may have changed while the credential was read.
    if (!this.liveWanted() || this.openLive === null || this.channel !== null) return;
    this.update({ live: 'connecting' });
    let channel: LiveChannel | null = null;
    const mine = () => channel !== null && this.channel === channel;
    channel = this.openLive(credential, accountId, {
      onReady: () => {
        if (!mine()) return;
        this.liveRetryMs = LIVE_RETRY_FIRST_MS;
        this.update({ live: 'open' });
        // What other phones changed while the channel was not open is pulled now.
        this.wanted();
      },
      onChanged: () => {
        if (mine()) this.wanted();
      },
      onEnd: (end) => {
        if (!mine()) return;
        this.channel = null;
        if (end === 'refused') {
          this.liveRefused = true;
          this.update({ live: 'off' });
          // The sync finds out the same and says so (a credential that is gone turns syncing off).
          this.wanted();
          return;
        }
        this.retryLive();
      },
    });
    this.channel = channel;
  }

  private retryLive(): void {
    this.update({ live: 'retrying' });
    // Spread out, so that the phones of a server that restarted do not all come back at once.
    const pause = this.liveRetryMs * (0.8 + 0.4 * Math.random());
    this.liveRetryMs = Math.min(this.liveRetryMs * 2, LIVE_RETRY_LONGEST_MS);
    this.liveRetryTimer = this.clock.setTimeout(() => {
      this.liveRetryTimer = null;
      this.reviewLive();
    }, pause);
  }

  private closeLive(): void {
    if (this.liveRetryTimer !== null) this.clock.clearTimeout(this.liveRetryTimer);
    this.liveRetryTimer = null;
    this.liveRetryMs = LIVE_RETRY_FIRST_MS;
    const channel = this.channel;
    this.channel = null;
    channel?.close();
    if (this.current.live !== 'off') this.update({ live: 'off' });
  }

  private clearTimers(): void {
    if (this.changeTimer !== null) this.clock.clearTimeout(this.changeTimer);
    if (this.retryTimer !== null) this.clock.clearTimeout(this.retryTimer);
    this.changeTimer = null;
    this.retryTimer = null;
  }

  /** Gives the result of the run that covers this request (null: syncing is off, nothing ran). */
  private request(asked: boolean): Promise<SyncResult | null> {
    const done = new Promise<SyncResult | null>((resolve) => this.waiters.push(resolve));
    this.owed = true;
    this.owedAsked ||= asked;
    if (this.active === null) void this.drain();
    return done;
  }

  /** Runs the owed syncs one after the other until none is owed. */
  private async drain(): Promise<void> {
    while (this.owed) {
      this.owed = false;
      const asked = this.owedAsked;
      this.owedAsked = false;
      const waiting = this.waiters;
      this.waiters = [];
      let result: SyncResult | null = null;
      const run = this.runOnce(asked).then(
        (r) => {
          result = r;
        },
        // A store that failed (the database unavailable): nothing was lost, the next run tries again.
        (error: unknown) => debugLog.warn('Sync failed', error instanceof Error ? error.message : error),
      );
      this.active = run;
      await run;
      this.active = null;
      for (const resolve of waiting) resolve(result);
    }
  }

  /** Turning on or off waits for the sync under way and holds the next one back until done. */
  private async exclusive<T>(work: () => Promise<T>): Promise<T> {
    while (this.active !== null) await this.active;
    let release: () => void = () => undefined;
    this.active = new Promise<void>((resolve) => (release = resolve));
    this.update({ running: true });
    try {
      return await work();
    } finally {
      await this.refreshStatus().catch(() => undefined);
      this.update({ running: false, progress: null });
      this.active = null;
      release();
      if (this.owed) void this.drain();
    }
  }

  private async runOnce(asked: boolean): Promise<SyncResult | null> {
    if (this.changeTimer !== null) {
      // This run takes the changes made so far.
      this.clock.clearTimeout(this.changeTimer);
      this.changeTimer = null;
    }
    const engine = this.engine();
    const syncAccount = await engine.syncAccountId();
    if (syncAccount === null) {
      if (this.current.status.on) await this.refreshStatus();
      return null;
    }
    if (this.signedOut && !asked) return null;
    const signedIn = await this.signedInAccountId();
    // A phone that knows it has no connection does not try of its own accord; it hears when one comes.
    if (!asked && (await this.connection.getNetworkState().catch(() => null))?.isConnected === false) {
      const offline: SyncResult = { kind: 'offline' };
      this.ended(offline, asked);
      return offline;
    }
    this.update({ running: true });
    let result: SyncResult;
    try {
      result = await engine.syncNow(signedIn, { onProgress: this.progressed });
    } finally {
      await this.refreshStatus().catch(() => undefined);
      this.update({ running: false, progress: null });
    }
    this.ended(result, asked);
    return result;
  }

  /** Shown from the first page that says more follow; the list reads the products that came. */
  private progressed = (progress: SyncProgress): void => {
    // A first page while syncing is being turned on: it is on now, and the screen may say so.
    if (!this.current.status.on && !this.readingStatus) {
      this.readingStatus = true;
      void this.refreshStatus()
        .catch(() => undefined)
        .finally(() => (this.readingStatus = false));
    }
    if (progress.more || this.current.progress !== null) this.update({ progress });
    if (progress.products > 0) noteProductsChanged();
  };

  private ended(result: SyncResult, asked: boolean): void {
    if (result.kind === 'busy') this.notBefore = Date.now() + (result.retryAfterSeconds ?? 0) * 1000;
    if (result.kind === 'synced' && (result.renumbered.length > 0 || result.notKept.length > 0)) noteProductsChanged();
    this.update({ lastResult: result });
    // A server that no longer speaks this app's protocol has nothing for it on the live channel either.
    if (result.kind === 'revoked' || result.kind === 'off' || result.kind === 'outdated') this.closeLive();
    else if (result.kind === 'synced') this.reviewLive();
    for (const listener of [...this.runListeners]) listener(result, asked);
  }

  private update(change: Partial<SchedulerState>): void {
    this.current = { ...this.current, ...change };
    for (const listener of [...this.stateListeners]) listener(this.current);
  }
}

/** The app's one scheduler. */
export const syncScheduler = new SyncScheduler();
