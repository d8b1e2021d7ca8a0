import { afterEach, describe, expect, it } from 'vitest';
import { ServerBusy, TaskTimedOut, WorkerPool } from '../src/workers/pool.js';

interface Hold {
  ms?: number;
  tag: string;
  gate?: SharedArrayBuffer;
  forever?: boolean;
}
interface Held {
  tag: string;
  began: number;
}

const BUSY_WORKER = new URL('./support/busy-worker.mjs', import.meta.url);
const pools: WorkerPool<Hold, Held>[] = [];

function pool(options: Partial<ConstructorParameters<typeof WorkerPool>[0]> & { threads: number; maxWaitMs: number }) {
  const made = new WorkerPool<Hold, Held>({ file: BUSY_WORKER, warm: true, ...options });
  pools.push(made);
  return made;
}

/** Starts every task at once; answers each one's outcome: its result, or the error's class name. */
function settleAll(work: Promise<Held>[]) {
  return Promise.all(work.map((p) => p.then((held) => held, (error: unknown) => (error as Error).constructor.name)));
}

/** A gate for held tasks: they run until it is opened. */
function gate() {
  const memory = new SharedArrayBuffer(4);
  const view = new Int32Array(memory);
  return {
    memory,
    open() {
      Atomics.store(view, 0, 1);
      Atomics.notify(view, 0);
    },
  };
}

/** `work`, or a failure once `ms` have passed: a pool that never runs a task fails the test rather than hanging it. */
function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(what)), ms)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

afterEach(async () => {
  await Promise.all(pools.splice(0).map((p) => p.close()));
});

describe('worker pool', () => {
  it('refuses what would wait longer than its limit, reckoned from the running time it measured', async () => {
    // A wrong first guess of 5 ms would let a whole burst of 10 in. Once tasks of 50 ms or more are
    // measured, a task is taken only if the tasks before it fit in 220 ms behind one thread: the
    // count follows from the average measured, whatever this machine made of the 50 ms.
    const hashing = pool({ threads: 1, maxWaitMs: 220, initialServiceMs: 5 });
    for (let i = 0; i < 3; i += 1) await hashing.run({ ms: 50, tag: `warm-${i}` });
    const measured = hashing.averageServiceMs;
    expect(measured).toBeGreaterThanOrEqual(50);
    const fits = Array.from({ length: 10 }, (_, k) => k === 0 || k * measured <= 220).filter(Boolean).length;
    expect(fits).toBeLessThan(10);

    const outcomes = await settleAll(Array.from({ length: 10 }, (_, i) => hashing.run({ ms: 1, tag: `burst-${i}` })));
    expect(outcomes.map((o) => (typeof o === 'string' ? o : 'taken'))).toEqual(
      Array.from({ length: 10 }, (_, k) => (k < fits ? 'taken' : 'ServerBusy')),
    );
    // Once the queue has drained, the next is taken again.
    expect((await hashing.run({ ms: 1, tag: 'after' })).tag).toBe('after');
  });

  it('answers a refusal with the expected wait as Retry-After', async () => {
    const slow = pool({ threads: 1, maxWaitMs: 100, initialServiceMs: 2_500 });
    const first = slow.run({ ms: 20, tag: 'first' });
    const refused = await slow.run({ ms: 20, tag: 'second' }).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ServerBusy);
    expect((refused as ServerBusy).retryAfterSeconds).toBe(3);
    await first;
  });

  it('lets no key hold more than its share of threads, so another key’s task runs next', async () => {
    const checking = pool({ threads: 2, threadsPerKey: 1, maxWaitMs: 60_000 });
    const held = gate();
    let floodSettled = 0;
    const flood = Array.from({ length: 4 }, (_, i) =>
      checking.run({ tag: `a${i}`, gate: held.memory }, 'account-a').finally(() => (floodSettled += 1)),
    );
    try {
      // B's task ends while all of A's are held: it took the thread that A may not hold.
      expect((await within(checking.run({ ms: 0, tag: 'b' }, 'account-b'), 20_000, 'B waited behind A')).tag).toBe('b');
      expect(floodSettled).toBe(0);
    } finally {
      held.open();
    }
    expect((await Promise.all(flood)).map((a) => a.tag)).toEqual(['a0', 'a1', 'a2', 'a3']);
  });

  it('takes the keys in turn when every thread is busy', async () => {
    const checking = pool({ threads: 1, maxWaitMs: 60_000 });
    const order: string[] = [];
    const track = (p: Promise<Held>) => p.then((held) => order.push(held.tag));
    const all = [
      ...['a0', 'a1', 'a2'].map((tag) => track(checking.run({ ms: 20, tag }, 'a'))),
      ...['b0', 'b1'].map((tag) => track(checking.run({ ms: 20, tag }, 'b'))),
    ];
    await Promise.all(all);
    expect(order).toEqual(['a0', 'b0', 'a1', 'b1', 'a2']);
  });

  it.each(['thread', 'process'] as const)(
    'stops a task past its time limit, refuses it with TaskTimedOut, and goes on with a fresh %s',
    async (runner) => {
      // Every new thread or process takes 600 ms to load its task module, on purpose, against a limit
      // of 300 ms: the next task's limit must count from its own start, not from the wait for it.
      process.env.VLM_TEST_POOL_LOAD_MS = '600';
      try {
        const checking = pool({ threads: 1, maxWaitMs: 60_000, timeLimitMs: 300, runner });
        const outcomes = await settleAll([checking.run({ tag: 'costly', forever: true }), checking.run({ ms: 0, tag: 'next' })]);
        expect(outcomes[0]).toBe(TaskTimedOut.name);
        expect((outcomes[1] as Held).tag).toBe('next');
      } finally {
        delete process.env.VLM_TEST_POOL_LOAD_MS;
      }
    },
  );

  it('answers a task whose process died as failed, and runs the next one in a new process', async () => {
    const checking = pool({ threads: 1, maxWaitMs: 60_000, runner: 'process' });
    const outcomes = await settleAll([checking.run({ ms: 0, tag: 'die' }), checking.run({ ms: 10, tag: 'next' })]);
    expect(outcomes[0]).toBe(Error.name);
    expect((outcomes[1] as Held).tag).toBe('next');
  });
});
