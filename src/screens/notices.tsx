/** One notice host for the window: short messages at the bottom that stay 4 seconds. */
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import type { NoticeAction } from '../core/definition';
import { translate } from '../i18n/translate';

/** How long a notice stays. */
export const NOTICE_MS = 4000;

/**
 * Shows a notice; the text passes through the translation lookup (an already translated text stays as it
 * is). With an action the notice carries its button.
 */
export type Notify = (message: string, action?: NoticeAction) => void;

const NoticeContext = createContext<Notify | null>(null);

/** The window's notice function; only inside a NoticeProvider. */
export function useNotify(): Notify {
  const notify = useContext(NoticeContext);
  if (!notify) throw new Error('useNotify outside a NoticeProvider');
  return notify;
}

export function NoticeProvider(props: { children: ReactNode }) {
  const [notice, setNotice] = useState<{ text: string; key: number; action?: NoticeAction } | undefined>();
  const notify = useCallback<Notify>(
    (message, action) => setNotice({ text: translate(message), key: Date.now(), action }),
    [],
  );
  const value = useMemo(() => notify, [notify]);
  return (
    <NoticeContext.Provider value={value}>
      {props.children}
      <Snackbar
        key={notice?.key}
        open={notice !== undefined}
        message={notice?.text}
        // A notice with a button stays twice as long: the button has to be reached first.
        autoHideDuration={notice?.action ? 2 * NOTICE_MS : NOTICE_MS}
        action={
          notice?.action && (
            <Button
              color="inherit"
              size="small"
              onClick={() => {
                notice.action?.run();
                setNotice(undefined);
              }}
            >
              {translate(notice.action.label)}
            </Button>
          )
        }
        onClose={(_event, reason) => reason !== 'clickaway' && setNotice(undefined)}
        sx={{ zIndex: (theme) => theme.zIndex.modal + 2 }}
      />
    </NoticeContext.Provider>
  );
}
