// A pool task of a known cost: holds its thread for `ms` (as a CPU-bound task would), then answers
// when it began, so a test can see the order in which the pool ran its tasks.
/** @param {{ ms: number, tag: string }} task */
export default function hold({ ms, tag }) {
  const began = Date.now();
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
  return { tag, began };
}
