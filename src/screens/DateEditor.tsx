/** The form's date editor: a read-only box with the short date that opens a calendar from 1950 to 2100. */
import CalendarToday from '@mui/icons-material/CalendarToday';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { Suspense, lazy, useState } from 'react';
import { useObservable } from '../ui/useStore';
import type { Value } from '../core/records';
import { calendarDate, readDate, shortDate, storedDate } from '../core/format';
import { currentLanguage, translate } from '../i18n/translate';

// The calendar and the date library behind it load when a date is first picked.
const DateCalendarPanel = lazy(() => import('./DateCalendarPanel'));

/** The first and last day the picker offers. */
export const FIRST_PICKABLE = calendarDate(1950, 1, 1);
export const LAST_PICKABLE = calendarDate(2100, 1, 1);

/** Where the calendar opens: the shown date kept within the pickable years, else today. */
export function calendarStart(shown: Date | undefined, today: Date): Date {
  const start = shown ?? today;
  if (start < FIRST_PICKABLE) return FIRST_PICKABLE;
  if (start > LAST_PICKABLE) return LAST_PICKABLE;
  return start;
}

/** What the date editor edits. */
export interface DateEditorProps {
  label: string;
  value: Value | undefined;
  today: Date;
  error?: string;
  width: number | string;
  /** Receives the picked date as stored date text. */
  onPick: (stored: string) => void;
}

/** The date box; picking stores the date, dismissing changes nothing. */
export function DateEditor(props: DateEditorProps) {
  const language = useObservable(currentLanguage);
  const [open, setOpen] = useState(false);
  const shown = readDate(props.value ?? undefined);
  return (
    <>
      <TextField
        label={props.label}
        value={shortDate(shown)}
        error={props.error !== undefined}
        helperText={props.error}
        onClick={() => setOpen(true)}
        onKeyDown={(event) => {
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            setOpen(true);
          }
        }}
        sx={{ width: props.width }}
        slotProps={{
          // The date reads in its own order inside right-to-left forms.
          htmlInput: { readOnly: true, 'aria-haspopup': 'dialog', dir: 'auto' },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <CalendarToday />
              </InputAdornment>
            ),
          },
        }}
      />
      <Dialog
        open={open}
        onClose={() => setOpen(false)}
        // The name belongs on the dialog element itself, which is the paper.
        slotProps={{ paper: { 'aria-label': props.label } }}
      >
        <Suspense fallback={<Box sx={{ width: 320, height: 334 }} />}>
          <DateCalendarPanel
            language={language}
            value={calendarStart(shown, props.today)}
            min={FIRST_PICKABLE}
            max={LAST_PICKABLE}
            onPick={(picked) => {
              setOpen(false);
              props.onPick(storedDate(picked));
            }}
          />
        </Suspense>
        <DialogActions>
          <Button onClick={() => setOpen(false)}>{translate('Cancel')}</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
