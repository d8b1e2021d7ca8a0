// A pool task of a known cost: holds its thread for `ms` (as a CPU-bound task would), or until the
// test opens its `gate` (memory shared with the test's thread), or for ever (`forever`, until it is
// stopped), then answers when it began, so a test can see the order in which the pool ran its tasks.

// Loading this module takes VLM_TEST_POOL_LOAD_MS on purpose: a new thread or process then starts
// late by a known time, whatever the machine.
const loadMs = Number(process.env.VLM_TEST_POOL_LOAD_MS ?? 0);
if (loadMs > 0) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, loadMs);

/** @param {{ ms?: number, tag: string, gate?: SharedArrayBuffer, forever?: boolean }} task */
export default function hold({ ms = 0, tag, gate, forever = false }) {
  // A task whose process ends under it, as one killed from outside would.
  if (tag === 'die') process.exit(1);
  const began = Date.now();
  if (gate) Atomics.wait(new Int32Array(gate), 0, 0);
  else Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, forever ? Infinity : ms);
  return { tag, began };
}
