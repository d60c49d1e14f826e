/**
 * Storing a prepared import in one change, with its undo kept, and what the user is told of it: the
 * notice and the rows not imported as CSV.
 */
import { tableByKey, type TableDefinition } from '../core/definition';
import type { RecordStore } from '../core/store';
import { COUNTERS_DOCUMENT, failureMessage } from '../core/persistence';
import { AppError } from '../core/records';
import { textKey } from '../i18n/keys';
import { labelValue, translate, translateCount } from '../i18n/translate';
import { buildCsv } from './csv';
import type { ImportChoices } from './importChoices';
import { prepareImport, SKIP_REASONS, type PreparedImport, type SkippedRow } from './importPrepare';
import type { ImportSheet } from './importSheet';
import { ImportTracker } from './importUndo';
import { counterOf, textForm } from './importValues';

/** An import that stored nothing, with why. */
export const NOTHING_IMPORTED = textKey('Nothing was imported: {reason}');
const ROW_TOO_LARGE = textKey('A row of the file is too large to save (more than 8 MB).');
const SKIPPED = 'Skipped a row with a missing required value.';

/** What an import did: the records stored and the messages met on the way, repeats included. */
export interface ImportResult {
  stored: number;
  messages: string[];
  /** Existing records the import updated. */
  updated?: number;
  /** The rows not imported, in file order. */
  skipped?: SkippedRow[];
  /** Records the rows brought along (opening payments). */
  companions?: number;
}

/** Converts and stores every data row as a new record of the table, then saves once. */
export async function importRows(
  store: RecordStore,
  table: TableDefinition,
  sheet: ImportSheet,
  choices?: ImportChoices,
): Promise<ImportResult> {
  return commitImport(store, prepareImport(store, table, sheet, choices));
}

/**
 * Stores a prepared import in one change: the new records numbered (a file's numbers kept, the counter
 * raised past them), the held records updated, the opening records made, and the import kept on this
 * device for its undo, all in one commit. Nothing of it stays in memory when that commit fails.
 */
