/** The matching step's offers that follow from the matching: end dates worked out, opening payments. */
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import { useId, useMemo } from 'react';
import { fieldByKey, type TableDefinition } from '../core/definition';
import { translate, translateCount } from '../i18n/translate';
import { amountColumns, type ImportChoices } from '../io/importChoices';
import type { PreparedImport } from '../io/importPrepare';
import type { ImportSheet } from '../io/importSheet';

/**
 * Shared by both offers. They hold no state of their own: whether a box is ticked is read from
 * `choices`, so a new matching that drops an offer also unticks it.
 */
interface OfferProps {
  table: TableDefinition;
  choices: ImportChoices;
  /**
   * Replaces the whole object, so each caller spreads the current `choices` and changes just its
   * own entry.
   */
  setChoices: (choices: ImportChoices) => void;
  /** The columns offered as starting and payment dates. */
  dateColumns: readonly number[];
  columnName: (column: number) => string;
}

/** "Work out … from … and the plan", when no column gives the worked-out field, with what comes of it. */
export function WorkOutOffer(props: OfferProps & { standing: PreparedImport['standing'] }) {
  const { table, choices, setChoices, dateColumns, columnName, standing } = props;
  const worked = table.importing?.workedOut;
  const workedField = worked && fieldByKey(table, worked.field);
  // Offered only while no column feeds the field itself, since the file would then give its value,
  // and only when the basis field has a column. `has` is used because column 0 is a valid match
  // that a truth test on the index would reject.
  const canWorkOut = worked && !choices.matching.has(worked.field) && choices.matching.has(worked.basis);
  // Past this point `dateColumns[0]` exists, which the label and the checkbox rely on.
  if (!(canWorkOut && workedField && dateColumns.length > 0)) return null;
  // With date columns 2 and 5, the label names column 2 and ticking stores 2; the chooser then
  // appears because there is a second column to pick. Unticking stores undefined, which hides it
  // again.
  return (
    <Box>
      <FormControlLabel
        control={
          <Checkbox
            checked={choices.workOutFrom !== undefined}
            onChange={(event) =>
              setChoices({
                ...choices,
                workOutFrom: event.target.checked ? dateColumns[0] : undefined,
              })
            }
          />
        }
        label={translate('Work out “{field}” from {column} and the plan', {
          field: translate(workedField.label),
          column: columnName(choices.workOutFrom ?? dateColumns[0]),
        })}
      />
      {choices.workOutFrom !== undefined && dateColumns.length > 1 && (
        <ColumnChooser
          label={translate('Starting date')}
          columns={dateColumns}
          value={choices.workOutFrom}
          name={columnName}
          onChange={(column) => setChoices({ ...choices, workOutFrom: column })}
        />
      )}
      {standing && (
        <Typography variant="body2" sx={{ ml: 4 }}>
          {translateCount('{n} will be active', standing.current)}
          {' · '}
          {translateCount('{n} will have expired', standing.past)}
        </Typography>
      )}
    </Box>
  );
}

/** "Record … as a payment on …", from the amount column taken or the amounts columns nobody took. */
export function OpeningOffer(props: OfferProps & { sheet: ImportSheet }) {
  const { table, sheet, choices, setChoices, dateColumns, columnName } = props;
  const opening = table.importing?.openingRecord;
  // Undefined both when the table has no opening record and when no column feeds its amount field;
  // the next step tells the two apart.
  const amountColumn = opening && choices.matching.get(opening.amountField);
  // A column matched to the amount field is the sole candidate; otherwise the sheet's unmatched
  // amount columns are. The memo spares looking through the sheet again when a box is ticked, as
  // spreading `choices` keeps the same `matching` map.
  const amountOffers = useMemo(
    () =>
      opening ? (amountColumn !== undefined ? [amountColumn] : amountColumns(sheet, choices.matching)) : [],
    [opening, amountColumn, sheet, choices.matching],
  );
  // Must stay below `useMemo`: React needs the same hooks to run on every render, including those
  // that show nothing.
  if (!(opening && amountOffers.length > 0 && dateColumns.length > 0)) return null;
  // Ticking takes the first amount column and, as its date, the starting date already chosen. With
  // amounts [4], dates [2, 5] and `workOutFrom` 5, it stores column 4 and date column 5. Once
  // stored, the payment date stands on its own: picking another starting date leaves it alone.
  return (
    <Box>
      <FormControlLabel
        control={
          <Checkbox
            checked={choices.opening !== undefined}
            onChange={(event) =>
              setChoices({
                ...choices,
                opening: event.target.checked
                  ? { column: amountOffers[0], dateColumn: choices.workOutFrom ?? dateColumns[0] }
                  : undefined,
              })
            }
          />
        }
        label={translate('Record {column} as a payment on {dateColumn}', {
          column: columnName(choices.opening?.column ?? amountOffers[0]),
          dateColumn: columnName(choices.opening?.dateColumn ?? choices.workOutFrom ?? dateColumns[0]),
        })}
      />
      {choices.opening && dateColumns.length > 1 && (
        <ColumnChooser
          label={translate('Payment date')}
          columns={dateColumns}
          value={choices.opening.dateColumn}
          name={columnName}
          onChange={(column) =>
            setChoices({ ...choices, opening: { ...choices.opening!, dateColumn: column } })
          }
        />
      )}
    </Box>
  );
}
/**
 * Shown by both offers only when there are at least two date columns, since one leaves nothing to
 * choose.
 */
function ColumnChooser(props: {
  label: string;
  columns: readonly number[];
  /**
   * Expected to be one of `columns`, or the select has no matching option to display.
   */
  value: number;
  name: (column: number) => string;
  onChange: (column: number) => void;
}) {
  // Both choosers can be open in the dialog together, so each needs its own id to tie its label to
  // its select.
  const id = useId();
  // `Number` keeps the chosen index numeric, as the choices store it and the options compare it.
  return (
    <FormControl size="small" sx={{ ml: 4, minWidth: 220, maxWidth: 360 }}>
      <InputLabel id={id}>{props.label}</InputLabel>
      <Select
        labelId={id}
        label={props.label}
        value={props.value}
        onChange={(event) => props.onChange(Number(event.target.value))}
      >
        {props.columns.map((column) => (
          <MenuItem key={column} value={column}>
            {props.name(column)}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}
