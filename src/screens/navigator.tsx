/**
 * The small navigator the screens share: pages and full-screen dialogs pushed over the shell, each push
 * answered by a promise of the page's result. The browser's back button and Escape pop the top page (a form
 * popped so is cancelled), as a person expects. Focus goes into each page as it opens (its first field, else
 * its title) and back to what opened it when it closes, so keyboard and screen-reader users keep their place.
 */
import Box from '@mui/material/Box';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { RecordStore } from '../core/store';

/** Closes the page with a result; closing without one cancels (the push answers undefined). */
export type ClosePage<T> = (result?: T) => void;

/** What a record's page is given: the record, by table key and id, and how the page closes. */
export interface RecordPageProps {
  store: RecordStore;
  tableKey: string;
  recordId: string;
  /** Closes the page (the back arrow, and after a successful delete). */
  close: () => void;
}

/**
 * The pages the navigator opens by what they show, handed to its provider by the app: a row, a report line
 * or a saved form opens a record's page without importing the page, which shows rows itself.
 */
export interface ScreenRegistry {
  recordPage: (props: RecordPageProps) => ReactNode;
}

export interface Navigator {
  /** Shows the page over everything else until it closes; the promise answers its result. */
  push<T>(render: (close: ClosePage<T>) => ReactNode): Promise<T | undefined>;
  /** Opens the record's page; the promise answers once it has closed. */
  openRecord(store: RecordStore, tableKey: string, recordId: string): Promise<void>;
  /** Closes the top page without a result. */
  pop(): void;
  /** How many pages are open. */
  depth: number;
}

interface Page {
  id: number;
  render: (close: ClosePage<unknown>) => ReactNode;
  /** What the page is given to close itself with. */
  close: ClosePage<unknown>;
  settle: (result: unknown) => void;
  /** What had focus when the page was pushed: focus returns there when it closes. */
  opener: HTMLElement | null;
  /** The page that opener sat in, if any: when it has closed meanwhile, its own opener stands in. */
  openerPage?: number;
}

// Inputs that take typing first; a menu-like select (a combobox) counts as a field too.
const FIRST_FIELD =
  'input:not([type=hidden]):not([disabled]):not([aria-hidden=true]):not([tabindex="-1"]), textarea:not([disabled]), [role=combobox]:not([aria-disabled=true])';

/** Puts focus into an opened page: the element marked data-autofocus, its first field, else its title. */
export function focusIntoPage(container: HTMLElement): void {
  const marked = container.querySelector<HTMLElement>('[data-autofocus]');
  const field = marked ?? container.querySelector<HTMLElement>(FIRST_FIELD);
  if (field && field.getClientRects().length > 0) {
    field.focus();
    return;
  }
  const title = container.querySelector<HTMLElement>('h1, h2, [role=heading]');
  if (title) {
    title.tabIndex = -1;
    title.focus();
  } else {
    container.tabIndex = -1;
    container.focus();
  }
}

function isShown(element: HTMLElement | null): element is HTMLElement {
  return element !== null && element.isConnected && element.getClientRects().length > 0;
}

const NavigatorContext = createContext<Navigator | null>(null);

/** The navigator of the window; only inside a NavigatorProvider. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside a NavigatorProvider');
  return navigator;
}

const HISTORY_KEY = 'brindorPage';

/**
 * Holds the page stack over its children (the shell) and keeps it in step with the browser's history;
 * `screens` draws the pages it opens by what they show.
 */
