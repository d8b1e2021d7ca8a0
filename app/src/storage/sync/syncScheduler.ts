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
import { openLiveChannel } from '../../server/live';
import { LiveLink, type LiveOpener, type LiveState, type SchedulerClock } from './liveLink';
import { onSessionChange, signedInAccount } from '../accounts/session';
import { SyncEngine, type SyncProgress, type SyncResult, type SyncStatus, type TurnOnResult } from './syncEngine';
import { onChangeRecorded } from './syncQueue';

/** After the last of a burst of changes. */
export const SYNC_AFTER_CHANGE_MS = 3000;
/** How often the phone syncs on its own while the app is in the foreground. */
export const SYNC_EVERY_MS = 3 * 60 * 1000;
export { LIVE_RETRY_FIRST_MS, LIVE_RETRY_LONGEST_MS, type LiveOpener, type LiveState, type SchedulerClock } from './liveLink';

const REAL_CLOCK: SchedulerClock = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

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
  private readonly live: LiveLink;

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
    this.live = new LiveLink(options.live === undefined ? openLiveChannel : options.live, {
      clock: this.clock,
      connection: this.connection,
      signedInAccountId: this.signedInAccountId,
      wanted: () => this.unsubscribe.length > 0 && !this.signedOut && this.foreground.isForeground(),
      state: () => this.current.live,
      setState: (live: LiveState) => this.update({ live }),
      syncWanted: () => this.wanted(),
    });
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
        this.live.review();
      }),
      this.connection.onConnected(() => {
        this.wanted();
        this.live.review();
      }),
    ];
    if (this.foreground.isForeground()) this.startTicking();
    this.wanted();
    this.live.review();
    return () => this.stop();
  }

  /** The app closes: no more syncs of its own (one running ends as it will). */
  stop(): void {
    for (const unsubscribe of this.unsubscribe) unsubscribe();
    this.unsubscribe = [];
    this.stopTicking();
    this.clearTimers();
    this.live.close();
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
        this.live.allowAgain();
        this.ended(result.sync, true);
      }
      return result;
    });
  }

  turnOff(): Promise<void> {
    return this.exclusive(async () => {
      this.clearTimers();
      this.live.close();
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
    this.live.close();
  }

  private resume(): void {
    this.signedOut = false;
    this.wanted();
    this.live.review();
  }

  private startTicking(): void {
    if (this.tickTimer === null) this.tickTimer = this.clock.setInterval(() => this.wanted(), this.everyMs);
  }

  private stopTicking(): void {
    if (this.tickTimer !== null) this.clock.clearInterval(this.tickTimer);
    this.tickTimer = null;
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

  /** Shown from the first page that says more follow (the list hears of the products that came from their write). */
  private progressed = (progress: SyncProgress): void => {
    // A first page while syncing is being turned on: it is on now, and the screen may say so.
    if (!this.current.status.on && !this.readingStatus) {
      this.readingStatus = true;
      void this.refreshStatus()
        .catch(() => undefined)
        .finally(() => (this.readingStatus = false));
    }
    if (progress.more || this.current.progress !== null) this.update({ progress });
  };

  private ended(result: SyncResult, asked: boolean): void {
    if (result.kind === 'busy') this.notBefore = Date.now() + (result.retryAfterSeconds ?? 0) * 1000;
    this.update({ lastResult: result });
    // A server that no longer speaks this app's protocol has nothing for it on the live channel either.
    if (result.kind === 'revoked' || result.kind === 'off' || result.kind === 'outdated') this.live.close();
    else if (result.kind === 'synced') this.live.review();
    for (const listener of [...this.runListeners]) listener(result, asked);
  }

  private update(change: Partial<SchedulerState>): void {
    this.current = { ...this.current, ...change };
    for (const listener of [...this.stateListeners]) listener(this.current);
  }
}

/** The app's one scheduler. */
export const syncScheduler = new SyncScheduler();
