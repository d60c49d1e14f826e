/**
 * What an import is told to do with a sheet: the matching of columns to targets, each date column's
 * order, and the offers that follow (the worked-out field, the opening records), as suggested or chosen.
 */
import type { TableDefinition } from '../core/definition';
import {
  dateOrderOf,
  importTargets,
  suggestMatching,
  valueKindOf,
  type DateOrder,
  type ValueKind,
} from './importPlan';
import type { ImportSheet } from './importSheet';

/** What the user chose on the matching step (or what was suggested, when nobody was asked). */
export interface ImportChoices {
  /** Target key (a field, the number, an extra field) → column index. */
  matching: ReadonlyMap<string, number>;
  /** The date order of each date column, by column index; absent columns read day first. */
  dateOrders: ReadonlyMap<number, DateOrder>;
  /** Work the table's worked-out field out from the dates of this column (see `TableImport.workedOut`). */
  workOutFrom?: number;
  /** Record each row's amount in the column as its opening record, dated by the other column. */
  opening?: { column: number; dateColumn: number };
  /** Rows that match a record already held, or an earlier row: skipped, or updating that record. */
  sameRecords: 'skip' | 'update';
}

/** The suggestions for a sheet: matching by headers and values, date orders from the values, and the offers. */
export function suggestChoices(
  table: TableDefinition,
  sheet: ImportSheet,
  remembered?: ReadonlyMap<string, number>,
): ImportChoices {
  const headers = sheet.headers ?? sheet.columns;
  const kinds = new Map<number, ValueKind>();
  const kindOfColumn = (column: number): ValueKind => {
    if (!kinds.has(column)) kinds.set(column, valueKindOf(sheet.rows, column));
    return kinds.get(column);
  };
  const matching =
    remembered && [...remembered.values()].every((column) => column < sheet.columns.length)
      ? new Map(remembered)
      : suggestMatching(table, sheet.columns, headers, kindOfColumn);
  return offersFor(table, sheet, matching, 'skip');
}

/**
 * The date orders and offers that follow from a matching: every date column's order from its values,
 * the worked-out field offered from the starting date's column, the opening records from an amount column.
 */
export function offersFor(
  table: TableDefinition,
  sheet: ImportSheet,
  matching: ReadonlyMap<string, number>,
  sameRecords: ImportChoices['sameRecords'] = 'skip',
): ImportChoices {
  const targets = importTargets(table);
  const dateColumns = new Set<number>();
  for (const target of targets) {
    const column = matching.get(target.key);
    if (column !== undefined && target.kind === 'date') dateColumns.add(column);
  }
  const dateOrders = new Map<number, DateOrder>();
  for (const column of dateColumns) dateOrders.set(column, dateOrderOf(sheet.rows, column).order);
  const choices: ImportChoices = { matching, dateOrders, sameRecords };
  const importing = table.importing;
  const worked = importing?.workedOut;
  if (worked && !matching.has(worked.field) && matching.has(worked.basis)) {
    choices.workOutFrom = matching.get(worked.from) ?? [...dateColumns][0];
  }
  const opening = importing?.openingRecord;
  const column = opening && matching.get(opening.amountField);
  const dateColumn = (worked && matching.get(worked.from)) ?? [...dateColumns][0];
  if (column !== undefined && dateColumn !== undefined) choices.opening = { column, dateColumn };
  return choices;
}

/** Columns no target took whose values are amounts: the opening records the step can offer from them. */
export function amountColumns(sheet: ImportSheet, matching: ReadonlyMap<string, number>): number[] {
  const taken = new Set(matching.values());
  const found: number[] = [];
  for (let column = 0; column < sheet.columns.length; column++) {
    if (!taken.has(column) && valueKindOf(sheet.rows, column) === 'amount') found.push(column);
  }
  return found;
}

/** Columns whose values are mostly dates, whether taken or not: the starting dates the step offers. */
export function dateColumnsOf(
  sheet: ImportSheet,
  matching: ReadonlyMap<string, number>,
  table: TableDefinition,
) {
  const found = new Set<number>();
  for (const target of importTargets(table)) {
    const column = matching.get(target.key);
    if (column !== undefined && target.kind === 'date') found.add(column);
  }
  for (let column = 0; column < sheet.columns.length; column++) {
    if (valueKindOf(sheet.rows, column) === 'date') found.add(column);
  }
  return [...found].sort((a, b) => a - b);
}
