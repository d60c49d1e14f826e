/**
 * "Match the columns": after a file is read and before anything is saved, each column with its header,
 * its first values and a chooser of the table's fields; the date order of date columns; the offers that
 * follow from the matching (end dates worked out, opening payments); the rows that are records already
 * here; and how many rows will be imported and skipped. Every change prepares the import again from the
 * rows already read: nothing reads the file twice.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Select from '@mui/material/Select';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useId, useMemo, useState } from 'react';
import { fieldByKey } from '../core/definition';
import { isolated } from '../i18n/direction';
import { labelValue, translate, translateCount } from '../i18n/translate';
import type { ImportStep } from '../io/import';
import {
  amountColumns,
  dateColumnsOf,
  offersFor,
  suggestChoices,
  type ImportChoices,
} from '../io/importChoices';
import { prepareImport, type PreparedImport } from '../io/importPrepare';
import { buildImportSheet, type ImportSheet } from '../io/importSheet';
import { importTargets, type DateOrder } from '../io/importPlan';

/** How many values of each column, rows of the file offered as header, and reasons the step shows. */
const SAMPLES = 3;
const HEADER_CHOICES = 10;
const REASONS_SHOWN = 3;
const SAME_SHOWN = 5;
const NONE = '';

/** The step for one read file; `onDone` gets the import to store, or undefined for "Cancel". */
export function ImportStepDialog(props: { step: ImportStep; onDone: (prepared?: PreparedImport) => void }) {
  const { step } = props;
  const { store, table } = step;
  const id = useId();
  const small = useMediaQuery('(max-width:599.95px)', { noSsr: true });
  const source = step.sheet.source;
  const [headerRow, setHeaderRow] = useState(step.sheet.headerRow ?? 0);
  const sheet = useMemo<ImportSheet>(
    () =>
      source && headerRow !== (step.sheet.headerRow ?? 0) ? buildImportSheet(source, headerRow) : step.sheet,
    [source, headerRow, step.sheet],
  );
  const [choices, setChoices] = useState<ImportChoices>(step.choices);
  const prepared = useMemo(
    () =>
      sheet === step.sheet && choices === step.choices
        ? step.prepared
        : prepareImport(store, table, sheet, choices),
    [store, table, sheet, choices, step],
  );
  const targets = useMemo(() => importTargets(table), [table]);
  const headers = sheet.headers ?? sheet.columns;
  const what = labelValue(translate(table.plural));
  const columnName = (column: number) =>
    headers[column] ? isolated(headers[column]) : translate('Column {n}', { n: column + 1 });

  // A matching changed on the step: the offers and date orders follow it, the choices of the offers stay.
  const rematch = (matching: Map<string, number>) => {
    const next = offersFor(table, sheet, matching, choices.sameRecords);
    const dateOrders = new Map(next.dateOrders);
    for (const [column, order] of choices.dateOrders)
      if (dateOrders.has(column)) dateOrders.set(column, order);
    next.dateOrders = dateOrders;
    if (
      choices.workOutFrom === undefined &&
      next.workOutFrom !== undefined &&
      choices.matching.has(table.importing?.workedOut?.basis ?? '')
    ) {
      // Declined before: stays declined.
      next.workOutFrom = undefined;
    }
    setChoices(next);
  };

  const choose = (column: number, target: string) => {
    const matching = new Map(choices.matching);
    for (const [key, at] of matching) if (at === column) matching.delete(key);
    if (target !== NONE) matching.set(target, column);
    rematch(matching);
  };

  const chooseHeader = (row: number) => {
    setHeaderRow(row);
    const next = source ? buildImportSheet(source, row) : sheet;
    setChoices(suggestChoices(table, next));
  };

  const setOrder = (column: number, order: DateOrder) => {
    const dateOrders = new Map(choices.dateOrders);
    dateOrders.set(column, order);
    setChoices({ ...choices, dateOrders });
  };

  const importing = table.importing;
  const worked = importing?.workedOut;
  const workedField = worked && fieldByKey(table, worked.field);
  const canWorkOut = worked && !choices.matching.has(worked.field) && choices.matching.has(worked.basis);
  const dateColumns = useMemo(
    () => dateColumnsOf(sheet, choices.matching, table),
    [sheet, choices.matching, table],
  );
  const opening = importing?.openingRecord;
  const amountColumn = opening && choices.matching.get(opening.amountField);
  const amountOffers = useMemo(
    () =>
      opening ? (amountColumn !== undefined ? [amountColumn] : amountColumns(sheet, choices.matching)) : [],
    [opening, amountColumn, sheet, choices.matching],
  );
  const importCount = prepared.added.length + prepared.updates.length;

  return (
    <Dialog
      open
      fullScreen={small}
      maxWidth="md"
      fullWidth
      onClose={() => props.onDone(undefined)}
      aria-labelledby={`${id}-title`}
    >
      <DialogTitle id={`${id}-title`}>{translate('Match the columns')}</DialogTitle>
      <DialogContent dividers>
        <Stack spacing={2}>
          {source && source.length > 2 && (
            <FormControl size="small" sx={{ maxWidth: 420 }}>
              <InputLabel id={`${id}-header`}>{translate('Header row')}</InputLabel>
              <Select
                labelId={`${id}-header`}
                label={translate('Header row')}
                value={headerRow}
                onChange={(event) => chooseHeader(Number(event.target.value))}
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
          )}
          <Stack
            spacing={1}
            component="ul"
            sx={{ listStyle: 'none', p: 0, m: 0 }}
            aria-label={translate('Columns')}
          >
            {sheet.columns.map((_, column) => {
              const taking = targets.filter((target) => choices.matching.get(target.key) === column);
              const samples: string[] = [];
              for (const row of sheet.rows) {
                const text = column < row.length ? row[column].trim() : '';
                if (text !== '') samples.push(text);
                if (samples.length >= SAMPLES) break;
              }
              const isDate = taking.some((target) => target.kind === 'date');
              const order = choices.dateOrders.get(column) ?? 'day';
              const labelId = `${id}-c${column}`;
              return (
                <Paper component="li" key={column} variant="outlined" sx={{ p: 1.5 }}>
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
                        {columnName(column)}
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
                          onChange={(event) => choose(column, String(event.target.value))}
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
                            onChange={(event) => setOrder(column, event.target.value)}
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
            })}
          </Stack>

          {canWorkOut && workedField && dateColumns.length > 0 && (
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
              {prepared.standing && (
                <Typography variant="body2" sx={{ ml: 4 }}>
                  {translateCount('{n} will be active', prepared.standing.current)}
                  {' · '}
                  {translateCount('{n} will have expired', prepared.standing.past)}
                </Typography>
              )}
            </Box>
          )}

          {opening && amountOffers.length > 0 && dateColumns.length > 0 && (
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
                  dateColumn: columnName(
                    choices.opening?.dateColumn ?? choices.workOutFrom ?? dateColumns[0],
                  ),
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
          )}

          {prepared.same.length > 0 && (
            <Alert severity="warning" role="status">
              <Typography variant="body2">
                {translateCount(
                  '{n} rows match records already here or earlier rows of the file:',
                  prepared.same.length,
                )}
              </Typography>
              <Box component="ul" sx={{ my: 0.5, pl: 2.5 }}>
                {prepared.same.slice(0, SAME_SHOWN).map((same) => (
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
          )}

          <Box role="status" aria-live="polite">
            <Typography variant="body1" sx={{ fontWeight: 600 }}>
              {translateCount('{n} rows will be imported.', importCount)}
            </Typography>
            {prepared.skipped.length > 0 && (
              <>
                <Typography variant="body2">
                  {translateCount('{n} rows will be skipped:', prepared.skipped.length)}
                </Typography>
                <Box component="ul" sx={{ my: 0.5, pl: 2.5 }}>
                  {prepared.skipped.slice(0, REASONS_SHOWN).map((skip) => (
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
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onDone(undefined)}>{translate('Cancel')}</Button>
        <Button variant="contained" disabled={importCount === 0} onClick={() => props.onDone(prepared)}>
          {translateCount('Import {n} {what}', importCount, { what })}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function ColumnChooser(props: {
  label: string;
  columns: readonly number[];
  value: number;
  name: (column: number) => string;
  onChange: (column: number) => void;
}) {
  const id = useId();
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
