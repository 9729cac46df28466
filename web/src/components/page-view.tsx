import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';

/**
 * What this page shows and no other browser does, kept above the routes so it outlives the screen that owns it
 * (the link field's text while a screen opened from home is on top). It never goes to the process.
 */
class PageView {
  private readonly _values = new Map<string, unknown>();

  get(key: string): unknown {
    return this._values.get(key);
  }

  set(key: string, value: unknown): void {
    this._values.set(key, value);
  }
}

const PageViewContext = createContext<PageView | undefined>(undefined);

export function PageViewProvider({ children }: { children: ReactNode }) {
  const [view] = useState(() => new PageView());
  return <PageViewContext.Provider value={view}>{children}</PageViewContext.Provider>;
}

/** A value of this page's view under `key`: like `useState`, but kept while the screen is away. */
export function usePageView<T>(key: string, initial: T): [T, (next: T) => void] {
  const view = useContext(PageViewContext);
  if (view === undefined) throw new Error('usePageView needs a PageViewProvider above it');
  const [value, setValue] = useState<T>(() => (view.get(key) as T | undefined) ?? initial);
  const set = useCallback(
    (next: T) => {
      view.set(key, next);
      setValue(next);
    },
    [view, key],
  );
  return [value, set];
}
