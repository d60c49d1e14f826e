/** A yes-or-no question in a dialog: a text "Cancel" button and a filled button that confirms. */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId } from 'react';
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

/**
 * The dialog, named by its title and described by its text. Focus starts on "Cancel": a key pressed by
 * habit must not confirm what cannot be undone. Closing gives focus back to what opened it.
 */
export function ConfirmDialog(props: ConfirmDialogProps) {
  const id = useId();
  return (
    <Dialog
      open={props.open}
      onClose={() => props.onAnswer(false)}
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-text`}
    >
      <DialogTitle id={`${id}-title`}>{props.title}</DialogTitle>
      <DialogContent>
        <DialogContentText id={`${id}-text`}>{props.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button autoFocus onClick={() => props.onAnswer(false)}>
          {translate('Cancel')}
        </Button>
        <Button variant="contained" onClick={() => props.onAnswer(true)}>
          {translate(props.confirmLabel)}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
