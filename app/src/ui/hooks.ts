// Small hooks the screens share for work that ends after a drawing: whether the screen is still
// there, the latest value of a prop for callbacks made once, and state kept as one record.
import { useCallback, useEffect, useRef, useState } from 'react';

/** True from the screen's mount until its unmount: work that ends after the screen is gone changes nothing. */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** The value of the last drawing, for a callback made once that must see the current one. */
export function useLatest<T>(value: T): { readonly current: T } {
  const latest = useRef(value);
  latest.current = value;
  return latest;
}

export type RecordPatch<S> = Partial<S> | ((state: S) => Partial<S> | null);

/**
 * State kept as one record and changed by patches (a patch, or a function of the state that gives
 * one; null changes nothing). `current` is the record as last drawn, for work that reads it after
 * an await.
 */
export function useRecordState<S extends object>(initial: S | (() => S)): [S, (patch: RecordPatch<S>) => void, { readonly current: S }] {
  const [state, setState] = useState(initial);
  const current = useLatest(state);
  const patch = useCallback((change: RecordPatch<S>) => {
    setState((previous) => {
      const next = typeof change === 'function' ? change(previous) : change;
      return next === null ? previous : { ...previous, ...next };
    });
  }, []);
  return [state, patch, current];
}
