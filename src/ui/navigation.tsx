// Pushed pages without named routes: the app root holds a stack of pages; a pushed page resolves
// the promise returned by push when it is popped, so the opener can reload on return.
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from "react";

export interface Navigator {
  /** Shows a page on top; resolves with the page's result when it is popped. */
  push<T = void>(build: (pop: (result?: T) => void) => ReactNode): Promise<T | undefined>;
  /** Pops the top page (never the first one). */
  pop(result?: unknown): void;
  depth: number;
}

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error("useNavigator outside the page stack");
  return nav;
}

interface Entry {
  key: number;
  node: ReactNode;
  resolve: (v: unknown) => void;
}

export function PageStack({ home }: { home: ReactNode }) {
  const [pages, setPages] = useState<Entry[]>([]);
  const nextKey = useRef(1);
  const pagesRef = useRef(pages);
  pagesRef.current = pages;

  const popEntry = useCallback((key: number, result?: unknown) => {
    const entry = pagesRef.current.find((p) => p.key === key);
    if (!entry) return;
    setPages((ps) => ps.filter((p) => p.key !== key));
    entry.resolve(result);
  }, []);

  const nav = useMemo<Navigator>(
    () => ({
      push<T>(build: (pop: (result?: T) => void) => ReactNode) {
        return new Promise<T | undefined>((resolve) => {
          const key = nextKey.current++;
          const node = build((result?: T) => popEntry(key, result));
          setPages((ps) => [...ps, { key, node, resolve: resolve as (v: unknown) => void }]);
        });
      },
      pop(result?: unknown) {
        const top = pagesRef.current[pagesRef.current.length - 1];
        if (top) popEntry(top.key, result);
      },
      get depth() {
        return pagesRef.current.length + 1;
      },
    }),
    [popEntry],
  );

  return (
    <NavigatorContext.Provider value={nav}>
      <div style={{ display: pages.length ? "none" : "block" }} data-page="home">
        {home}
      </div>
      {pages.map((p, i) => (
        <div key={p.key} data-page={`pushed-${i + 1}`} style={{ display: i === pages.length - 1 ? "block" : "none" }}>
          {p.node}
        </div>
      ))}
    </NavigatorContext.Provider>
  );
}
