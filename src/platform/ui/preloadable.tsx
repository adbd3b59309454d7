// A component whose code is fetched apart from the first download: shown at
// once when its code has arrived (fetched ahead with `preload`), otherwise
// behind Suspense until it has. Each use decides once, when it first draws,
// so that nothing is mounted a second time when the code arrives.

import { lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { onceUntilFailed } from '../load_once';

export interface Preloadable<P extends object> {
  readonly Component: ComponentType<P>;
  /** Starts fetching the code; a failure is left to the next use or preload. */
  preload(): Promise<void>;
}

export function preloadable<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
  fallback: ReactNode = null,
): Preloadable<P> {
  let loaded: { readonly Component: ComponentType<P> } | null = null;
  const loadOnce = onceUntilFailed(() =>
    load().then((module) => {
      const Component = pick(module);
      loaded = { Component };
      return Component;
    }),
  );

  const Loading = lazy(async () => ({ default: await loadOnce() }));

  function PreloadableComponent(props: P) {
    const [ready] = useState(() => loaded);
    if (ready) return <ready.Component {...props} />;
    return (
      <Suspense fallback={fallback}>
        <Loading {...props} />
      </Suspense>
    );
  }

  return {
    Component: PreloadableComponent,
    preload: () => loadOnce().then(() => undefined),
  };
}
