// Entry of every pool thread: loads the pool's task module once, and stamps the moment each task
// begins into memory shared with the server's thread, so that a task's time limit counts its own
// running only, never the wait for a thread being started.
import { workerData } from 'piscina';

const { default: runTask } = await import(workerData.module);

/** @param {{ input: unknown, began: BigInt64Array }} task */
export default function run({ input, began }) {
  Atomics.store(began, 0, BigInt(Math.round((performance.timeOrigin + performance.now()) * 1000)));
  return runTask(input);
}
