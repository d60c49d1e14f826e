/** The dialog that asks for the sync password, to turn sync on or to set a new password for the business. */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { translate } from '../../i18n/translate';

/** What the dialog closes with: the typed password on yes, undefined on no. */
export type PasswordAnswer = { password: string } | undefined;

/**
 * The password dialog; `reset` asks for a new password that replaces the business's. It checks nothing
 * itself (turning sync on enforces the length); closing it any way but the confirm button is no.
 */
export function SyncPasswordDialog(props: {
  open: boolean;
  reset: boolean;
  onClose: (answer: PasswordAnswer) => void;
}) {
  const { reset, onClose } = props;
  const [password, setPassword] = useState('');
  const close = (answer: PasswordAnswer) => {
    setPassword('');
    onClose(answer);
  };
  return (
    <Dialog
      open={props.open}
      onClose={() => close(undefined)}
      aria-labelledby="sync-password-title"
      fullWidth
      maxWidth="xs"
    >
      <form
        onSubmit={(event) => {
          event.preventDefault();
          close({ password });
        }}
      >
        <DialogTitle id="sync-password-title">
          {reset ? translate('Set a new sync password') : translate('Turn on sync')}
        </DialogTitle>
        <DialogContent>
          <DialogContentText>
            {reset
              ? translate(
                  "The copy in the cloud is replaced with the records on this device, deletions included. Your other devices will ask for the new password; when they join again, edits they made after this device's copy of a record are kept.",
                )
              : translate(
                  'On your first device, choose a sync password. On your other devices, enter the same password. Your records are encrypted with it, so nobody else can read them, not even velmora.',
                )}
          </DialogContentText>
          <TextField
            type="password"
            name="sync-password"
            label={translate('Sync password')}
            helperText={translate('At least 8 characters. Write it down: it cannot be recovered.')}
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            autoFocus
            fullWidth
            slotProps={{ htmlInput: { autoComplete: 'new-password', spellCheck: false } }}
            sx={{ mt: 1.5 }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(undefined)}>{translate('Cancel')}</Button>
          <Button type="submit" variant="contained">
            {reset ? translate('Set new password') : translate('Turn on')}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
