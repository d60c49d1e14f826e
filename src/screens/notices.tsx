/** One notice host for the window: short messages at the bottom that stay 4 seconds. */
import Snackbar from '@mui/material/Snackbar';
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { translate } from '../i18n/translate';

/** How long a notice stays. */
export const NOTICE_MS = 4000;

/** Shows a notice; the text passes through the translation lookup (an already translated text stays as it is). */
export type Notify = (message: string) => void;

const NoticeContext = createContext<Notify | null>(null);

/** The window's notice function; only inside a NoticeProvider. */
export function useNotify(): Notify {
  const notify = useContext(NoticeContext);
  if (!notify) throw new Error('useNotify outside a NoticeProvider');
  return notify;
}

export function NoticeProvider(props: { children: ReactNode }) {
  const [notice, setNotice] = useState<{ text: string; key: number } | undefined>();
  const notify = useCallback<Notify>(
    (message) => setNotice({ text: translate(message), key: Date.now() }),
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
        autoHideDuration={NOTICE_MS}
        onClose={(_event, reason) => reason !== 'clickaway' && setNotice(undefined)}
        sx={{ zIndex: (theme) => theme.zIndex.modal + 2 }}
      />
    </NoticeContext.Provider>
  );
}
