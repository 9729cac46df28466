import { Suspense, useEffect, useSyncExternalStore, type ReactNode } from 'react';

import { ErrorBoundary } from '../components/ErrorBoundary.js';

/** A screen reachable by a path; `screenName` is what the analytics layer is told. */
export interface Route {
  path: string;
  screenName: string;
  render(): ReactNode;
}

// The navigator is the browser's history: a push is pushState, the back button is popstate.
const NAVIGATED = 'kestrel:navigated';

function subscribe(listener: () => void): () => void {
  window.addEventListener('popstate', listener);
  window.addEventListener(NAVIGATED, listener);
  return () => {
    window.removeEventListener('popstate', listener);
    window.removeEventListener(NAVIGATED, listener);
  };
}

export function useLocationPath(): string {
  return useSyncExternalStore(subscribe, () => window.location.pathname);
}

/** Shows the screen at `path`, as a new entry of the history. */
export function navigate(path: string): void {
  if (path === window.location.pathname) return;
  window.history.pushState(null, '', path);
  window.dispatchEvent(new Event(NAVIGATED));
}

/** Shows the screen at `path` in place of the current entry of the history. */
export function replaceRoute(path: string): void {
  window.history.replaceState(null, '', path);
  window.dispatchEvent(new Event(NAVIGATED));
}

/**
 * Renders the route matching the current path (the first route for an unknown path), inside an error boundary
 * of its own, and calls
 * `onRouteChange` once for each route shown, the first one included.
 */
export function Router({
  routes,
  onRouteChange,
}: {
  routes: readonly [Route, ...Route[]];
  onRouteChange: (route: Route) => void;
}) {
  const path = useLocationPath();
  const route = routes.find((candidate) => candidate.path === path) ?? routes[0];
  useEffect(() => onRouteChange(route), [route, onRouteChange]);
  // A route that fails shows its error in its place; another route starts afresh. A screen whose chunk is
  // still loading shows the bare page for that moment.
  return (
    <ErrorBoundary key={route.path} where={route.screenName}>
      <Suspense fallback={null}>{route.render()}</Suspense>
    </ErrorBoundary>
  );
}
