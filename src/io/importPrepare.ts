/**
 * An import worked out without storing anything: each data row converted by the choices into a new
 * record, an update of a record already held, or a row skipped with why.
 */
import type { FieldDefinition, TableDefinition, TableImport } from '../core/definition';
import { heldValues } from '../core/documents';
import { storedDate } from '../core/format';
import type { RecordStore } from '../core/store';
import type { Record } from '../core/records';
import { textKeys } from '../i18n/keys';
import { labelValue, translate } from '../i18n/translate';
import { dateOrderOf, NUMBER_TARGET, type DateOrder } from './importPlan';
import { suggestChoices, type ImportChoices } from './importChoices';
import type { ImportSheet } from './importSheet';
import {
  DATE,
  fileNumber,
  kindOf,
  lookUpRef,
  NUMBER,
  numberOf,
  parseStoredDay,
  REF,
  sameKey,
  storedDateText,
  textForm,
  TitleIndex,
  TOGGLE,
  TRUE_WORDS,
} from './importValues';

/** A row not imported, with why (translated) and its cells as read. */
export interface SkippedRow {
  row: number;
  reason: string;
  cells: readonly string[];
}

/** A row of the file found to be a record already held, or a repeat of an earlier row of the file. */
export interface SameRecordRow {
  row: number;
  /** The record held, when it is one. */
  existing?: Record;
  /** The file row it repeats, when it repeats one. */
  repeats?: number;
  /** The field whose value matched. */
  field: string;
}

/** An import worked out and not yet stored: what the step shows, and what `commitImport` stores. */
export interface PreparedImport {
  table: TableDefinition;
  sheet: ImportSheet;
  choices: ImportChoices;
  /** The new records, in file order. */
  added: Record[];
  /** The opening record's amount and day of new records that bring one, by their place in `added`. */
  openings: Map<number, { amount: number; day: string }>;
  /** Held records and their new values (rows that update them). */
  updates: { before: Record; after: Record; row: number }[];
  skipped: SkippedRow[];
  same: SameRecordRow[];
  /** With a worked-out field: how many records come out current (today or later) and how many past it. */
  standing?: { current: number; past: number };
}

/** Why a row was not imported. */
export const SKIP_REASONS = textKeys({
  required: 'A required value is missing.',
  held: 'Already here: {what} {name}.',
  repeat: 'Repeats row {row} of the file.',
});

/** The cells of a date column read as real dates (workbook date cells arrive as year-month-day). */
function orderOf(choices: ImportChoices, column: number): DateOrder {
  return choices.dateOrders.get(column) ?? 'day';
}

/** A field the sheet gives a column for: where its text is and how it is stored. */
interface PlannedField {
  field: FieldDefinition;
  column: number;
  kind: number;
  order: DateOrder;
}

/** Held records and earlier rows of the file by one same-record field's value. */
interface SameIndex {
  key: string;
  index: Map<string, Record>;
  rows: Map<string, { row: number; at: number; update: boolean }>;
}

/** What every row of one import is converted by, worked out once before the first row. */
interface RowPlan {
  store: RecordStore;
  table: TableDefinition;
  choices: ImportChoices;
  titles: Map<string, TitleIndex>;
  titleIndex: (tableKey: string) => TitleIndex;
  fields: PlannedField[];
  required: FieldDefinition[];
  template: Record;
  numberColumn: number | undefined;
  worked: TableImport['workedOut'];
  workFrom: number | undefined;
  workOrder: DateOrder;
  opening: ImportChoices['opening'];
  openingOrder: DateOrder;
  today: string;
  held: SameIndex[];
  /** Held records already updated by an earlier row, by id. */
  updating: Map<string, Record>;
}

/**
 * Converts every data row by the choices, without storing anything: the new records, the updates of
 * records already held, the rows skipped with why, the rows that match a held record or an earlier row,
 * and how the worked-out field comes out. Done once per choice on the step; `commitImport` stores it.
 */
