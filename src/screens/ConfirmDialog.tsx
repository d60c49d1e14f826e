/** A yes-or-no question in a dialog: a text "Cancel" button and a filled button that confirms. */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { translate } from '../i18n/translate';

/** The question (texts already translated) and where the answer goes; dismissing answers no. */
export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  text: string;
  /** The confirming button's label, translated when shown. */
  confirmLabel: string;
  onAnswer: (yes: boolean) => void;
}

/** The dialog. */
export function ConfirmDialog(props: ConfirmDialogProps) {
  return (
    <Dialog open={props.open} onClose={() => props.onAnswer(false)} aria-labelledby="confirm-title">
      <DialogTitle id="confirm-title">{props.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{props.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onAnswer(false)}>{translate('Cancel')}</Button>
        <Button variant="contained" onClick={() => props.onAnswer(true)}>
          {translate(props.confirmLabel)}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
