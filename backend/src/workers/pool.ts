import { Piscina } from 'piscina';

/** Thrown when a task would wait too long for a thread; the error handler answers it as a JSON 503. */
export class ServerBusy extends Error {
  readonly statusCode = 503;
  constructor(readonly retryAfterSeconds = 1) {
    super('Server busy');
  }
}

/** A task ran past its pool's time limit: its thread was stopped, and the task has no result. */
export class TaskTimedOut extends Error {
  constructor(readonly limitMs: number) {
    super(`task ran past its limit of ${limitMs} ms`);
  }
}

export interface PoolOptions {
  /** Plain JavaScript module whose default export runs one task. */
  file: URL;
  threads: number;
  /** Longest a task may be expected to wait for a thread; a task that would wait longer is refused with ServerBusy. */
  maxWaitMs: number;
  /** Threads that tasks of one key may hold at once; all of them when unset. */
  threadsPerKey?: number;
  /** Longest a task may run; past it its thread is stopped and the task fails with TaskTimedOut. */
  timeLimitMs?: number;
  /** A task's running time assumed until the first is measured. */
  initialServiceMs?: number;
  /** Keep every thread started (a thread takes some milliseconds to start). */
  warm: boolean;
}

interface Waiting<Input, Output> {
  input: Input;
  key: string;
  resolve(output: Output): void;
  reject(error: unknown): void;
}

// Weight of the newest running time in the average: a few tasks are enough to follow a change of
// load (a new cost of password hashing, a run of larger files) without one odd task swinging it.
const NEWEST_WEIGHT = 0.2;
const RUNNER = new URL('./task-runner.mjs', import.meta.url);

/**
 * A fixed number of worker threads for CPU work (password hashing, checking a received database),
 * which would otherwise hold up the server's own thread or libuv's small pool that every file read
 * and write needs.
 *
 * A task is refused at once when it would wait longer than `maxWaitMs`, reckoned from the tasks
 * ahead of it and the measured average running time: a count of waiting places would be right for
 * one cost only, and hashing or checking costs change with settings and files. Tasks carry a key
 * (an account): threads go round the keys that have tasks waiting, and no key holds more than
 * `threadsPerKey`, so one key's many tasks never make another's wait behind them.
 *
 * Piscina runs the threads; the queue is ours, so it never holds a task itself and the pool
 * decides what runs next.
 */
export class WorkerPool<Input, Output> {
  private readonly piscina: Piscina<{ input: Input; began: BigInt64Array }, Output>;
  private readonly threads: number;
  private readonly threadsPerKey: number;
  private readonly maxWaitMs: number;
  private readonly timeLimitMs: number | undefined;
  private serviceMs: number;
  private measured = false;
  private running = 0;
  private readonly runningByKey = new Map<string, number>();
  private readonly waiting = new Map<string, Waiting<Input, Output>[]>();
  // When each key with tasks waiting or running was last given a thread: the longest unserved goes next.
  private readonly lastServed = new Map<string, number>();
  private served = 0;
  private closed = false;

  constructor({ file, threads, maxWaitMs, threadsPerKey, timeLimitMs, initialServiceMs = 100, warm }: PoolOptions) {
    this.threads = threads;
    this.threadsPerKey = Math.max(1, Math.min(threads, threadsPerKey ?? threads));
    this.maxWaitMs = maxWaitMs;
    this.timeLimitMs = timeLimitMs;
    this.serviceMs = initialServiceMs;
    this.piscina = new Piscina({
      filename: RUNNER.href,
      workerData: { module: file.href },
      minThreads: warm ? threads : 0,
      maxThreads: threads,
      // One task per thread at a time: the work is CPU-bound.
      concurrentTasksPerWorker: 1,
      idleTimeout: 60_000,
      // The task files are plain JavaScript: a thread needs none of the main thread's loader flags, and
      // tsx's would start its loader and compiler again in every thread (about 10 MB each).
      execArgv: [],
    });
  }

  /** The measured average running time of a task, in ms. */
  get averageServiceMs(): number {
    return this.serviceMs;
  }

  /** Runs `input` on a thread, in its turn among the tasks of `key`; refused with ServerBusy when it would wait too long. */
  run(input: Input, key = ''): Promise<Output> {
    if (this.closed) return Promise.reject(new ServerBusy());
    const waitMs = this.expectedWaitMs(key);
    if (waitMs > this.maxWaitMs) return Promise.reject(new ServerBusy(Math.max(1, Math.ceil(waitMs / 1000))));
    return new Promise<Output>((resolve, reject) => {
      const queue = this.waiting.get(key);
      const task = { input, key, resolve, reject };
      if (queue) queue.push(task);
      else this.waiting.set(key, [task]);
      this.dispatch();
    });
  }

