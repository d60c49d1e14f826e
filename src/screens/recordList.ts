/**
 * What the record lists show, apart from any screen: the table's filter field, the visible records for a
 * search and a filter, and the parts of a record's row.
 */
import { tableByKey, type FieldDefinition, type TableDefinition } from '../core/definition';
import { displayText, formatComputed } from '../core/format';
import { searchTextsOf } from '../core/searchText';
import type { RecordStore } from '../core/store';
import type { Record, Value } from '../core/records';
import { textKey } from '../i18n/keys';
import { translate } from '../i18n/translate';

/** Shown in place of the number of a record whose change is not yet written. */
export const NOT_SAVED_YET = textKey('Not saved yet');

/** The record's number as the screens show it: only once the change that gave it is written. */
export function shownNumber(store: RecordStore, record: Record): string {
  return store.isNumberWritten(record) ? displayText(store, record, 'number') : translate(NOT_SAVED_YET);
}

/** The record's title as the screens show it: a title that is its number waits for its change to be written. */
export function shownTitle(store: RecordStore, record: Record): string {
  const table = tableByKey(store.definition, record.tableKey);
  const byNumber = table !== undefined && table.titleField === undefined && table.numberPrefix !== undefined;
  return byNumber && !store.isNumberWritten(record) ? translate(NOT_SAVED_YET) : store.recordTitle(record);
}

/** Joins the parts of a row's subtitle. */
export const ROW_SEPARATOR = ' · ';

/** The first choice field of the table, which the list offers as its filter; undefined when none. */
export function filterFieldOf(table: TableDefinition): FieldDefinition | undefined {
  return table.fields.find((field) => field.kind === 'choice');
}

function valueAsText(value: Value | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/**
 * The records a list shows: stored order (reversed for newest-first tables), then the filter on the stored
 * option, then the search, a lower-cased substring of the title, the number or any field's display text,
 * or a number's digits within a phone's or the record number's digits. The query is not trimmed: a
 * trailing blank is part of what is searched for.
 */
export function visibleRecords(
  store: RecordStore,
  table: TableDefinition,
  query: string,
  filterValue: string,
  /** Options chosen in the table's list filters, by filter key; an empty option passes everything. */
  listFilters: { readonly [key: string]: string } = {},
): Record[] {
  let records = store.recordsOf(table.key);
  if (table.newestFirst) records.reverse();
  const filterField = filterFieldOf(table);
  if (filterField && filterValue !== '') {
    records = records.filter((record) => valueAsText(record.values[filterField.key]) === filterValue);
  }
  for (const filter of table.listFilters ?? []) {
    const option = listFilters[filter.key] ?? '';
    if (option !== '') records = records.filter((record) => filter.matches(record, option, store.data));
  }
  if (query !== '') records = searchTextsOf(store).filter(records, query);
  return records;
}

/**
 * A row's subtitle: the display text of every listed field, then "label: value" for every listed computed
 * column; empty parts are dropped and the rest joined with " · ".
 */
export function rowSubtitle(store: RecordStore, table: TableDefinition, record: Record): string {
  return rowSubtitleParts(store, table, record)
    .map((part) => (part.label === undefined ? part.text : `${part.label}: ${part.text}`))
    .join(ROW_SEPARATOR);
}

/** The non-empty parts of a row's subtitle: each value, with its translated label for a computed column. */
export function rowSubtitleParts(
  store: RecordStore,
  table: TableDefinition,
  record: Record,
): { label?: string; text: string }[] {
  const parts: { label?: string; text: string }[] = [];
  for (const field of table.fields) {
    if (!field.showInList) continue;
    const text = displayText(store, record, field.key);
    if (text !== '') parts.push({ text });
  }
  for (const column of table.computedColumns ?? []) {
    if (!column.showInList) continue;
    const value = column.compute(record, store.data);
    if (column.listWhenNonZero && (typeof value !== 'number' || value === 0)) continue;
    const text = formatComputed(store, value, column.money ?? false);
    if (text !== '') parts.push({ label: translate(column.label), text });
  }
  return parts;
}
