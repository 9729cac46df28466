import { lazy, type ComponentType } from 'react';

/**
 * A screen whose code loads when it is first drawn, or before through `load`; drawn at once once it has. Not
 * `lazy` alone: that suspends at the first draw even when the module is there already, and React shows what a
 * boundary suspended for only after its fallback's throttle (300 ms), which a tab fetched ahead is to skip.
 */
export function fetchedAhead<P extends object>(
  fetchScreen: () => Promise<ComponentType<P>>,
): { Screen: ComponentType<P>; load: () => Promise<unknown> } {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const load = () =>
    (loading ??= fetchScreen().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        // A failed fetch is tried again the next time.
        loading = undefined;
        throw error;
      },
    ));
  const Lazy = lazy(() => load().then((screen) => ({ default: screen })));
  function Screen(props: P) {
    const Loaded = loaded;
    return Loaded === undefined ? <Lazy {...props} /> : <Loaded {...props} />;
  }
  return { Screen, load };
}