  /**
   * How long a new task of `key` would wait: the tasks that go before it (those of its key, and of
   * every other key as many as take a turn before it), spread over the threads, and its own key's
   * tasks over the threads that key may hold.
   */
  private expectedWaitMs(key: string): number {
    const own = this.waiting.get(key)?.length ?? 0;
    let ahead = own;
    for (const [other, queue] of this.waiting) if (other !== key) ahead += Math.min(queue.length, own + 1);
    const free = this.running < this.threads && (this.runningByKey.get(key) ?? 0) < this.threadsPerKey;
    if (ahead === 0 && free) return 0;
    return Math.max(((ahead + 1) * this.serviceMs) / this.threads, ((own + 1) * this.serviceMs) / this.threadsPerKey);
  }

  private dispatch(): void {
    while (this.running < this.threads) {
      const next = this.nextTask();
      if (!next) return;
      this.start(next);
    }
  }

  /**
   * The first waiting task of the key whose turn it is: of the keys that may take another thread,
   * the one holding fewest, and among those the one served longest ago (a key new to the pool first).
   */
  private nextTask(): Waiting<Input, Output> | undefined {
    let chosen: string | undefined;
    let best: [number, number] | undefined;
    for (const key of this.waiting.keys()) {
      const holds = this.runningByKey.get(key) ?? 0;
      if (holds >= this.threadsPerKey) continue;
      const rank: [number, number] = [holds, this.lastServed.get(key) ?? -1];
      if (!best || rank[0] < best[0] || (rank[0] === best[0] && rank[1] < best[1])) [chosen, best] = [key, rank];
    }
    if (chosen === undefined) return undefined;
    const queue = this.waiting.get(chosen) ?? [];
    const task = queue.shift();
    if (queue.length === 0) this.waiting.delete(chosen);
    this.lastServed.set(chosen, (this.served += 1));
    return task;
  }

  private start(task: Waiting<Input, Output>): void {
    this.running += 1;
    this.runningByKey.set(task.key, (this.runningByKey.get(task.key) ?? 0) + 1);
    const began = new BigInt64Array(new SharedArrayBuffer(8));
    const dispatched = performance.now();
    const abort = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    let timedOut = false;
    if (this.timeLimitMs !== undefined) {
      const limit = this.timeLimitMs;
      // The limit counts from the moment the thread begins the task, which the thread writes into
      // `began`: after a stopped thread, the next task may first wait for a new one to start.
      const watch = (delay: number) => {
        timer = setTimeout(() => {
          const startedAt = Number(Atomics.load(began, 0)) / 1000;
          const ranMs = startedAt === 0 ? 0 : performance.timeOrigin + performance.now() - startedAt;
          if (ranMs >= limit) {
            timedOut = true;
            abort.abort();
          } else {
            watch(startedAt === 0 ? Math.max(5, limit / 10) : limit - ranMs);
          }
        }, delay);
        timer.unref();
      };
      watch(limit);
    }
    this.piscina.run({ input: task.input, began }, { signal: abort.signal }).then(
      (output) => {
        this.finish(task, began, dispatched, timer);
        task.resolve(output);
      },
      (error: unknown) => {
        this.finish(task, began, dispatched, timer);
        task.reject(timedOut ? new TaskTimedOut(this.timeLimitMs ?? 0) : error);
      },
    );
  }

  private finish(task: Waiting<Input, Output>, began: BigInt64Array, dispatched: number, timer: NodeJS.Timeout | undefined) {
    clearTimeout(timer);
    const startedAt = Number(Atomics.load(began, 0)) / 1000;
    const ranMs = startedAt === 0 ? performance.now() - dispatched : performance.timeOrigin + performance.now() - startedAt;
    this.serviceMs = this.measured ? this.serviceMs + NEWEST_WEIGHT * (ranMs - this.serviceMs) : ranMs;
    this.measured = true;
    this.running -= 1;
    const left = (this.runningByKey.get(task.key) ?? 1) - 1;
    if (left > 0) this.runningByKey.set(task.key, left);
    else this.runningByKey.delete(task.key);
    if (left === 0 && !this.waiting.has(task.key)) this.lastServed.delete(task.key);
    this.dispatch();
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const queue of this.waiting.values()) for (const task of queue) task.reject(new ServerBusy());
    this.waiting.clear();
    await this.piscina.destroy();
  }
}
