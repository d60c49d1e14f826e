/**
 * The small navigator the screens share: pages and full-screen dialogs pushed over the shell, each push
 * answered by a promise of the page's result. The browser's back button pops the top page (a form popped so
 * is cancelled), as a person expects.
 */
import Box from '@mui/material/Box';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

/** Closes the page with a result; closing without one cancels (the push answers undefined). */
export type ClosePage<T> = (result?: T) => void;

export interface Navigator {
  /** Shows the page over everything else until it closes; the promise answers its result. */
  push<T>(render: (close: ClosePage<T>) => ReactNode): Promise<T | undefined>;
  /** Closes the top page without a result. */
  pop(): void;
  /** How many pages are open. */
  depth: number;
}

interface Page {
  id: number;
  render: (close: ClosePage<unknown>) => ReactNode;
  settle: (result: unknown) => void;
}

const NavigatorContext = createContext<Navigator | null>(null);

/** The navigator of the window; only inside a NavigatorProvider. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside a NavigatorProvider');
  return navigator;
}

const HISTORY_KEY = 'brindorPage';

let windowNavigator: Navigator | undefined;

/**
 * The navigator of the window's provider, for code outside the component tree (the form that definition
 * actions open); undefined before the window is shown.
 */
export function currentNavigator(): Navigator | undefined {
  return windowNavigator;
}

/** Holds the page stack over its children (the shell) and keeps it in step with the browser's history. */
export function NavigatorProvider(props: { children: ReactNode }) {
  const [pages, setPages] = useState<Page[]>([]);
  const pagesRef = useRef<Page[]>(pages);
  pagesRef.current = pages;
  const nextId = useRef(1);
  // Pages closed by the app (not by the back button) still own a history entry that must be taken back.
  const pendingBacks = useRef(0);

  const close = useCallback((id: number, result: unknown, fromHistory: boolean) => {
    const page = pagesRef.current.find((p) => p.id === id);
    if (!page) return;
    const remaining = pagesRef.current.filter((p) => p.id !== id);
    pagesRef.current = remaining;
    setPages(remaining);
    page.settle(result);
    if (!fromHistory && typeof history !== 'undefined' && history.state?.[HISTORY_KEY]) {
      pendingBacks.current += 1;
      history.back();
    }
  }, []);

  useEffect(() => {
    const onPop = () => {
      if (pendingBacks.current > 0) {
        pendingBacks.current -= 1;
        return;
      }
      const top = pagesRef.current.at(-1);
      if (top) close(top.id, undefined, true);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [close]);

  const navigator = useMemo<Navigator>(
    () => ({
      push<T>(render: (close: ClosePage<T>) => ReactNode) {
        return new Promise<T | undefined>((resolve) => {
          const id = nextId.current++;
          const page: Page = {
            id,
            render: render as (close: ClosePage<unknown>) => ReactNode,
            settle: (result) => resolve(result as T | undefined),
          };
          const next = [...pagesRef.current, page];
          pagesRef.current = next;
          setPages(next);
          history.pushState({ [HISTORY_KEY]: id }, '');
        });
      },
      pop() {
        const top = pagesRef.current.at(-1);
        if (top) close(top.id, undefined, false);
      },
      get depth() {
        return pagesRef.current.length;
      },
    }),
    [close],
  );

  useEffect(() => {
    windowNavigator = navigator;
    return () => {
      if (windowNavigator === navigator) windowNavigator = undefined;
    };
  }, [navigator]);

  return (
    <NavigatorContext.Provider value={navigator}>
      <Box
        aria-hidden={pages.length > 0 || undefined}
        sx={{ height: '100%', display: pages.length > 0 ? 'none' : undefined }}
      >
        {props.children}
      </Box>
      {pages.map((page, index) => (
        <Box
          key={page.id}
          role="region"
          sx={{
            // Over the shell, inside the window's content area (below the failure banner).
            position: 'absolute',
            inset: 0,
            zIndex: (theme) => theme.zIndex.modal,
            bgcolor: 'background.default',
            overflow: 'auto',
            display: index === pages.length - 1 ? 'block' : 'none',
          }}
        >
          {page.render((result) => close(page.id, result, false))}
        </Box>
      ))}
    </NavigatorContext.Provider>
  );
}
