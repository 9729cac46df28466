import { useCallback, useEffect, useRef, type RefObject } from 'react';

/**
 * Hands the focus back to the control that opened something (a search field, a selection mode) when it closes
 * and the focus went with it, as a dialog does: the closed part's controls are gone, and the focus would fall
 * to the page. The returned function is called as it opens, while the opener still has the focus; `fallback`
 * is the opener when nothing was remembered (the part was open already when the screen came).
 */
export function useFocusReturn(open: boolean, fallback?: RefObject<HTMLElement | null>): () => void {
  const opener = useRef<HTMLElement | null>(null);
  const wasOpen = useRef(open);
  useEffect(() => {
    if (wasOpen.current && !open) {
      const target = opener.current?.isConnected ? opener.current : (fallback?.current ?? null);
      opener.current = null;
      const active = document.activeElement;
      // Only where the focus was lost: a control the user moved to meanwhile keeps it.
      if (target !== null && (active === null || active === document.body)) target.focus();
    }
    wasOpen.current = open;
  }, [open, fallback]);
  return useCallback(() => {
    const active = document.activeElement;
    opener.current = active instanceof HTMLElement && active !== document.body ? active : null;
  }, []);
}