export function prepareImport(
  store: RecordStore,
  table: TableDefinition,
  sheet: ImportSheet,
  choices: ImportChoices = suggestChoices(table, sheet),
): PreparedImport {
  const prepared: PreparedImport = {
    table,
    sheet,
    choices,
    added: [],
    openings: new Map(),
    updates: [],
    skipped: [],
    same: [],
  };
  const plan = planRows(store, table, sheet, choices);
  const { worked, workFrom, numberColumn, held } = plan;
  if (worked && workFrom !== undefined) prepared.standing = { current: 0, past: 0 };
  const rowNumbers = sheet.rowNumbers;
  const firstRow = (sheet.headerRow ?? 0) + 2;
  const reasons = { required: translate(SKIP_REASONS.required) };
  for (let r = 0; r < sheet.rows.length; r++) {
    const row = sheet.rows[r];
    const rowNumber = rowNumbers ? rowNumbers[r] : firstRow + r;
    const record = convertRow(plan, row);
    const values = record.values;
    if (plan.required.some((field) => textForm(values[field.key]) === '')) {
      prepared.skipped.push({ row: rowNumber, reason: reasons.required, cells: row });
      continue;
    }
    if (numberColumn !== undefined && table.numberPrefix !== undefined) {
      const text = numberColumn < row.length ? row[numberColumn].trim() : '';
      if (text !== '') values.number = fileNumber(text, table.numberPrefix);
    }
    workOut(plan, row, values, prepared);
    const { amount, day } = openingOf(plan, row);
    if (matchSame(plan, prepared, row, rowNumber, values)) continue;
    for (const { key, rows } of held) {
      const value = sameKey(table, key, values[key]);
      if (value !== '' && !rows.has(value)) {
        rows.set(value, { row: rowNumber, at: prepared.added.length, update: true });
      }
    }
    // Rows of this import can be referred to by later rows when a table refers to itself.
    plan.titles.get(table.key)?.add(record);
    if (amount !== undefined && day !== undefined)
      prepared.openings.set(prepared.added.length, { amount, day });
    prepared.added.push(record);
  }
  return prepared;
}

function planRows(
  store: RecordStore,
  table: TableDefinition,
  sheet: ImportSheet,
  choices: ImportChoices,
): RowPlan {
  const titles = new Map<string, TitleIndex>();
  const titleIndex = (tableKey: string): TitleIndex => {
    let index = titles.get(tableKey);
    if (!index) titles.set(tableKey, (index = new TitleIndex(store, tableKey)));
    return index;
  };
  const width = sheet.columns.length;
  // Worked out once, not per row: each field's column and kind, and the table's defaults. Every row's
  // record starts as a copy of one new record, so a row costs no clock reading and no date formatting.
  const fields: PlannedField[] = [];
  for (const field of table.fields) {
    const column = choices.matching.get(field.key);
    if (column === undefined || column < 0 || column >= width) continue;
    fields.push({ field, column, kind: kindOf(field), order: orderOf(choices, column) });
  }
  const required = table.fields.filter((field) => field.required);
  const template = store.newRecord(table);
  const numberColumn = table.numberPrefix === undefined ? undefined : choices.matching.get(NUMBER_TARGET);
  const worked = table.importing?.workedOut;
  const workFrom = worked && choices.workOutFrom !== undefined ? choices.workOutFrom : undefined;
  // A starting date taken from a column no date field takes reads in the order its own values decide.
  const orderFrom = (column: number) =>
    choices.dateOrders.get(column) ?? dateOrderOf(sheet.rows, column).order;
  const workOrder = workFrom === undefined ? 'day' : orderFrom(workFrom);
  const opening = table.importing?.openingRecord && choices.opening;
  const openingOrder = opening ? orderFrom(opening.dateColumn) : 'day';
  const today = storedDate(store.today());
  // Held records and earlier rows by each same-record field's value.
  const sameFields = (table.importing?.sameRecordFields ?? []).filter((key) =>
    key === NUMBER_TARGET ? numberColumn !== undefined : choices.matching.has(key),
  );
  const held = sameFields.map((key) => {
    const index = new Map<string, Record>();
    for (const record of store.data.table(table.key).values()) {
      const value = sameKey(table, key, record.values[key]);
      if (value !== '' && !index.has(value)) index.set(value, record);
    }
    return { key, index, rows: new Map<string, { row: number; at: number; update: boolean }>() };
  });
  return {
    store,
    table,
    choices,
    titles,
    titleIndex,
    fields,
    required,
    template,
    numberColumn,
    worked,
    workFrom,
    workOrder,
    opening,
    openingOrder,
    today,
    held,
    updating: new Map(),
  };
}

