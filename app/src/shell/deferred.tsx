// Components whose code is loaded on first need rather than at start: on the web each one is a
// file of its own, fetched and run only when asked for, so the start-up screen comes up sooner.
//
// Not React.lazy: a lazy component suspends on its first drawing even when its code is already
// here, and React then holds the fallback for up to 300 ms. These are loaded ahead of time
// (`preload`, while the splash shows) and drawn at once when their code is here; one drawn before
// that shows nothing until it comes. Small, and no library at hand does just this.
import { useEffect, useState, type ComponentType, type FunctionComponent } from 'react';
import { debugLog } from '../platform/debugLog/debugLog';

export type Deferred<Props extends object> = FunctionComponent<Props> & {
  /** Fetches and runs the component's code once; a failure is logged and the next call retries. */
  preload(): Promise<void>;
};

export function deferred<Props extends object>(
  name: string,
  load: () => Promise<{ default: ComponentType<Props> }>,
): Deferred<Props> {
  let loaded: ComponentType<Props> | undefined;
  let loading: Promise<ComponentType<Props>> | undefined;

  const fetchCode = (): Promise<ComponentType<Props>> => {
    loading ??= load().then(
      (module) => {
        loaded = module.default;
        return module.default;
      },
      (error: unknown) => {
        // The next request tries again (say once the network is back).
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const preload = (): Promise<void> =>
    fetchCode().then(
      () => undefined,
      (error: unknown) => debugLog.warn(`Loading ${name} failed`, error instanceof Error ? error.message : error),
    );

  function DeferredComponent(props: Props) {
    // Held as a state so that the drawing follows once the code has come.
    const [Loaded, setLoaded] = useState<ComponentType<Props> | undefined>(() => loaded);
    useEffect(() => {
      if (Loaded) return undefined;
      let mounted = true;
      void preload().then(() => {
        if (mounted && loaded) setLoaded(() => loaded);
      });
      return () => {
        mounted = false;
      };
    }, [Loaded]);
    return Loaded ? <Loaded {...props} /> : null;
  }
  DeferredComponent.displayName = name;
  DeferredComponent.preload = preload;
  return DeferredComponent;
}