export function NavigatorProvider(props: { children: ReactNode; screens: ScreenRegistry }) {
  const { screens } = props;
  const [pages, setPages] = useState<Page[]>([]);
  // The stack as last changed, ahead of the render that shows it: every change sets both.
  const pagesRef = useRef<Page[]>(pages);
  const nextId = useRef(1);
  // Pages closed by the app (not by the back button) still own a history entry that must be taken back.
  const pendingBacks = useRef(0);
  const containers = useRef(new Map<number, HTMLElement>());
  // Where focus goes once the stack has been drawn: into a new page, or back to a closed page's opener.
  const focusNext = useRef<{ into: number } | { back: Page } | undefined>(undefined);
  // The pages closed so far, by id, for the openers of pages that a closing page opened (a form that
  // saved and opened the new record's page): focus goes back to what opened the form.
  const closedPages = useRef(new Map<number, Page>());

  const close = useCallback((id: number, result: unknown, fromHistory: boolean) => {
    const page = pagesRef.current.find((p) => p.id === id);
    if (!page) return;
    const wasTop = pagesRef.current.at(-1)?.id === id;
    const remaining = pagesRef.current.filter((p) => p.id !== id);
    pagesRef.current = remaining;
    setPages(remaining);
    closedPages.current.set(id, page);
    if (wasTop) focusNext.current = { back: page };
    page.settle(result);
    if (
      !fromHistory &&
      typeof history !== 'undefined' &&
      (history.state as { [HISTORY_KEY]?: unknown } | null)?.[HISTORY_KEY]
    ) {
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

  const navigator = useMemo<Navigator>(() => {
    const push = <T,>(render: (close: ClosePage<T>) => ReactNode) =>
      new Promise<T | undefined>((resolve) => {
        const id = nextId.current++;
        const active = typeof document === 'undefined' ? null : document.activeElement;
        const page: Page = {
          id,
          render: render as (close: ClosePage<unknown>) => ReactNode,
          close: (result) => close(id, result, false),
          settle: (result) => resolve(result as T | undefined),
          opener: active instanceof HTMLElement && active !== document.body ? active : null,
          openerPage: [...containers.current].find(([, box]) => active && box.contains(active))?.[0],
        };
        focusNext.current = { into: id };
        const next = [...pagesRef.current, page];
        pagesRef.current = next;
        setPages(next);
        history.pushState({ [HISTORY_KEY]: id }, '');
      });
    return {
      push,
      async openRecord(store, tableKey, recordId) {
        await push((closePage) =>
          screens.recordPage({ store, tableKey, recordId, close: () => closePage() }),
        );
      },
      pop() {
        const top = pagesRef.current.at(-1);
        if (top) close(top.id, undefined, false);
      },
      get depth() {
        return pagesRef.current.length;
      },
    };
  }, [close, screens]);

  useLayoutEffect(() => {
    const next = focusNext.current;
    if (!next) return;
    focusNext.current = undefined;
    if ('into' in next) {
      const container = containers.current.get(next.into);
      if (container) focusIntoPage(container);
      return;
    }
    // Back to the opener, or to the opener of the page it sat in when that page has closed meanwhile.
    for (let page: Page | undefined = next.back; page;) {
      if (isShown(page.opener)) {
        page.opener.focus();
        return;
      }
      page = page.openerPage === undefined ? undefined : closedPages.current.get(page.openerPage);
    }
    // The opener went away (a deleted record's row): the page now on top, or the shell's main content.
    const top = pagesRef.current.at(-1);
    const container = top ? containers.current.get(top.id) : document.querySelector<HTMLElement>('main');
    if (container) focusIntoPage(container);
  }, [pages]);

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
          ref={(element: HTMLElement | null) => {
            if (element) {
              containers.current.set(page.id, element);
              // The region is named by the page's title.
              const title = element.querySelector('h1');
              if (title) {
                title.id ||= `page-title-${page.id}`;
                element.setAttribute('aria-labelledby', title.id);
              }
            } else containers.current.delete(page.id);
          }}
          onKeyDown={(event) => {
            // A menu, picker or dialog inside the page handles its own Escape first.
            if (event.key !== 'Escape' || event.defaultPrevented || index !== pages.length - 1) return;
            event.preventDefault();
            close(page.id, undefined, false);
          }}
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
          {page.render(page.close)}
        </Box>
      ))}
    </NavigatorContext.Provider>
  );
}