export async function commitImport(store: RecordStore, prepared: PreparedImport): Promise<ImportResult> {
  const { table } = prepared;
  const result: ImportResult = {
    stored: 0,
    messages: prepared.skipped
      .filter((skip) => skip.reason === translate(SKIP_REASONS.required))
      .map(() => translate(SKIPPED)),
    updated: 0,
    skipped: prepared.skipped,
    companions: 0,
  };
  const accepted = prepared.added;
  // A table spans as many documents as it needs: no import is refused for the size of the table, but a
  // row too large for a document refuses it before anything enters the store.
  const prefix = table.numberPrefix;
  const counter = store.data.counters.get(table.key);
  let highest = counter ?? 0;
  if (prefix !== undefined) {
    for (const record of accepted) {
      const given =
        typeof record.values.number === 'string' ? counterOf(record.values.number, prefix) : undefined;
      if (given !== undefined && given > highest) highest = given;
    }
  }
  let next = highest;
  const numbered = accepted.map((record) => textForm(record.values.number) !== '');
  for (const [i, record] of accepted.entries()) {
    // The number it is about to get, as `nextNumber` writes it, counts towards its size.
    if (prefix !== undefined && !numbered[i]) record.values.number = prefix + String(++next).padStart(4, '0');
    if (!store.recordFits(record)) {
      throw new AppError(NOTHING_IMPORTED, { reason: translate(ROW_TOO_LARGE) });
    }
  }
  const companionTable = table.importing?.openingRecord
    ? tableByKey(store.definition, table.importing.openingRecord.table)
    : undefined;
  const counters = new Map<string, number | undefined>([[table.key, counter]]);
  if (companionTable) counters.set(companionTable.key, store.data.counters.get(companionTable.key));
  if (prefix !== undefined && highest > (counter ?? 0)) {
    store.data.counters.set(table.key, highest);
    store.markChanged(COUNTERS_DOCUMENT);
  }
  const companions: string[] = [];
  const tracker = ImportTracker.of(store);
  tracker.quietly(() => {
    for (let i = 0; i < accepted.length; i++) {
      const record = accepted[i];
      // A number from the file is kept (cards already printed stay right); the counter is past it.
      if (prefix !== undefined && !numbered[i]) record.values.number = store.nextNumber(table.key, prefix);
      store.putRecord(record);
      result.stored++;
    }
    for (const update of prepared.updates) {
      store.putRecord(update.after);
      result.updated!++;
    }
    const opening = table.importing?.openingRecord;
    if (opening && companionTable) {
      for (const [at, { amount, day }] of prepared.openings) {
        const values = opening.values(accepted[at], amount, day);
        companions.push(store.insertRecord(companionTable.key, values, companionTable.numberPrefix).id);
        result.companions!++;
      }
    }
  });
  const restoreLast = tracker.begin(table.key, {
    table: table.key,
    at: store.now().toISOString(),
    made: {
      [table.key]: accepted.map((record) => record.id),
      ...(companionTable && companions.length > 0 ? { [companionTable.key]: companions } : {}),
    },
    updated: prepared.updates.map(({ before }) => before),
    touched: [],
  });
  const issued = new Map([...counters.keys()].map((key) => [key, store.data.counters.get(key)]));
  // All rows or none: a commit that fails takes them out again, the held records back as they were, and
  // the numbers back unless another change has issued one since.
  const withdraw = () =>
    tracker.quietly(() => {
      for (const record of accepted) {
        if (store.recordById(record.tableKey, record.id) === record) store.removeRecord(record);
      }
      for (const id of companions) {
        const record = companionTable && store.recordById(companionTable.key, id);
        if (record) store.removeRecord(record);
      }
      for (const { before, after } of prepared.updates) {
        if (store.recordById(table.key, after.id) === after) store.putRecord(before);
      }
      for (const [key, was] of counters) {
        if (store.data.counters.get(key) !== issued.get(key)) continue;
        if (was === undefined) store.data.counters.delete(key);
        else store.data.counters.set(key, was);
        store.markChanged(COUNTERS_DOCUMENT);
      }
      restoreLast();
    });
  try {
    await store.saveChanged({ withdraw });
  } catch (error) {
    throw new AppError(NOTHING_IMPORTED, { reason: translate(failureMessage(error)) });
  }
  return result;
}

/** The rows not imported as CSV text: a row number column, the header's columns as read, then the reason. */
export function skippedRowsText(sheet: ImportSheet, skipped: readonly SkippedRow[]): string {
  const headers = sheet.headers ?? sheet.columns;
  const rows: string[][] = [];
  for (const skip of skipped) {
    const cells = headers.map((_, i) => (i < skip.cells.length ? skip.cells[i] : ''));
    rows.push([String(skip.row), ...cells, skip.reason]);
  }
  return buildCsv([translate('Row'), ...headers, translate('Reason')], rows);
}

/** `skippedRowsText` as the UTF-8 bytes a download holds. */
export function skippedRowsCsv(sheet: ImportSheet, skipped: readonly SkippedRow[]): Uint8Array {
  return new TextEncoder().encode(skippedRowsText(sheet, skipped));
}

/** The notice of a finished import: the counts as counted texts, the first reasons, and what was updated. */
export function importNotice(table: TableDefinition, result: ImportResult): string {
  const what = labelValue(translate(table.plural));
  const parts = [translateCount('Imported {n} {what}.', result.stored, { what })];
  if (result.updated) parts.push(translateCount('Updated {n} {what}.', result.updated, { what }));
  const skipped = result.skipped;
  if (skipped && skipped.length > 0) {
    const reasons = [...new Set(skipped.map((skip) => skip.reason))].slice(0, 2).join(' ');
    parts.push(translateCount('Skipped {n} rows: {reasons}', skipped.length, { reasons }));
  } else {
    for (const message of new Set(result.messages)) parts.push(translate(message));
  }
  return parts.join(' ');
}