/** A new record for the row, its fields' cells converted to their kinds. */
function convertRow(plan: RowPlan, row: readonly string[]): Record {
  const { store, template, titleIndex } = plan;
  const record: Record = { ...template, id: store.nextId(), values: heldValues(template.values) };
  const values = record.values;
  for (const { field, column, kind, order } of plan.fields) {
    if (column >= row.length) continue;
    const text = row[column].trim();
    if (text === '') continue;
    if (kind === NUMBER) {
      values[field.key] = numberOf(text);
    } else if (kind === DATE) {
      const stored = storedDateText(text, order);
      if (stored !== undefined) values[field.key] = stored;
    } else if (kind === REF) {
      const id = field.refTable === undefined ? undefined : titleIndex(field.refTable).find(text);
      if (id !== undefined) values[field.key] = id;
    } else if (kind === TOGGLE) {
      values[field.key] = TRUE_WORDS.has(text.toLowerCase());
    } else {
      values[field.key] = text;
    }
  }
  return record;
}

/** The worked-out field from the row's starting date, counted as current or past. */
function workOut(plan: RowPlan, row: readonly string[], values: Record['values'], prepared: PreparedImport) {
  const { store, table, worked, workFrom, workOrder, today } = plan;
  if (worked && workFrom !== undefined && workFrom < row.length) {
    const start = storedDateText(row[workFrom].trim(), workOrder);
    const basis = lookUpRef(store, table, worked.basis, values[worked.basis]);
    const end = start !== undefined && basis ? worked.compute(parseStoredDay(start), basis) : undefined;
    if (end) {
      values[worked.field] = storedDate(end);
      if (values[worked.field]! >= today) prepared.standing!.current++;
      else prepared.standing!.past++;
    }
  }
}

/** The row's opening record: its day, and its amount when there is one above zero on a day. */
function openingOf(plan: RowPlan, row: readonly string[]): { amount?: number; day?: string } {
  const { opening, openingOrder } = plan;
  let amount: number | undefined;
  let day: string | undefined;
  if (opening && opening.column < row.length) {
    const text = row[opening.column].trim();
    const x = text === '' ? NaN : numberOf(text);
    day =
      opening.dateColumn < row.length
        ? storedDateText(row[opening.dateColumn].trim(), openingOrder)
        : undefined;
    if (x > 0 && day !== undefined) amount = x;
  }
  return { amount, day };
}

/**
 * A row that is a held record, or repeats an earlier row, by the first same-record field that matches:
 * noted, then skipped or taken as an update. True when the row was handled so.
 */
function matchSame(
  plan: RowPlan,
  prepared: PreparedImport,
  row: readonly string[],
  rowNumber: number,
  values: Record['values'],
): boolean {
  const { store, table, choices, fields, template, worked, workFrom, updating } = plan;
  for (const { key, index, rows } of plan.held) {
    const value = sameKey(table, key, values[key]);
    if (value === '') continue;
    const existing = index.get(value);
    const earlier = rows.get(value);
    if (existing) {
      prepared.same.push({ row: rowNumber, existing, field: key });
      if (choices.sameRecords === 'update') {
        // Several rows for one held record update it in turn, in file order.
        const earlierUpdate = updating.get(existing.id);
        const after: Record = earlierUpdate ?? { ...existing, values: heldValues(existing.values) };
        for (const { field } of fields) {
          if (values[field.key] !== undefined && values[field.key] !== template.values[field.key])
            after.values[field.key] = values[field.key];
        }
        if (worked && workFrom !== undefined && values[worked.field] !== undefined)
          after.values[worked.field] = values[worked.field];
        if (!earlierUpdate) {
          updating.set(existing.id, after);
          prepared.updates.push({ before: existing, after, row: rowNumber });
        }
      } else {
        const reason = translate(SKIP_REASONS.held, {
          what: labelValue(translate(table.singular)),
          name: store.recordTitle(existing),
        });
        prepared.skipped.push({ row: rowNumber, reason, cells: row });
      }
      return true;
    }
    if (earlier) {
      prepared.same.push({ row: rowNumber, repeats: earlier.row, field: key });
      if (choices.sameRecords === 'update' && earlier.update) {
        // The later row's values win over the earlier row's, in the one record they make.
        const first = prepared.added[earlier.at];
        for (const { field } of fields) {
          if (values[field.key] !== undefined && values[field.key] !== template.values[field.key])
            first.values[field.key] = values[field.key];
        }
      } else {
        const reason = translate(SKIP_REASONS.repeat, { row: earlier.row });
        prepared.skipped.push({ row: rowNumber, reason, cells: row });
      }
      return true;
    }
  }
  return false;
}
