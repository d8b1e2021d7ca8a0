// One queue of jobs carried out one at a time in the order they were handed in, whoever handed
// them in. The preference store and the database helpers each keep one.

/** Gives the queue's `enqueue`: a job runs after every job queued before it; a failed one does not hold up the next. */
export function serialQueue(): <T>(job: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(job: () => Promise<T>): Promise<T> => {
    const result = tail.then(job);
    tail = result.catch(() => undefined);
    return result;
  };
}
