/** The matching step's header row chooser and its list of columns, each with its values and its field. */
import Box from '@mui/material/Box';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Select from '@mui/material/Select';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { isolated } from '../i18n/direction';
import { translate } from '../i18n/translate';
import type { ImportChoices } from '../io/importChoices';
import type { DateOrder, ImportTarget } from '../io/importPlan';
import type { ImportSheet } from '../io/importSheet';

/** How many values of each column and rows of the file offered as header the step shows. */
const SAMPLES = 3;
/**
 * Upper bound only: the chooser also leaves out the file's last row, so at least one row stays
 * below whichever header is picked. A file of 4 rows offers 3 choices, a file of 50 rows offers
 * 10.
 */
const HEADER_CHOICES = 10;
/** The chooser's value for a column not imported. */
export const NONE = '';

/** The rows of the file offered as the header row, each by its first cells. */
export function HeaderRowChooser(props: {
  id: string;
  source: readonly (readonly string[])[];
  /**
   * Zero-based index into `source`, while the labels count from one: value 2 is shown as "Row 3".
   */
  value: number;
  onChange: (row: number) => void;
}) {
  const { id, source } = props;
  return (
    <FormControl size="small" sx={{ maxWidth: 420 }}>
      <InputLabel id={`${id}-header`}>{translate('Header row')}</InputLabel>
      <Select
        labelId={`${id}-header`}
        label={translate('Header row')}
        value={props.value}
        onChange={(event) => props.onChange(Number(event.target.value))}
      >
        {source.slice(0, Math.min(HEADER_CHOICES, source.length - 1)).map((cells, row) => (
          <MenuItem key={row} value={row}>
            {translate('Row {n}: {cells}', {
              n: row + 1,
              cells: cells
                .filter((cell) => cell.trim() !== '')
                .slice(0, 3)
                .join(', '),
            })}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}

interface ColumnProps {
  id: string;
  sheet: ImportSheet;
  targets: readonly ImportTarget[];
  /**
   * `matching` goes from field key to column, so a field has at most one column, but one column
   * may feed several fields.
   */
  choices: ImportChoices;
  columnName: (column: number) => string;
  /**
   * Gets a field's key, or NONE to leave the column out. The dialog first removes every field the
   * column fed, including those under "Also fills", then sets the new one. Picking a field that
   * another column feeds moves it here.
   */
  onChoose: (column: number, target: string) => void;
  /**
   * The order is kept per column, not per field, so all date fields fed by one column share it.
   */
  onOrder: (column: number, order: DateOrder) => void;
}

/** Every column of the sheet, in file order. */
export function ColumnList(props: ColumnProps) {
  // A column is known by its index throughout: as React key, in the matching and in the date
  // orders. Headers can be blank or repeated, so they would not do as identity.
  return (
    <Stack
      spacing={1}
      component="ul"
      sx={{ listStyle: 'none', p: 0, m: 0 }}
      aria-label={translate('Columns')}
    >
      {props.sheet.columns.map((_, column) => (
        <ColumnMatch key={column} {...props} column={column} />
      ))}
    </Stack>
  );
}

/** One column: its header and first values, the field it feeds, and its date order when it holds dates. */
function ColumnMatch(props: ColumnProps & { column: number }) {
  const { id, sheet, targets, choices, column } = props;
  // Follows the order of `targets`, not the order in which fields were matched. The first entry
  // becomes the select's value and the rest go into the "Also fills" caption, so a column feeding
  // two fields still shows both.
  const taking = targets.filter((target) => choices.matching.get(target.key) === column);
  const samples: string[] = [];
  // Collects the first non-blank values rather than the first rows: cells "", "A", " ", "B", "C"
  // give A, B, C after five rows. A column with no values is read to the last row and ends as "No
  // values".
  for (const row of sheet.rows) {
    // A row may have fewer cells than the sheet has columns; without the length check, `trim`
    // would be called on undefined.
    const text = column < row.length ? row[column].trim() : '';
    if (text !== '') samples.push(text);
    if (samples.length >= SAMPLES) break;
  }
  // One date field among those fed is enough, even when the select shows another field.
  const isDate = taking.some((target) => target.kind === 'date');
  // Day first is only what the select displays while the column has no stored order; nothing is
  // written to the choices until the user picks one.
  const order = choices.dateOrders.get(column) ?? 'day';
  // Ties the heading to the field select as its label, and with the suffix `-order` names the date
  // order select too. The column index keeps it unique within the dialog.
  const labelId = `${id}-c${column}`;
  return (
    <Paper component="li" variant="outlined" sx={{ p: 1.5 }}>
      <Box
        sx={{
          display: 'grid',
          gap: 1.5,
          gridTemplateColumns: { xs: '1fr', sm: 'minmax(0, 1fr) 260px' },
          alignItems: 'center',
        }}
      >
        <Box sx={{ minWidth: 0 }}>
          <Typography id={labelId} variant="subtitle2" component="h3" noWrap>
            {props.columnName(column)}
          </Typography>
          <Typography variant="body2" color="text.secondary" noWrap>
            {samples.length > 0 ? samples.map(isolated).join(' · ') : translate('No values')}
          </Typography>
        </Box>
        <Stack spacing={1}>
          <FormControl size="small" fullWidth>
            <Select
              // Named by the column's header, then the field chosen ("Mobile Phone").
              labelId={labelId}
              value={taking[0]?.key ?? NONE}
              displayEmpty
              onChange={(event) => props.onChoose(column, String(event.target.value))}
            >
              <MenuItem value={NONE}>{translate("Don't import")}</MenuItem>
              {targets.map((target) => (
                <MenuItem key={target.key} value={target.key}>
                  {translate(target.label)}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
          {taking.length > 1 && (
            <Typography variant="caption" color="text.secondary">
              {translate('Also fills: {fields}', {
                fields: taking
                  .slice(1)
                  .map((target) => translate(target.label))
                  .join(', '),
              })}
            </Typography>
          )}
          {isDate && (
            <FormControl size="small" fullWidth>
              <InputLabel id={`${labelId}-order`}>{translate('Dates written')}</InputLabel>
              <Select
                labelId={`${labelId}-order`}
                label={translate('Dates written')}
                value={order}
                onChange={(event) => props.onOrder(column, event.target.value)}
              >
                <MenuItem value="day">{translate('Day first (31/12/2024)')}</MenuItem>
                <MenuItem value="month">{translate('Month first (12/31/2024)')}</MenuItem>
              </Select>
            </FormControl>
          )}
        </Stack>
      </Box>
    </Paper>
  );
}
