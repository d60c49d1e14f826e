/**
 * "Archive old records…": asks for a day, says how many records are dated before it and what that does to
 * the computed figures, then saves the archive file and removes those records. Opened from the settings
 * screen and from the dashboard's warning about a filling table.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useMemo, useState } from 'react';
import { useBusyAction } from '../ui/useBusyAction';
import { useServices } from '../ui/services';
import { tableByKey } from '../core/definition';
import { addMonths, readDate, storedDate } from '../core/format';
import type { RecordStore } from '../core/store';
import { AppError } from '../core/records';
import { translate, translateCount } from '../i18n/translate';
import { archiveOldRecords, recordsBefore } from '../io/archive';
import { DateEditor } from './DateEditor';
import { useNotify } from './notices';

/** The day the dialog offers first: one year before today. */
export function defaultArchiveDay(today: Date): string {
  return storedDate(addMonths(today, -12));
}

/** How many records of each archivable table are dated before the day, with the table's plural label. */
export function archiveCounts(store: RecordStore, before: Date): { label: string; count: number }[] {
  return [...recordsBefore(store, before)].map(([key, records]) => ({
    label: tableByKey(store.definition, key)?.plural ?? key,
    count: records.length,
  }));
}

/** The dialog; `onClose` runs when it was cancelled or the archive is done (saved, failed or not saved). */
export function ArchiveDialog(props: { open: boolean; onClose: () => void }) {
  // Mounted only while open, so that each opening starts from the default day.
  return props.open ? <ArchiveDialogBody onClose={props.onClose} /> : null;
}

function ArchiveDialogBody(props: { onClose: () => void }) {
  const { store, platform } = useServices();
  const notify = useNotify();
  const [day, setDay] = useState(() => defaultArchiveDay(store.today()));
  const { busy, run } = useBusyAction();
  const before = useMemo(() => readDate(day) ?? store.today(), [store, day]);
  const counts = useMemo(() => archiveCounts(store, before), [store, before]);
  const total = counts.reduce((sum, entry) => sum + entry.count, 0);

  const archive = () =>
    run(async () => {
      try {
        const archived = await archiveOldRecords(store, platform.saveDialog, before);
        // undefined: the save dialog was cancelled, nothing changed and nothing needs saying.
        if (archived !== undefined) notify(translateCount('{n} records archived.', archived));
      } catch (error) {
        if (!(error instanceof AppError)) console.error(error);
        notify(error instanceof Error ? error.message : String(error));
      } finally {
        props.onClose();
      }
    });

  return (
    <Dialog
      open
      onClose={() => !busy && props.onClose()}
      aria-labelledby="archive-title"
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle id="archive-title">{translate('Archive old records')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <DialogContentText>
          {translate(
            'Payments and check-ins dated before the day below are saved into an archive file, then removed from this device.',
          )}
        </DialogContentText>
        <DateEditor
          label={translate('Archive records dated before')}
          value={day}
          today={store.today()}
          width="100%"
          onPick={setDay}
        />
        <div aria-label={translate('Records dated before this day')} role="group">
          {counts.map((entry) => (
            <Typography key={entry.label} data-archive-count={entry.count}>
              {translate('{what}: {n}', { what: translate(entry.label), n: entry.count })}
            </Typography>
          ))}
          {total === 0 && (
            <Typography color="text.secondary">{translate('Nothing is dated before this day.')}</Typography>
          )}
        </div>
        <DialogContentText>
          {translate(
            'Members\' "Total paid" and the other computed figures will then count only the records that remain on this device.',
          )}
        </DialogContentText>
        {busy && <LinearProgress aria-label={translate('Working…')} />}
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose} disabled={busy}>
          {translate('Cancel')}
        </Button>
        <Button variant="contained" disabled={busy || total === 0} onClick={() => void archive()}>
          {translate('Archive')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
