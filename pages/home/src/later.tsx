// Parts of the page that its first screen does not show load after it, in chunks of their own.
import { lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';

export interface LaterComponent<P extends object> {
  (props: P): ReactNode;
  /** Fetches the module now; once it is here the component renders at once, without a pause. */
  preload(): Promise<unknown>;
}

/** A component of a module that is fetched the first time it renders, or before by `preload`. */
export function later<P extends object>(load: () => Promise<ComponentType<P>>): LaterComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetch = () => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A chunk that did not come is asked for again the next time.
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const Lazy = lazy(() => fetch().then((component) => ({ default: component })));
  function Later(props: P) {
    const Loaded = loaded;
    if (Loaded) return <Loaded {...props} />;
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  Later.preload = fetch;
  return Later;
}

/** Like `later`, for a component of the component library: it comes with the library's settings. */
export function laterWithLibrary<P extends object>(load: () => Promise<ComponentType<P>>): LaterComponent<P> {
  return later(() => Promise.all([import('./antd-scope'), load()]).then(([{ scoped }, component]) => scoped(component)));
}

/** True from the first render in which `flag` holds: a view opened once stays mounted for its closing animation. */
export function useOnceTrue(flag: boolean): boolean {
  const [seen, setSeen] = useState(flag);
  if (flag && !seen) setSeen(true);
  return seen || flag;
}

/** Renders children only once `when` has held. */
export function WhenOnce({ when, children }: { when: boolean; children: ReactNode }) {
  return useOnceTrue(when) ? <>{children}</> : null;
}

/** Fetches modules the page will likely need soon, once it is idle, so that their first use is immediate. */
export function loadWhenIdle(loads: (() => Promise<unknown>)[]): () => void {
  const run = () => {
    for (const load of loads) load().catch(() => {});
  };
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(run, 200);
  return () => clearTimeout(timer);
}
