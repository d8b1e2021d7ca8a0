// A pool task of a known cost: holds its thread for `ms` (as a CPU-bound task would), then answers
// when it began, so a test can see the order in which the pool ran its tasks.
/** @param {{ ms: number, tag: string }} task */
export default function hold({ ms, tag }) {
  // A task whose process ends under it, as one killed from outside would.
  if (tag === 'die') process.exit(1);
  const began = Date.now();
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
  return { tag, began };
}
