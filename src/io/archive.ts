/**
 * Archiving old records: dated child records (the gym's payments and check-ins) from before a day are
 * written into one archive file, and only once that file is saved are they taken out of the store. The
 * file is a ZIP holding "archive.json" (the backup's JSON form with its own format tag, carrying the
 * archived records and the records they refer to, so that old receipts can still be printed) and one CSV
 * file per archived table for a spreadsheet. An archive opens read-only.
 */
import { zipSync } from 'fflate';
import type { AppDefinition, TableDefinition } from '../core/definition';
import { readDate, storedDate } from '../core/format';
import { isJsonObject, jsonText, parseJson } from '../core/json';
import { DocumentStorage } from '../core/storage';
import { RecordStore } from '../core/store';
import { settingsMap } from '../core/loading';
import { AppError, type Record } from '../core/records';
import { readRecordsInto } from '../core/documents';
import { StoreData } from '../core/storeData';
import { memoryFileSystem } from '../platform/memory';
import type { SaveDialog } from '../platform/ports';
import { tableCsv } from './csv';
import { openArchive, readEntry, type ArchiveLimits } from './zip';

/**
 * What opening an archive reads: its one JSON entry holds every archived record, so it may be far larger
 * than a workbook's parts; the bytes are the user's own file, already in memory.
 */
const ARCHIVE_LIMITS: ArchiveLimits = { entries: 4096, entry: 2 ** 30, archive: 2 ** 31 };

/** The archive's format tag: velmora-brindor-archive. */
export function archiveFormat(definition: AppDefinition): string {
  return `velmora-${definition.slug}-archive`;
}

/** Tables whose records can be archived: children of another record, dated by a "date" field. */
export function archivableTables(definition: AppDefinition): TableDefinition[] {
  return definition.tables.filter(
    (table) =>
      table.parentField !== undefined &&
      table.fields.some((field) => field.key === 'date' && field.kind === 'date'),
  );
}

/** The records of the archivable tables dated before the day; records without a readable date stay. */
export function recordsBefore(store: RecordStore, before: Date): Map<string, Record[]> {
  const limit = storedDate(before);
  const found = new Map<string, Record[]>();
  for (const table of archivableTables(store.definition)) {
    const old = store.recordsOf(table.key).filter((record) => {
      const date = readDate(record, 'date');
      return date !== undefined && storedDate(date) < limit;
    });
    found.set(table.key, table.archivable ? table.archivable(old, store.data) : old);
  }
  return found;
}

/** brindor-archive-before-2025-12-19.zip */
export function archiveFileName(definition: AppDefinition, before: Date): string {
  return `${definition.slug}-archive-before-${storedDate(before)}.zip`;
}

const encoder = new TextEncoder();

/** A read-only store over the given data, for the archive's CSV files and its screen. */
function storeOver(definition: AppDefinition, data: StoreData, clock: { now(): Date }): RecordStore {
  const store = new RecordStore(definition, new DocumentStorage(memoryFileSystem(), definition.slug), {
    clock: { now: () => clock.now(), microseconds: () => clock.now().getTime() * 1000 },
  });
  store.data = data;
  store.loaded = true;
  return store;
}

/** The archive file's bytes: archive.json and one CSV per archived table. */
export function buildArchive(store: RecordStore, before: Date, archived: Map<string, Record[]>): Uint8Array {
  const definition = store.definition;
  const archivedKeys = new Set(archived.keys());
  const data = new StoreData();
  data.settings = new Map(store.data.settings);
  for (const table of definition.tables) {
    const records = archivedKeys.has(table.key)
      ? (archived.get(table.key) ?? [])
      : store.recordsOf(table.key);
    const target = data.table(table.key);
    for (const record of records) target.set(record.id, record);
  }
  const copy = storeOver(definition, data, { now: () => store.today() });
  const tables = definition.tables.map(
    (table) => `${JSON.stringify(table.key)}:${copy.documentText(table.key)}`,
  );
  const json =
    `{"format":${JSON.stringify(archiveFormat(definition))},"version":1,"before":${JSON.stringify(storedDate(before))},` +
    `"settings":${jsonText(data.settings)},"tables":{${tables.join(',')}}}`;
  const files: { [name: string]: Uint8Array } = { 'archive.json': encoder.encode(json) };
  for (const table of archivableTables(definition)) {
    files[`${table.key}.csv`] = encoder.encode(tableCsv(copy, table));
  }
  return zipSync(files, { level: 6 });
}

/**
 * Saves the archive of the records dated before the day through the save dialog, then removes them and
 * saves the store. Nothing is removed when the dialog is cancelled or the file could not be written.
 * Returns how many records were archived, or undefined when nothing was saved.
 */
export async function archiveOldRecords(
  store: RecordStore,
  saveDialog: SaveDialog,
  before: Date,
): Promise<number | undefined> {
  const archived = recordsBefore(store, before);
  const count = [...archived.values()].reduce((sum, records) => sum + records.length, 0);
  if (count === 0) return 0;
  const bytes = buildArchive(store, before, archived);
  const saved = await saveDialog.saveFile(
    archiveFileName(store.definition, before),
    bytes,
    'application/zip',
  );
  if (!saved) return undefined;
  for (const records of archived.values()) for (const record of records) store.removeRecord(record);
  await store.saveChanged();
  return count;
}

/** An opened archive: its day and a read-only store of what it holds. */
export interface OpenedArchive {
  before: string;
  store: RecordStore;
}

/** Reads an archive file; raises AppError when it is not an archive of this application. */
export function readArchive(
  definition: AppDefinition,
  bytes: Uint8Array,
  clock: { now(): Date },
): OpenedArchive {
  const refuse = () => new AppError('This is not a {name} archive file.', { name: definition.name });
  let json: Uint8Array | undefined;
  try {
    json = readEntry(openArchive(bytes, ARCHIVE_LIMITS), 'archive.json');
  } catch {
    throw refuse();
  }
  if (!json) throw refuse();
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(json);
  } catch {
    throw refuse();
  }
  const root = parseJson(text);
  if (!isJsonObject(root) || root.format !== archiveFormat(definition)) throw refuse();
  const data = new StoreData();
  if (isJsonObject(root.settings)) data.settings = settingsMap(root.settings);
  const tables = isJsonObject(root.tables) ? root.tables : {};
  for (const table of definition.tables) {
    readRecordsInto(data, table.key, Object.hasOwn(tables, table.key) ? tables[table.key] : undefined);
  }
  return {
    before: typeof root.before === 'string' ? root.before : '',
    store: storeOver(definition, data, clock),
  };
}
