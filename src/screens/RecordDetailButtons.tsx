/** The buttons of a record's page: its actions, "Message", its documents and card, and "Delete". */
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useState } from 'react';
import type { DocumentDefinition, RecordAction, TableDefinition } from '../core/definition';
import { AppError, type Record } from '../core/records';
import type { RecordStore } from '../core/store';
import { labelValue, translate } from '../i18n/translate';
import { NamedIcon } from '../ui/icons';
import { ConfirmDialog } from './ConfirmDialog';
import { MessageMenu } from './MessageMenu';
import { useNotify } from './notices';
import { PrintDocumentButton, type Printing } from './PrintDocumentButton';

export interface RecordButtonsProps {
  store: RecordStore;
  table: TableDefinition;
  record: Record;
  /** The actions offered for the record now. */
  actions: readonly RecordAction[];
  /** On a phone the actions and "Message" are in the bar at the top instead. */
  phone: boolean;
  run: (action: RecordAction) => void;
  printing: Printing;
  /** What builds and prints a document of the record, and its card. */
  documentJob: (document: DocumentDefinition) => () => Promise<unknown>;
  cardJob: () => Promise<unknown>;
  /** Runs once the record is deleted. */
  onDeleted: () => void;
  /** The table's singular, translated, and the record's title: the words of the question before a delete. */
  singular: string;
  title: string;
}

/** The row of buttons under the record's values. */
export function RecordButtons(props: RecordButtonsProps) {
  const { store, table, record, printing } = props;
  const shows = () => ({ store, records: [record] });
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px', mt: 1 }}>
      {!props.phone &&
        props.actions.map((action) => (
          <Button
            key={action.id}
            variant="contained"
            startIcon={<NamedIcon name={action.icon} />}
            onClick={() => props.run(action)}
          >
            {translate(action.label)}
          </Button>
        ))}
      {!props.phone && table.offerMessage && <MessageMenu store={store} member={record} />}
      {(table.documents ?? []).map((document) => (
        <PrintDocumentButton
          key={document.title}
          label={translate(document.title)}
          printing={printing}
          job={props.documentJob(document)}
          shows={shows}
        />
      ))}
      {table.card && (
        <PrintDocumentButton
          label={translate('Print member card')}
          icon="card"
          printing={printing}
          job={props.cardJob}
          shows={shows}
        />
      )}
      <DeleteRecordButton {...props} />
    </Box>
  );
}

/** "Delete", after a question; a refusal (the record is referred to) is a notice, any other failure the banner's. */
function DeleteRecordButton(props: RecordButtonsProps) {
  const { store, record } = props;
  const notify = useNotify();
  const [confirming, setConfirming] = useState(false);
  const answer = async (yes: boolean) => {
    setConfirming(false);
    if (!yes) return;
    try {
      await store.deleteRecord(record);
    } catch (error) {
      if (!(error instanceof AppError)) store.reportFailure(error);
      else notify(translate(error.message));
      return;
    }
    // The button has gone with the record by now; the page decides whether it is still there to close.
    props.onDeleted();
  };
  return (
    <>
      {/* Not in the bar: its end is where a form's submit button was, and a second press must not delete. */}
      <Button
        variant="outlined"
        color="error"
        startIcon={<DeleteOutlined />}
        onClick={() => setConfirming(true)}
        sx={{ marginInlineStart: 'auto' }}
      >
        {translate('Delete')}
      </Button>
      <ConfirmDialog
        open={confirming}
        title={translate('Delete this {what}?', { what: labelValue(props.singular) })}
        text={translate('{name} will be removed from this device. This cannot be undone.', {
          name: props.title,
        })}
        confirmLabel="Delete"
        onAnswer={(yes) => void answer(yes)}
      />
    </>
  );
}
