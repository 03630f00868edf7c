// Pages that the first screen does not show live in chunks of their own, so that the sign-in screen (or the
// dashboard) parses and runs only what it needs. A page loaded once renders at once afterwards: React is handed an
// answer that is already there, so nothing suspends and no fallback shows. A page not loaded yet suspends to the
// nearest boundary; the route table has one above all its routes, so a navigation (a transition in the router)
// keeps the current screen until the next one is ready.
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

export type LazyPage<P extends object> = LazyExoticComponent<ComponentType<P>> & {
  /** Loads the page's chunk; settles once it is there (or has failed: the page then fails where it renders). */
  preload(): Promise<void>;
};

/** A thenable that calls back at once, which lets `lazy` take a loaded module without suspending. */
function settled<T>(value: T): PromiseLike<T> {
  return {
    then(onFulfilled) {
      return Promise.resolve(onFulfilled ? onFulfilled(value) : (value as never));
    },
  };
}

export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: { default: ComponentType<P> } | null = null;
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  const start = () =>
    (loading ??= load().then(
      (component) => (loaded = { default: component }),
      (error: unknown) => {
        // A later render or preload tries again.
        loading = null;
        throw error;
      },
    ));
  const page = lazy(() => (loaded ? (settled(loaded) as Promise<{ default: ComponentType<P> }>) : start()));
  return Object.assign(page, {
    preload: () =>
      start().then(
        () => {},
        () => {},
      ),
  });
}

/** Loads the pages once the page has nothing else to do (or after `timeoutMs` at the latest). */
export function preloadWhenIdle(pages: ReadonlyArray<{ preload(): Promise<void> }>, timeoutMs = 2000): () => void {
  const run = () => {
    for (const page of pages) void page.preload();
  };
  if (typeof window.requestIdleCallback === 'function') {
    const id = window.requestIdleCallback(run, { timeout: timeoutMs });
    return () => window.cancelIdleCallback(id);
  }
  const timer = window.setTimeout(run, 0);
  return () => window.clearTimeout(timer);
}
