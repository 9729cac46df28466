import { useSyncExternalStore } from 'react';

// The navigator is the browser's history: a push is pushState, the back button is popstate. The router matches
// paths only; the screens that take their arguments from the query string follow it with `useLocationSearch`.
const NAVIGATED = 'kestrel:navigated';
/** Marks the history entry of a screen this page opened on top of another, so closing it goes back to that one. */
const PUSHED_SCREEN = 'kestrelPushedScreen';

function subscribe(listener: () => void): () => void {
  window.addEventListener('popstate', listener);
  window.addEventListener(NAVIGATED, listener);
  return () => {
    window.removeEventListener('popstate', listener);
    window.removeEventListener(NAVIGATED, listener);
  };
}

/** The current path, redrawn when it changes. */
export function useLocationPath(): string {
  return useSyncExternalStore(subscribe, () => window.location.pathname);
}

/** The current query string, redrawn when it changes. */
export function useLocationSearch(): string {
  return useSyncExternalStore(subscribe, () => window.location.search);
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

/** Opens a screen on top of the current one; `closeScreen` on it comes back here. */
export function pushScreen(path: string): void {
  if (path === window.location.pathname) return;
  window.history.pushState({ [PUSHED_SCREEN]: true }, '', path);
  window.dispatchEvent(new Event(NAVIGATED));
}

/**
 * Closes the current screen: back to the one it was opened from, as the navigator's pop, or home when nothing
 * of this app opened it (a link straight to it, a screen the process asked for). The mark is the history
 * entry's own, so it holds after a reload and whichever way the screen below was left.
 */
export function closeScreen(): void {
  const state: unknown = window.history.state;
  if (typeof state === 'object' && state !== null && PUSHED_SCREEN in state) window.history.back();
  else replaceRoute('/');
}
