/**
 * Asks before the sample data goes, listing what goes: each sample record by its title and number, table by
 * table, with how many records belong to it. Opened by "Remove sample data", and before sync is turned on
 * while the sample is on the device, where removing it is the default answer.
 */
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import type { ReactNode } from 'react';
import type { SampleEntry, SampleFound } from '../../core/sample';
import type { RecordStore } from '../../core/store';
import { translate } from '../../i18n/translate';

/** What the dialog closes with: remove it, keep it (only when joining), or neither. */
export type SampleAnswer = 'remove' | 'keep' | undefined;

/** "Name · M-0001", or the title alone for a record without a number. */
function entryTitle(store: RecordStore, entry: SampleEntry): ReactNode {
  const title = store.recordTitle(entry.record);
  const number = entry.record.values.number;
  if (typeof number !== 'string' || number === '' || number === title) return title;
  return (
    <>
      {title} · <bdi>{number}</bdi>
    </>
  );
}

/** "Payments: 2 · Check-ins: 6": what belongs to the record, by table. */
function childrenText(entry: SampleEntry): string {
  return entry.children
    .map((group) => `${translate(group.table.plural)}: ${group.records.length}`)
    .join(' · ');
}

export function SampleDataDialog(props: {
  store: RecordStore;
  /** What would go; the dialog is open while it is given. */
  found: SampleFound | undefined;
  /** Asked before joining: the question names joining, and "Keep it and join" is offered. */
  joining: boolean;
  onClose: (answer: SampleAnswer) => void;
}) {
  const { store, found, joining, onClose } = props;
  const tables = store.definition.tables.filter((table) =>
    found?.entries.some((entry) => entry.record.tableKey === table.key),
  );
  return (
    <Dialog
      open={found !== undefined}
      onClose={() => onClose(undefined)}
      aria-labelledby="sample-data-title"
      aria-describedby="sample-data-text"
      fullWidth
      maxWidth="sm"
      data-testid="sample-data-dialog"
    >
      <DialogTitle id="sample-data-title">
        {joining
          ? translate('This device holds the sample data. Remove it before joining?')
          : translate('Remove sample data')}
      </DialogTitle>
      {/* The list may scroll: focusable, so that it scrolls by keyboard too. */}
      <DialogContent tabIndex={0}>
        <DialogContentText id="sample-data-text">
          {translate(
            'These sample records are removed, with the records that belong to them. Nothing else changes.',
          )}
        </DialogContentText>
        {found?.unmarked && (
          <Alert severity="warning" sx={{ mt: 1.5 }}>
            {translate(
              'These records were recognised as the sample data by their contents. Check the list before you remove them.',
            )}
          </Alert>
        )}
        <List dense data-testid="sample-data-list">
          {tables.map((table) => (
            <li key={table.key}>
              <ul style={{ padding: 0 }}>
                <ListSubheader disableSticky sx={{ px: 0 }}>
                  {translate(table.plural)}
                </ListSubheader>
                {found?.entries
                  .filter((entry) => entry.record.tableKey === table.key)
                  .map((entry) => (
                    <ListItem key={entry.record.id} disableGutters>
                      <ListItemText
                        primary={entryTitle(store, entry)}
                        secondary={entry.children.length > 0 ? childrenText(entry) : undefined}
                      />
                    </ListItem>
                  ))}
              </ul>
            </li>
          ))}
        </List>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={() => onClose(undefined)}>{translate('Cancel')}</Button>
        {joining && <Button onClick={() => onClose('keep')}>{translate('Keep it and join')}</Button>}
        <Button
          variant="contained"
          color={joining ? 'primary' : 'error'}
          autoFocus
          onClick={() => onClose('remove')}
        >
          {joining ? translate('Remove and join') : translate('Remove sample data')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
