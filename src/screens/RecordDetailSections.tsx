/** The sections of a record's page: its values and figures, and the records of its child tables. */
import Add from '@mui/icons-material/Add';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { Fragment } from 'react';
import type { TableDefinition } from '../core/definition';
import { displayText, formatComputed } from '../core/format';
import type { Record } from '../core/records';
import type { RecordStore } from '../core/store';
import { labelValue, translate } from '../i18n/translate';
import { CellCard, childRecordsOf, childTablesOf, shownFields, ValueCell } from './detailParts';
import { openRecordForm } from './RecordForm';
import { shownNumber } from './recordList';
import { RecordRow } from './RecordRow';
import type { ScreenContext } from './screenContext';

/** What a section shows: the record of the page and its table. */
export interface RecordSectionProps {
  store: RecordStore;
  /**
   * The definition the record belongs to: the detail screen looks up both with the same table key,
   * and the sections read the record's values through this table's fields and columns.
   */
  table: TableDefinition;
  /**
   * Only read here. Its id is what ties a newly added child to it.
   */
  record: Record;
}

/** "Details" (the number and the shown fields) and, when the table has computed columns, "Figures". */
export function RecordValues(props: RecordSectionProps) {
  const { store, table, record } = props;
  // A table without computed columns gives an empty list, and the "Figures" card is then left out
  // rather than drawn empty.
  const columns = table.computedColumns ?? [];
  // The figures are computed from the record and the store's data on every render, so nothing
  // computed is kept that could go stale. A column that does not say whether it is money is
  // formatted as a plain figure.
  return (
    <>
      <CellCard label={translate('Details')}>
        {table.numberPrefix !== undefined && (
          <ValueCell label={translate('Number')} value={shownNumber(store, record)} />
        )}
        {shownFields(table, record).map((field) => (
          <ValueCell
            key={field.key}
            label={translate(field.label)}
            value={displayText(store, record, field.key)}
          />
        ))}
      </CellCard>
      {columns.length > 0 && (
        <CellCard tinted label={translate('Figures')}>
          {columns.map((column) => (
            <ValueCell
              key={column.label}
              label={translate(column.label)}
              value={formatComputed(store, column.compute(record, store.data), column.money ?? false)}
            />
          ))}
        </CellCard>
      )}
    </>
  );
}

/**
 * One section per child table: its records as rows (redrawn when `rowRevision` changes) and "Add", which
 * opens the form of a new child of the record.
 */
export function ChildRecordSections(
  props: RecordSectionProps & { context: ScreenContext; rowRevision: string },
) {
  // `rowRevision` goes to each memoised row: a record changed in place is still the same object,
  // so without a new revision its row would keep the old texts.
  const { store, table, record, context } = props;
  return childTablesOf(store.definition, table).map((child) => {
    const children = childRecordsOf(store, child, record);
    const what = labelValue(translate(child.singular));
    const addChild = () => {
      // The link to the parent is set before the form opens: with a `parentField` of "owner" and a
      // record id of "r1", the child starts as { owner: "r1" }. If that field is read-only, the
      // form's save skips it and this value stays.
      const values = child.parentField === undefined ? {} : { [child.parentField]: record.id };
      // The form's result is not awaited: a saved child shows up when the page renders again and
      // reads the children anew.
      void openRecordForm(context, store, store.newRecord(child, values));
    };
    // Dividers go only between rows, so three children get two. The hint, where the table has one,
    // shows with or without children.
    return (
      <Box key={child.key} component="section" aria-label={translate(child.plural)} sx={{ mt: '4px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, flexGrow: 1 }}>
            {translate(child.plural)}
          </Typography>
          <Button startIcon={<Add />} onClick={addChild}>
            {translate('Add {what}', { what })}
          </Button>
        </Box>
        {child.addHint !== undefined && (
          <Typography variant="body2" sx={{ color: 'text.secondary', mb: 1 }}>
            {translate(child.addHint)}
          </Typography>
        )}
        {children.length === 0 ? (
          <Typography sx={{ color: 'text.secondary' }}>{translate('None yet.')}</Typography>
        ) : (
          <Card variant="outlined">
            {children.map((childRecord, index) => (
              <Fragment key={childRecord.id}>
                {index > 0 && <Divider component="div" />}
                <RecordRow store={store} record={childRecord} revision={props.rowRevision} />
              </Fragment>
            ))}
          </Card>
        )}
      </Box>
    );
  });
}
