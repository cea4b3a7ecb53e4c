// Parts of the page that its first screen does not show load after it, in chunks of their own.
import { lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';

/** A component of a module that is fetched the first time it renders. */
export function later<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Lazy = lazy(() => load().then((component) => ({ default: component })));
  function Later(props: P) {
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return Later;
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
