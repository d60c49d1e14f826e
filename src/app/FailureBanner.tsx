/**
 * The banner at the top of every page while changes could not be saved, until a later save succeeds: why,
 * how many changes wait in memory, and "Try again". While any wait, the browser asks before the page is
 * closed or reloaded, which would lose them.
 */
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import { useEffect } from 'react';
import type { RecordStore } from '../core/store';
import { translate, translateCount } from '../i18n/translate';
import { useBusyAction } from '../ui/useBusyAction';

export function FailureBanner(props: { store: RecordStore }) {
  const { store } = props;
  const failure = store.failure;
  const unsaved = store.unsavedChanges;
  const { busy: trying, run } = useBusyAction();
  const waiting = unsaved > 0;

  useEffect(() => {
    if (!waiting) return;
    const ask = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      // Older browsers ask only when a text is set; none of them shows it any more.
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [waiting]);

  if (failure === undefined && !waiting) return null;
  const tryAgain = () =>
    run(async () => {
      try {
        await store.saveChanged();
      } catch {
        // The banner stays, with the new reason.
      }
    });
  return (
    <Alert
      severity="error"
      variant="filled"
      square
      role="alert"
      sx={{ borderRadius: 0, alignItems: 'center' }}
      action={
        waiting ? (
          <Button
            color="inherit"
            variant="outlined"
            size="small"
            sx={{ whiteSpace: 'nowrap', flexShrink: 0 }}
            disabled={trying}
            onClick={() => void tryAgain()}
          >
            {translate('Try again')}
          </Button>
        ) : undefined
      }
    >
      {failure !== undefined &&
        translate('Changes could not be saved: {reason}', { reason: translate(failure) })}
      {failure !== undefined && waiting && ' '}
      {waiting && translateCount('{n} changes are not saved yet.', unsaved)}
    </Alert>
  );
}
