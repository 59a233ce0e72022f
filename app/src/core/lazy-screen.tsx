// A screen whose code arrives on demand: its chunk loads on first use (or on `preload`, when the
// caller knows it is about to be needed), with the progress screen shown meanwhile.
import { lazy, Suspense, type ComponentType } from 'react';
import { ProgressScreen } from './widgets';

export interface LazyScreen<P extends object> {
  (props: P): React.JSX.Element;
  /** Starts loading the screen's code now; later calls reuse the same load. */
  preload: () => Promise<unknown>;
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  // the service worker precaches every chunk, so a load fails only on a broken install
  const preload = () => (loading ??= load().then((component) => ({ default: component })));
  const Loaded = lazy(preload);
  const Screen = (props: P) => (
    <Suspense fallback={<ProgressScreen />}>
      <Loaded {...props} />
    </Suspense>
  );
  return Object.assign(Screen, { preload });
}
