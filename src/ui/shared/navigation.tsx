// Pushed pages without named routes: the app root holds a stack of pages; a pushed page resolves
// the promise returned by push when it is popped, so the opener can reload on return.
// Each pushed page also takes one entry of the browser's history, so the browser's (or the phone's)
// back closes the top page instead of leaving the app with its pages.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";

export interface Navigator {
  /** Shows a page on top; resolves with the page's result when it is popped. */
  push<T = void>(build: (pop: (result?: T) => void) => ReactNode): Promise<T | undefined>;
  /** Pops the top page (never the first one). */
  pop(result?: unknown): void;
  depth: number;
  /** Sets what the page with that key asks before the browser's back closes it: the page closes
   *  only when the guard answers true. Null removes the guard. */
  setLeaveGuard(key: number, guard: LeaveGuard | null): void;
}

/** Asked before a page is left; true lets it close. */
export type LeaveGuard = () => Promise<boolean>;

/** The key of the page a component is shown in; 0 on the first page. */
const PageKeyContext = createContext(0);

/** Makes the browser's back ask `guard` before it closes the page this component is shown in. */
export function useLeaveGuard(guard: LeaveGuard): void {
  const nav = useNavigator();
  const key = useContext(PageKeyContext);
  const ref = useRef(guard);
  ref.current = guard;
  useEffect(() => {
    if (key === 0) return;
    nav.setLeaveGuard(key, () => ref.current());
    return () => nav.setLeaveGuard(key, null);
  }, [nav, key]);
}

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error("useNavigator outside the page stack");
  return nav;
}

/** Gives the tree under it a navigator whose every pushed page is wrapped by `frame`, for a mode
 *  that must stay in view on the pages its screen opens (a tutorial's step strip). */
export function FramedNavigator({ frame, children }: { frame: (page: ReactNode) => ReactNode; children: ReactNode }) {
  const nav = useNavigator();
  const framed = useMemo<Navigator>(
    () => ({
      push: (build) => nav.push((pop) => frame(build(pop))),
      pop: (result) => nav.pop(result),
      get depth() {
        return nav.depth;
      },
      setLeaveGuard: (key, guard) => nav.setLeaveGuard(key, guard),
    }),
    [nav, frame],
  );
  return <NavigatorContext.Provider value={framed}>{children}</NavigatorContext.Provider>;
}

interface Entry {
  key: number;
  node: ReactNode;
  resolve: (v: unknown) => void;
  /** What had the focus when the page opened: it gets it back when the page closes. */
  opener: HTMLElement | null;
  guard: LeaveGuard | null;
}

export function PageStack({ home }: { home: ReactNode }) {
  const [pages, setPages] = useState<Entry[]>([]);
  const nextKey = useRef(1);
  const pagesRef = useRef(pages);
  pagesRef.current = pages;

  // Back steps this stack took itself (a page closed in the app), whose popstate is not a close.
  const ownBacks = useRef(0);

  // The page under a closed one is hidden until the stack renders again; only then can its control
  // take the focus back, so that the keyboard carries on from where the page was opened.
  const refocus = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const target = refocus.current;
    refocus.current = null;
    if (target?.isConnected) target.focus({ preventScroll: true });
  }, [pages]);

  const popEntry = useCallback((key: number, result?: unknown, fromHistory = false) => {
    const entry = pagesRef.current.find((p) => p.key === key);
    if (!entry) return;
    pagesRef.current = pagesRef.current.filter((p) => p.key !== key);
    setPages((ps) => ps.filter((p) => p.key !== key));
    refocus.current = entry.opener;
    if (!fromHistory && (history.state as { glintwavePage?: number } | null)?.glintwavePage === key) {
      ownBacks.current++;
      history.back();
    }
    entry.resolve(result);
  }, []);

  useEffect(() => {
    const onPopState = () => {
      const landed = (history.state as { glintwavePage?: number } | null)?.glintwavePage;
      if (ownBacks.current > 0) ownBacks.current--;
      else {
        const top = pagesRef.current[pagesRef.current.length - 1];
        // Forward onto the entry of a page closed before opens nothing and closes nothing.
        if (top && !(landed !== undefined && landed > top.key)) {
          const guard = top.guard;
          if (guard !== null) {
            // The page stays until its guard agrees: its history entry is put back meanwhile, and a
            // yes closes it as its own Back button would.
            history.pushState({ glintwavePage: top.key }, "");
            void guard().then((ok) => {
              if (ok) popEntry(top.key);
            });
            return;
          }
          popEntry(top.key, undefined, true);
        }
      }
      // The entry of a closed page is stepped over at once, so that no later back is spent on it.
      if (landed !== undefined && !pagesRef.current.some((p) => p.key === landed)) {
        ownBacks.current++;
        history.back();
      }
    };
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, [popEntry]);

  const nav = useMemo<Navigator>(
    () => ({
      push<T>(build: (pop: (result?: T) => void) => ReactNode) {
        return new Promise<T | undefined>((resolve) => {
          const key = nextKey.current++;
          const node = build((result?: T) => popEntry(key, result));
          const opener =
            document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
          const entry: Entry = { key, node, resolve: resolve as (v: unknown) => void, opener, guard: null };
          pagesRef.current = [...pagesRef.current, entry];
          setPages((ps) => [...ps, entry]);
          history.pushState({ glintwavePage: key }, "");
        });
      },
      pop(result?: unknown) {
        const top = pagesRef.current[pagesRef.current.length - 1];
        if (top) popEntry(top.key, result);
      },
      get depth() {
        return pagesRef.current.length + 1;
      },
      setLeaveGuard(key: number, guard: LeaveGuard | null) {
        const entry = pagesRef.current.find((p) => p.key === key);
        if (entry) entry.guard = guard;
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
          <PageKeyContext.Provider value={p.key}>{p.node}</PageKeyContext.Provider>
        </div>
      ))}
    </NavigatorContext.Provider>
  );
}
