import { useSyncExternalStore } from 'react';

import { navigate } from '../../routes/router.js';

// The router matches paths only; these screens take their arguments from the query string, so they follow the
// query too, and they close as a pushed screen does: back to where they were opened from.

const NAVIGATED = 'kestrel:navigated';
/** Screens pushed from this page and not yet closed: closing one goes back, as the navigator's pop. */
let pushed = 0;

function subscribe(listener: () => void): () => void {
  window.addEventListener('popstate', listener);
  window.addEventListener(NAVIGATED, listener);
  return () => {
    window.removeEventListener('popstate', listener);
    window.removeEventListener(NAVIGATED, listener);
  };
}

/** The current query string, redrawn when it changes. */
export function useLocationSearch(): string {
  return useSyncExternalStore(subscribe, () => window.location.search);
}

/** Opens a screen on top of the current one. */
export function pushScreen(path: string): void {
  pushed += 1;
  navigate(path);
}

/** Closes the current screen: back to the one below it, or home when it was opened directly. */
export function closeScreen(): void {
  if (pushed > 0) {
    pushed -= 1;
    window.history.back();
  } else {
    window.history.replaceState(null, '', '/');
    window.dispatchEvent(new Event(NAVIGATED));
  }
}
