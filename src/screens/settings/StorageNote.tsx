/** Whether the browser agreed to keep the records under storage pressure, and what to do when it did not. */
import Alert from '@mui/material/Alert';
import Typography from '@mui/material/Typography';
import { translate } from '../../i18n/translate';
import { useServices } from '../../ui/services';
import { useObservable } from '../../ui/useStore';

/** Nothing until the browser has answered; then one line, a warning when the records are not protected. */
export function StorageNote() {
  const { persistent } = useObservable(useServices().platform.storage.status);
  if (persistent === undefined) return null;
  if (persistent === true) {
    return (
      <Typography variant="body2" color="text.secondary" data-persistent="true" sx={{ mt: 2 }}>
        {translate('This browser has agreed to keep your records when the device runs low on space.')}
      </Typography>
    );
  }
  return (
    <Alert severity="warning" data-persistent="false" sx={{ mt: 2 }}>
      {translate(
        'This browser may clear your records when the device runs low on space. Install the app and save backups regularly.',
      )}
    </Alert>
  );
}
