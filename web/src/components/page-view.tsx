import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';

/**
 * What this page shows and no other browser does, kept above the routes so it outlives the screen that owns it
 * (the link field's text while a screen opened from home is on top). It never goes to the process.
 */
class PageView {
  private readonly _values = new Map<string, unknown>();

  has(key: string): boolean {
    return this._values.has(key);
  }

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

function usePageViewStore(name: string): PageView {
  const view = useContext(PageViewContext);
  if (view === undefined) throw new Error(`${name} needs a PageViewProvider above it`);
  return view;
}

/**
 * A value of this page's view under `key`: like `useState`, but kept while the screen is away. `initial` (or
 * what it makes, called once per page) is the value until one is set.
 */
export function usePageView<T>(key: string, initial: T | (() => T)): [T, (next: T) => void] {
  const view = usePageViewStore('usePageView');
  const [value, setValue] = useState<T>(() => {
    if (!view.has(key)) view.set(key, initial instanceof Function ? initial() : initial);
    return view.get(key) as T;
  });
  const set = useCallback(
    (next: T) => {
      view.set(key, next);
      setValue(next);
    },
    [view, key],
  );
  return [value, set];
}

/**
 * A step this page takes once, however often the screen that takes it is opened: the check returned is true
 * the first time it is called in the page's life, false after. It draws nothing again.
 */
export function usePageOnce(key: string): () => boolean {
  const view = usePageViewStore('usePageOnce');
  return useCallback(() => {
    if (view.has(key)) return false;
    view.set(key, true);
    return true;
  }, [view, key]);
}
