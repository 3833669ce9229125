import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';

type Module = { default: ComponentType<object> };

/**
 * A screen whose code comes in a chunk of its own, run when the screen is first
 * needed (the browser may have fetched it into its cache before: later_scripts).
 */
export interface LazyPage {
  (props: object): ReactNode;
  /** Fetches and runs the chunk once; resolves when the screen can be drawn without waiting. */
  preload(): Promise<void>;
  isLoaded(): boolean;
}

const lazyPages = new WeakSet<object>();

export function isLazyPage(page: unknown): page is LazyPage {
  return typeof page === 'function' && lazyPages.has(page);
}

/**
 * `load` is the bundler's `import()` of the screen's module; the bundler puts
 * that module, and whatever only it needs, in a separate chunk. Until the chunk
 * is in, the screen shows `fallback` (only a screen opened straight from its
 * URL does: a push waits for the chunk, so the screen under it stays).
 */
export function lazyPage(load: () => Promise<Module>, fallback: ReactNode): LazyPage {
  let loaded: Module | null = null;
  let pending: Promise<void> | null = null;
  const preload = () =>
    (pending ??= load().then(
      (module) => {
        loaded = module;
      },
      (error: unknown) => {
        // A later need tries again: the network may be back.
        pending = null;
        throw error;
      },
    ));
  // Once the chunk is in, the screen is handed over at once, so that React
  // draws it in the same pass instead of showing the fallback for a turn.
  const Screen = lazy(
    () =>
      (loaded
        ? { then: (resolve: (module: Module) => void) => resolve(loaded!) }
        : preload().then(() => loaded!)) as Promise<Module>,
  );
  const page = ((props: object) => (
    <Suspense fallback={fallback}>
      <Screen {...props} />
    </Suspense>
  )) as LazyPage;
  page.preload = preload;
  page.isLoaded = () => loaded !== null;
  lazyPages.add(page);
  return page;
}
