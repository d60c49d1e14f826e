/**
 * "Match the columns": after a file is read and before anything is saved, each column with its header,
 * its first values and a chooser of the table's fields; the date order of date columns; the offers that
 * follow from the matching (end dates worked out, opening payments); the rows that are records already
 * here; and how many rows will be imported and skipped. Every change prepares the import again from the
 * rows already read: nothing reads the file twice.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useId, useMemo, useState } from 'react';
import { isolated } from '../i18n/direction';
import { labelValue, translate, translateCount } from '../i18n/translate';
import type { ImportStep } from '../io/import';
import { dateColumnsOf, offersFor, suggestChoices, type ImportChoices } from '../io/importChoices';
import { prepareImport, type PreparedImport } from '../io/importPrepare';
import { buildImportSheet, type ImportSheet } from '../io/importSheet';
import { importTargets, type DateOrder } from '../io/importPlan';
import { ColumnList, HeaderRowChooser, NONE } from './ImportStepColumns';
import { OpeningOffer, WorkOutOffer } from './ImportStepOffers';
import { ImportSummary, SameRecordsNotice } from './ImportStepPreview';

/** The step for one read file; `onDone` gets the import to store, or undefined for "Cancel". */
export function ImportStepDialog(props: { step: ImportStep; onDone: (prepared?: PreparedImport) => void }) {
  const { step } = props;
  const { store, table } = step;
  const id = useId();
  const small = useMediaQuery('(max-width:599.95px)', { noSsr: true });
  const { source, headerRow, sheet, choices, setChoices, prepared, choose, chooseHeader, setOrder } =
    useStepChoices(step);
  const targets = useMemo(() => importTargets(table), [table]);
  const headers = sheet.headers ?? sheet.columns;
  const what = labelValue(translate(table.plural));
  const columnName = (column: number) =>
    headers[column] ? isolated(headers[column]) : translate('Column {n}', { n: column + 1 });
  const dateColumns = useMemo(
    () => dateColumnsOf(sheet, choices.matching, table),
    [sheet, choices.matching, table],
  );
  const importCount = prepared.added.length + prepared.updates.length;
  const offer = { table, choices, setChoices, dateColumns, columnName };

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
            <HeaderRowChooser id={id} source={source} value={headerRow} onChange={chooseHeader} />
          )}
          <ColumnList
            id={id}
            sheet={sheet}
            targets={targets}
            choices={choices}
            columnName={columnName}
            onChoose={choose}
            onOrder={setOrder}
          />
          <WorkOutOffer {...offer} standing={prepared.standing} />
          <OpeningOffer {...offer} sheet={sheet} />
          {prepared.same.length > 0 && (
            <SameRecordsNotice
              store={store}
              same={prepared.same}
              choices={choices}
              setChoices={setChoices}
              what={what}
            />
          )}
          <ImportSummary skipped={prepared.skipped} importCount={importCount} />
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

/** The step's header row and choices, the import prepared from them, and the changes the step makes. */
function useStepChoices(step: ImportStep) {
  const { store, table } = step;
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

  return { source, headerRow, sheet, choices, setChoices, prepared, choose, chooseHeader, setOrder };
}
