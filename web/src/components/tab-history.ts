import { useEffect, useRef } from 'react';

// The browser's Back on the tab host follows the app's own: from a tab other than Home it goes to Home, as the
// system's back does on a phone, and only from Home does it leave. Showing another tab adds one entry of
// the history (marked in its state); Back pops it, and the tab host, seeing the entry below, selects Home.
const TAB_ENTRY = 'kestrelTab';

function onTabEntry(): boolean {
  const state: unknown = window.history.state;
  return typeof state === 'object' && state !== null && TAB_ENTRY in state;
}

/**
 * Keeps the history in step with the tab host's tab (`undefined` until the process has said which):
 * an entry above the page's own while a tab other than Home shows, none while Home does.
 */
export function useTabHistory(index: number | undefined, selectHome: () => void): void {
  const shown = useRef(index);
  const goHome = useRef(selectHome);
  useEffect(() => {
    goHome.current = selectHome;
  });

  useEffect(() => {
    shown.current = index;
    if (index === undefined) return;
    if (index !== 0 && !onTabEntry()) {
      window.history.pushState({ [TAB_ENTRY]: true }, '', window.location.href);
    } else if (index === 0 && onTabEntry()) {
      // Home chosen on its own tab: Back from it leaves, as it does after Back from a tab.
      window.history.back();
    }
  }, [index]);

  useEffect(() => {
    const path = window.location.pathname;
    const onPop = () => {
      if (window.location.pathname !== path || onTabEntry()) return;
      if (shown.current !== undefined && shown.current !== 0) goHome.current();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);
}
