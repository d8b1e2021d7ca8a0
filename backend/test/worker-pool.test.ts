import { afterEach, describe, expect, it } from 'vitest';
import { ServerBusy, TaskTimedOut, WorkerPool } from '../src/workers/pool.js';

interface Hold {
  ms: number;
  tag: string;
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

afterEach(async () => {
  await Promise.all(pools.splice(0).map((p) => p.close()));
});

describe('worker pool', () => {
  it('refuses what would wait longer than its limit, reckoned from the running time it measured', async () => {
    // A wrong first guess of 5 ms would let a burst of 10 in; once 50 ms tasks are measured, only
    // those that fit in 220 ms of waiting behind one thread are taken.
    const hashing = pool({ threads: 1, maxWaitMs: 220, initialServiceMs: 5 });
    for (let i = 0; i < 3; i += 1) await hashing.run({ ms: 50, tag: `warm-${i}` });
    expect(hashing.averageServiceMs).toBeGreaterThanOrEqual(45);

    const outcomes = await settleAll(Array.from({ length: 10 }, (_, i) => hashing.run({ ms: 50, tag: `burst-${i}` })));
    const taken = outcomes.filter((o) => typeof o !== 'string');
    expect(taken.length).toBeGreaterThanOrEqual(2);
    expect(taken.length).toBeLessThanOrEqual(5);
    expect(outcomes.slice(taken.length).every((o) => o === 'ServerBusy')).toBe(true);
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
    const flood = Array.from({ length: 4 }, (_, i) => checking.run({ ms: 300, tag: `a${i}` }, 'account-a'));
    const other = checking.run({ ms: 10, tag: 'b' }, 'account-b');
    const [a0, a1] = await Promise.all(flood);
    const b = await other;
    // B took the thread that A may not hold: it began while A's first task still ran, before A's second.
    // (Against A's own 300 ms, not a tighter bound: a loaded machine may start the second thread late.)
    expect(b.began).toBeLessThan(a1?.began ?? 0);
    expect(b.began).toBeLessThan((a0?.began ?? 0) + 300);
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
      const checking = pool({ threads: 1, maxWaitMs: 60_000, timeLimitMs: 150, runner });
      const began = performance.now();
      const outcomes = await settleAll([checking.run({ ms: 30_000, tag: 'costly' }), checking.run({ ms: 100, tag: 'next' })]);
      expect(outcomes[0]).toBe(TaskTimedOut.name);
      // The next task's limit counts from its own start, not from the wait for the new thread or process.
      expect((outcomes[1] as Held).tag).toBe('next');
      expect(performance.now() - began).toBeLessThan(10_000);
    },
  );

  it('answers a task whose process died as failed, and runs the next one in a new process', async () => {
    const checking = pool({ threads: 1, maxWaitMs: 60_000, runner: 'process' });
    const outcomes = await settleAll([checking.run({ ms: 0, tag: 'die' }), checking.run({ ms: 10, tag: 'next' })]);
    expect(outcomes[0]).toBe(Error.name);
    expect((outcomes[1] as Held).tag).toBe('next');
  });
});
