import { Suspense, useEffect, type ReactNode } from 'react';

import { ErrorBoundary } from '../components/ErrorBoundary.js';
import { useLocationPath } from '../components/navigation.js';

/** A screen reachable by a path; `screenName` is what the analytics layer is told. */
export interface Route {
  path: string;
  screenName: string;
  render(): ReactNode;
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
