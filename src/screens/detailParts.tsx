/** Pieces of the record detail screen: the value cells and cards, and the child tables of a table. */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import { alpha, lighten } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { AppDefinition, TableDefinition } from '../core/definition';
import { fieldByKey } from '../core/definition';
import type { RecordStore } from '../core/store';
import type { Record } from '../core/records';
import { valueDirection } from '../i18n/direction';

/**
 * A shown value isolated in its own direction (a `bdi` element): in a right-to-left page a phone number,
 * a date or a Latin address keeps its order, and the text around it keeps its own.
 */
export function Value(props: { text: string }) {
  return <bdi dir={valueDirection(props.text)}>{props.text}</bdi>;
}

/**
 * A translated sentence whose values are shown as <bdi> elements, so that each keeps its own direction:
 * `sentence` translates with private-use markers in place of the values, and the text is cut at them.
 */
export function withValues(
  sentence: (marks: { [name: string]: string }) => string,
  values: { [name: string]: string | number },
): ReactNode {
  const names = Object.keys(values);
  const marks = Object.fromEntries(names.map((name, index) => [name, `\uE000${index}\uE001`]));
  return sentence(marks)
    .split(/\uE000(\d+)\uE001/)
    .map((part, index) =>
      index % 2 === 0 ? part : <bdi key={index}>{String(values[names[Number(part)]])}</bdi>,
    );
}

/** Shown in a cell whose value is empty. */
export const EMPTY_VALUE = '—';

/** One labelled value, 250 wide. */
export function ValueCell(props: { label: string; value: string }) {
  return (
    <Box sx={{ width: 250, maxWidth: '100%', py: 1, pr: 2 }} data-cell={props.label}>
      <Typography variant="caption" component="div" sx={{ color: 'text.secondary' }}>
        {props.label}
      </Typography>
      <Typography variant="body1" sx={{ overflowWrap: 'anywhere', whiteSpace: 'pre-line' }}>
        {props.value === '' ? EMPTY_VALUE : <Value text={props.value} />}
      </Typography>
    </Box>
  );
}

/** A card of cells in a wrapping row; `tinted` gives it the accent tint of computed figures. */
export function CellCard(props: { children: ReactNode; tinted?: boolean; label?: string }) {
  return (
    <Card
      variant="outlined"
      aria-label={props.label}
      sx={(theme) => ({
        px: 2,
        py: 1,
        display: 'flex',
        flexWrap: 'wrap',
        bgcolor: props.tinted ? alpha(lighten(theme.palette.primary.main, 0.6), 0.35) : undefined,
      })}
    >
      {props.children}
    </Card>
  );
}

/**
 * The fields the detail screen lists: all of them, except read-only ones without a value, which the
 * table's actions set only on some records (an older payment has no tax to show).
 */
export function shownFields(table: TableDefinition, record: Record): TableDefinition['fields'] {
  return table.fields.filter((field) => {
    const value = record.values[field.key];
    return !field.readOnly || (value !== undefined && value !== null && value !== '');
  });
}

/** The tables whose parent field refers to the table, in definition order, with that field's key. */
export function childTablesOf(definition: AppDefinition, table: TableDefinition): TableDefinition[] {
  return definition.tables.filter((child) => {
    if (child.parentField === undefined) return false;
    return fieldByKey(child, child.parentField)?.refTable === table.key;
  });
}

/**
 * The record's children in a child table: stored order, or for newest-first tables by number text, highest
 * first (a plain text comparison; equal numbers keep their stored order).
 */
export function childRecordsOf(store: RecordStore, child: TableDefinition, parent: Record): Record[] {
  if (child.parentField === undefined) return [];
  const records = store.recordsWhere(child.key, child.parentField, parent.id);
  if (!child.newestFirst) return records;
  const number = (record: Record) => {
    const value = record.values.number;
    if (value === undefined || value === null) return '';
    return typeof value === 'object' ? JSON.stringify(value) : String(value);
  };
  return records.sort((a, b) => {
    const x = number(a);
    const y = number(b);
    return x < y ? 1 : x > y ? -1 : 0;
  });
}
