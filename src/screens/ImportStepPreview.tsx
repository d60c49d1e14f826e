/** What the matching step shows of the import it prepared: rows already here, and the rows to import and skip. */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import type { RecordStore } from '../core/store';
import { isolated } from '../i18n/direction';
import { translate, translateCount, type LabelValue } from '../i18n/translate';
import type { ImportChoices } from '../io/importChoices';
import type { SameRecordRow, SkippedRow } from '../io/importPrepare';

/** How many reasons and rows already here the step shows. */
const REASONS_SHOWN = 3;
const SAME_SHOWN = 5;

/** The rows that match records already here or earlier rows, and whether to skip or update them. */
export function SameRecordsNotice(props: {
  store: RecordStore;
  same: readonly SameRecordRow[];
  choices: ImportChoices;
  setChoices: (choices: ImportChoices) => void;
  /** The table's records, as the label says them. */
  what: LabelValue;
}) {
  const { store, same: rows, choices, setChoices, what } = props;
  return (
    <Alert severity="warning" role="status">
      <Typography variant="body2">
        {translateCount('{n} rows match records already here or earlier rows of the file:', rows.length)}
      </Typography>
      <Box component="ul" sx={{ my: 0.5, pl: 2.5 }}>
        {rows.slice(0, SAME_SHOWN).map((same) => (
          <li key={same.row}>
            {same.existing
              ? translate('Row {row}: already here as {name}', {
                  row: same.row,
                  name: isolated(store.recordTitle(same.existing)),
                })
              : translate('Row {row}: repeats row {earlier}', {
                  row: same.row,
                  earlier: same.repeats ?? 0,
                })}
          </li>
        ))}
      </Box>
      <RadioGroup
        row
        aria-label={translate('Rows already here')}
        value={choices.sameRecords}
        onChange={(event) =>
          setChoices({ ...choices, sameRecords: event.target.value === 'update' ? 'update' : 'skip' })
        }
      >
        <FormControlLabel value="skip" control={<Radio />} label={translate('Skip them')} />
        <FormControlLabel
          value="update"
          control={<Radio />}
          label={translate('Update those {what}', { what })}
        />
      </RadioGroup>
    </Alert>
  );
}

/** How many rows will be imported, and the first reasons of the rows that will be skipped. */
export function ImportSummary(props: { importCount: number; skipped: readonly SkippedRow[] }) {
  const { importCount, skipped } = props;
  return (
    <Box role="status" aria-live="polite">
      <Typography variant="body1" sx={{ fontWeight: 600 }}>
        {translateCount('{n} rows will be imported.', importCount)}
      </Typography>
      {skipped.length > 0 && (
        <>
          <Typography variant="body2">
            {translateCount('{n} rows will be skipped:', skipped.length)}
          </Typography>
          <Box component="ul" sx={{ my: 0.5, pl: 2.5 }}>
            {skipped.slice(0, REASONS_SHOWN).map((skip) => (
              <li key={skip.row}>
                <Typography variant="body2">
                  {translate('Row {row}: {reason}', { row: skip.row, reason: skip.reason })}
                </Typography>
              </li>
            ))}
          </Box>
        </>
      )}
    </Box>
  );
}
