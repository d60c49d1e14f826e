/** Asks before the data replaced by the last restore comes back, since changes made since then go. */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { readDate, shortDate } from '../../core/format';
import { translate } from '../../i18n/translate';

/** Closes with true when the user confirms; any other way of closing is no. */
export function UndoRestoreDialog(props: {
  open: boolean;
  kept: { at: string } | undefined;
  onClose: (confirmed: boolean) => void;
}) {
  const day = props.kept ? shortDate(readDate(props.kept.at)) : '';
  return (
    <Dialog open={props.open} onClose={() => props.onClose(false)} aria-labelledby="undo-restore-title">
      <DialogTitle id="undo-restore-title">{translate('Undo last restore?')}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {translate(
            'The records, settings and numbers from before the restore of {date} come back. Changes made since the restore are lost.',
            { date: day },
          )}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(false)}>{translate('Cancel')}</Button>
        <Button variant="contained" onClick={() => props.onClose(true)}>
          {translate('Undo restore')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
