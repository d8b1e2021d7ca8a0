import { Piscina } from 'piscina';

/** Thrown when a pool's queue is full; the error handler answers it as a JSON 503. */
export class ServerBusy extends Error {
  readonly statusCode = 503;
  readonly retryAfterSeconds = 1;
  constructor() {
    super('Server busy');
  }
}

export interface PoolOptions {
  /** Plain JavaScript module whose default export runs one task. */
  file: URL;
  threads: number;
  /** Tasks that may wait for a free thread; one more is refused with ServerBusy. */
  queue: number;
  /** Keep every thread started (a thread takes some milliseconds to start). */
  warm: boolean;
}

/**
 * A fixed number of worker threads with a bounded queue. CPU work (password hashing, checking a
 * received database) runs here rather than on libuv's small thread pool, which every file read and
 * write of the server needs.
 */
export class WorkerPool<Input, Output> {
  private readonly piscina: Piscina<Input, Output>;
  private readonly queue: number;

  constructor({ file, threads, queue, warm }: PoolOptions) {
    this.queue = queue;
    this.piscina = new Piscina<Input, Output>({
      filename: file.href,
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

  run(input: Input): Promise<Output> {
    // Counted here rather than by the pool so the refusal is our own typed error, decided at once.
    if (this.piscina.queueSize >= this.queue) return Promise.reject(new ServerBusy());
    return this.piscina.run(input);
  }

  close(): Promise<void> {
    return this.piscina.destroy();
  }
}
