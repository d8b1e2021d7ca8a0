import { fork, type ChildProcess } from 'node:child_process';
import { Piscina } from 'piscina';
import { HttpStatus } from '@velmora/protocol';

/** Thrown when a task would wait too long for a thread; the error handler answers it as a JSON 503. */
export class ServerBusy extends Error {
  readonly statusCode = HttpStatus.SERVICE_UNAVAILABLE;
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
  /**
   * Where tasks run: worker threads, or child processes for tasks that may be stopped inside native
   * code. A thread stopped while a native addon is in a call can bring the whole server down with it;
   * a process is killed on its own. Processes carry their input and output as plain JSON.
   */
  runner?: 'thread' | 'process';
}

/** One task handed to a runner: its result, and when it really began (epoch ms; 0 while it has not). */
interface Running<Output> {
  result: Promise<Output>;
  startedAt(): number;
  stop(): void;
}

interface Runner<Input, Output> {
  run(input: Input): Running<Output>;
  destroy(): Promise<void>;
}

const RUNNER = new URL('./task-runner.mjs', import.meta.url);
const PROCESS_RUNNER = new URL('./process-runner.mjs', import.meta.url);

class ThreadRunner<Input, Output> implements Runner<Input, Output> {
  private readonly piscina: Piscina<{ input: Input; began: BigInt64Array }, Output>;

  constructor(file: URL, threads: number, warm: boolean) {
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

  run(input: Input): Running<Output> {
    // The thread writes when it begins the task into `began`: after a stopped thread, the next task
    // may first wait for a new one to start.
    const began = new BigInt64Array(new SharedArrayBuffer(8));
    const abort = new AbortController();
    return {
      result: this.piscina.run({ input, began }, { signal: abort.signal }),
      startedAt: () => Number(Atomics.load(began, 0)) / 1000,
      stop: () => abort.abort(),
    };
  }

  destroy(): Promise<void> {
    return this.piscina.destroy();
  }
}

type ProcessReply<Output> = { began: number } | { output: Output } | { error: string };

/**
 * Long-lived child processes, one task each at a time. `child_process.fork` serves as it is: the
 * pool above already queues and dispatches, so all that is left is to start, reuse and kill them.
 */
class ProcessRunner<Input, Output> implements Runner<Input, Output> {
  private readonly idle: ChildProcess[] = [];
  private readonly all = new Set<ChildProcess>();

  constructor(
    private readonly file: URL,
    threads: number,
    warm: boolean,
  ) {
    if (warm) for (let i = 0; i < threads; i += 1) this.idle.push(this.spawn());
  }

  private spawn(): ChildProcess {
    // Plain JavaScript again: no loader flags of the server's own process.
    const child = fork(PROCESS_RUNNER, [this.file.href], { execArgv: [], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    this.all.add(child);
    child.once('exit', () => {
      this.all.delete(child);
      const at = this.idle.indexOf(child);
      if (at >= 0) this.idle.splice(at, 1);
    });
    // An idle process must not keep the server's process running once all else is done.
    child.unref();
    child.channel?.unref();
    return child;
  }

  run(input: Input): Running<Output> {
    const child = this.idle.pop() ?? this.spawn();
    let startedAt = 0;
    let settled = false;
    const result = new Promise<Output>((resolve, reject) => {
      const done = (fn: () => void) => {
        if (settled) return;
        settled = true;
        child.off('message', onMessage);
        child.off('exit', onExit);
        fn();
      };
      const onMessage = (reply: ProcessReply<Output>) => {
        if ('began' in reply) {
          startedAt = reply.began;
          return;
        }
        done(() => {
          // The task ended in its process, which stays for the next one.
          if (child.exitCode === null && child.signalCode === null) this.idle.push(child);
          if ('output' in reply) resolve(reply.output);
          else reject(new Error(reply.error));
        });
      };
      const onExit = (code: number | null, signal: NodeJS.Signals | null) =>
        done(() => reject(new Error(`task process ended (${signal ?? `code ${code}`})`)));
      child.on('message', onMessage);
      child.once('exit', onExit);
      child.send(input as object, (error) => {
        if (error) {
          child.kill('SIGKILL');
          done(() => reject(error));
        }
      });
    });
    // Stopped past its limit: the process goes, with whatever native call it was in; the next task starts a new one.
    return { result, startedAt: () => startedAt, stop: () => child.kill('SIGKILL') };
  }

  async destroy(): Promise<void> {
    const ended = [...this.all].map((child) => new Promise<void>((resolve) => child.once('exit', () => resolve())));
    for (const child of this.all) child.kill('SIGKILL');
    this.idle.length = 0;
    await Promise.all(ended);
  }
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
 * Piscina runs the threads, or forked processes the tasks that may be stopped; the queue is ours,
 * so neither holds a task itself and the pool decides what runs next.
 */
export class WorkerPool<Input, Output> {
  private readonly runner: Runner<Input, Output>;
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

  constructor({ file, threads, maxWaitMs, threadsPerKey, timeLimitMs, initialServiceMs = 100, warm, runner = 'thread' }: PoolOptions) {
    this.threads = threads;
    this.threadsPerKey = Math.max(1, Math.min(threads, threadsPerKey ?? threads));
    this.maxWaitMs = maxWaitMs;
    this.timeLimitMs = timeLimitMs;
    this.serviceMs = initialServiceMs;
    this.runner = runner === 'process' ? new ProcessRunner(file, threads, warm) : new ThreadRunner(file, threads, warm);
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
    const dispatched = performance.now();
    const running = this.runner.run(task.input);
    let timer: NodeJS.Timeout | undefined;
    let timedOut = false;
    if (this.timeLimitMs !== undefined) {
      const limit = this.timeLimitMs;
      // The limit counts from the moment the task really began, not from its dispatch.
      const watch = (delay: number) => {
        timer = setTimeout(() => {
          const startedAt = running.startedAt();
          const ranMs = startedAt === 0 ? 0 : performance.timeOrigin + performance.now() - startedAt;
          if (ranMs >= limit) {
            timedOut = true;
            running.stop();
          } else {
            watch(startedAt === 0 ? Math.max(5, limit / 10) : limit - ranMs);
          }
        }, delay);
        timer.unref();
      };
      watch(limit);
    }
    running.result.then(
      (output) => {
        this.finish(task, running.startedAt(), dispatched, timer);
        task.resolve(output);
      },
      (error: unknown) => {
        this.finish(task, running.startedAt(), dispatched, timer);
        task.reject(timedOut ? new TaskTimedOut(this.timeLimitMs ?? 0) : error);
      },
    );
  }

  private finish(task: Waiting<Input, Output>, startedAt: number, dispatched: number, timer: NodeJS.Timeout | undefined) {
    clearTimeout(timer);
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
    await this.runner.destroy();
  }
}
