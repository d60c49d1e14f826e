/** The banner at the top of every page while changes could not be saved, until a later save succeeds. */
import Alert from '@mui/material/Alert';
import type { RecordStore } from '../core/store';
import { translate } from '../i18n/translate';

export function FailureBanner(props: { store: RecordStore }) {
  const failure = props.store.failure;
  if (failure === undefined) return null;
  return (
    <Alert severity="error" variant="filled" square role="alert" sx={{ borderRadius: 0 }}>
      {translate('Changes could not be saved: {reason}', { reason: translate(failure) })}
    </Alert>
  );
}
