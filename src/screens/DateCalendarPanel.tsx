/**
 * The calendar inside the date editor's dialog, with the date library and its locales: loaded when a
 * date is first picked, so the app's first load does not carry them.
 */
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { calendarLocaleOf, pickerTexts } from '../i18n/calendar';

export interface DateCalendarPanelProps {
  /** The language code the calendar's names follow. */
  language: string;
  value: Date;
  min: Date;
  max: Date;
  /** A day was picked (not merely a month or year shown). */
  onPick: (picked: Date) => void;
}

export default function DateCalendarPanel(props: DateCalendarPanelProps) {
  return (
    <LocalizationProvider
      dateAdapter={AdapterDateFns}
      adapterLocale={calendarLocaleOf(props.language)}
      localeText={pickerTexts()}
    >
      <DateCalendar
        value={props.value}
        minDate={props.min}
        maxDate={props.max}
        onChange={(picked: Date | null, state) => {
          if (picked && state === 'finish') props.onPick(picked);
        }}
      />
    </LocalizationProvider>
  );
}
