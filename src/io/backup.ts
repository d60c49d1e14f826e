/**
 * The backup file: the whole business (settings, counters, every table), and its restore, which replaces
 * everything in the store. A store whose backup fits 15 MB gets today's one compact JSON document; a
 * larger one a ZIP holding "backup.json" (format, settings, counters, how many parts each table has) and
 * each table's records as JSON arrays of about 1 MiB ("members/1.json", "members/2.json", ...), so that
 * neither saving nor restoring ever holds the text of a whole table. Before a restore replaces the data,
 * the replaced documents are kept on the device so that the restore can be undone. A restore writes the
 * store's documents as one change handed over one segment at a time, so that beside the records it holds
 * the text of one segment, whatever the store's size.
 */
import { Zip, ZipDeflate } from 'fflate';
import type { AppDefinition } from '../core/definition';
import { utf8Length, readCountersInto, readRecordsInto, recordJson } from '../core/documents';
import { SEGMENT_BYTES } from '../core/segments';
import { storedDate } from '../core/format';
import { isJsonObject, jsonText, parseJson } from '../core/json';
import { DOCUMENT_LIMIT, segmentName, type PendingDocument } from '../core/storage';
import type { RecordStore } from '../core/store';
import { COUNTERS_DOCUMENT, documentFileName, failureMessage, SETTINGS_DOCUMENT } from '../core/persistence';
import { settingsMap } from '../core/loading';
import { AppError, type JsonValue, type Record as StoredRecord } from '../core/records';
import { floatKeysOf } from '../core/definition';
import { StoreData } from '../core/storeData';
import { textKey } from '../i18n/keys';
import { translate, translateCount } from '../i18n/translate';
import type { FilePicker, SaveDialog } from '../platform/ports';
import { openArchive, readEntry, type ArchiveLimits } from './zip';

/** Largest backup written, and read, as one JSON file: 15 MB. Larger stores are backed up as a ZIP. */
export const BACKUP_SIZE_LIMIT = 15_728_640;

/**
 * What a restore reads from a ZIP backup: entries as large as one document (the writer makes them about
 * 1 MiB), and in all as much as a browser can hand a page at once.
 */
const ZIP_BACKUP_LIMITS: ArchiveLimits = { entries: 65_535, entry: 8 * DOCUMENT_LIMIT, archive: 2 ** 31 };

/** The entry of a ZIP backup that says what it holds. */
const ZIP_HEADER = 'backup.json';

/**
 * The newest "version" this app writes in each form of backup, and reads. A release that adds a table or
 * changes what a record's fields mean raises the version it writes, so that an older device refuses a
 * backup it would misread instead of replacing the business with it.
 */
export const JSON_BACKUP_VERSION = 1;
export const ZIP_BACKUP_VERSION = 2;

/** The format tag of the application's backups: velmora-brindor-backup. */
export function backupFormat(definition: AppDefinition): string {
  return `velmora-${definition.slug}-backup`;
}

/** brindor-backup-2025-03-14.json (or .zip), with today's local date. */
export function backupFileName(store: RecordStore, extension: 'json' | 'zip' = 'json'): string {
  return `${store.definition.slug}-backup-${storedDate(store.today())}.${extension}`;
}

/** The JSON text of the backup: format, version, settings, counters, then every table in definition order. */
export function buildBackupText(store: RecordStore): string {
  const tables = store.definition.tables.map(
    (table) => `${JSON.stringify(table.key)}:${store.documentText(table.key)}`,
  );
  return (
    `{"format":${JSON.stringify(backupFormat(store.definition))},"version":${JSON_BACKUP_VERSION},` +
    `"settings":${jsonText(store.data.settings)},"counters":${jsonText(store.data.counters)},` +
    `"tables":{${tables.join(',')}}}`
  );
}

const encoder = new TextEncoder();

/** The ZIP form of the backup, built one table part at a time. */
export function buildBackupZip(store: RecordStore): Uint8Array {
  const chunks: Uint8Array[] = [];
  const zip = new Zip((error, chunk) => {
    if (error) throw error;
    chunks.push(chunk);
  });
  const add = (name: string, text: string) => {
    // Level 1: a tenth of the time of the default level here, for files about a fifth larger.
    const entry = new ZipDeflate(name, { level: 1 });
    zip.add(entry);
    entry.push(encoder.encode(text), true);
  };
  const parts: { [key: string]: number } = {};
  for (const table of store.definition.tables) {
    let count = 0;
    for (const text of store.tableSegments(table.key, SEGMENT_BYTES))
      add(`${table.key}/${++count}.json`, text);
    parts[table.key] = count;
  }
  add(
    ZIP_HEADER,
    `{"format":${JSON.stringify(backupFormat(store.definition))},"version":${ZIP_BACKUP_VERSION},` +
      `"settings":${jsonText(store.data.settings)},"counters":${jsonText(store.data.counters)},` +
      `"tables":${jsonText(parts)}}`,
  );
  zip.end();
  return joinChunks(chunks);
}

function joinChunks(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

function notABackup(definition: AppDefinition): AppError {
  return new AppError('This is not a {name} backup file.', { name: definition.name });
}

/** A backup's contents, and how many elements of its tables were not records and were left out. */
export interface BackupContents {
  data: StoreData;
  leftOut: number;
}

type JsonObject = { [key: string]: JsonValue };

/**
 * The root object of a backup and its "tables", checked before anything is read from them: this
 * application's format, a version this app can read (backups have always carried one, but its absence
 * was never refused), and "tables" an object naming at least one table of the definition.
 */
function checkedRoot(
  definition: AppDefinition,
  root: unknown,
  newest: number,
): { root: JsonObject; tables: JsonObject } {
  if (!isJsonObject(root) || root.format !== backupFormat(definition)) throw notABackup(definition);
  if (Object.hasOwn(root, 'version')) {
    const version = root.version;
    if (typeof version !== 'number' || !Number.isInteger(version) || version < 1)
      throw notABackup(definition);
    if (version > newest) {
      throw new AppError('This backup was made by a newer version of {name}. Update this device first.', {
        name: definition.name,
      });
    }
  }
  const tables = root.tables;
  // Without a table it names, a restore would replace the whole business with nothing.
  if (!isJsonObject(tables) || !definition.tables.some((table) => Object.hasOwn(tables, table.key))) {
    throw notABackup(definition);
  }
  return { root, tables };
}

/** Settings and counters of a backup's root object, checked as a restore checks them. */
function readHead(root: JsonObject): StoreData {
  const data = new StoreData();
  if (isJsonObject(root.settings)) data.settings = settingsMap(root.settings);
  if (isJsonObject(root.counters)) {
    for (const [name, count] of Object.entries(root.counters)) {
      if (typeof count !== 'number') {
        throw new AppError('The backup file is damaged: the counter {name} is not a number.', { name });
      }
    }
    readCountersInto(data, root.counters);
  }
  return data;
}

/** Reads a backup text into a fresh StoreData; raises AppError when it is not a backup of this application. */
export function readBackup(definition: AppDefinition, text: string): BackupContents {
  const { root, tables } = checkedRoot(definition, parseJson(text), JSON_BACKUP_VERSION);
  const data = readHead(root);
  let leftOut = 0;
  for (const table of definition.tables) {
    const records = Object.hasOwn(tables, table.key) ? tables[table.key] : undefined;
    // A table given as anything but a list would be restored empty: the file is not whole.
    if (records !== undefined && !Array.isArray(records)) throw notABackup(definition);
    leftOut += readRecordsInto(data, table.key, records);
    data.table(table.key);
  }
  return { data, leftOut };
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Whether the bytes begin as a ZIP file does. */
function isZip(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04
  );
}

/** Reads a ZIP backup part by part into a fresh StoreData; raises AppError for anything but a whole one. */
export function readBackupZip(definition: AppDefinition, bytes: Uint8Array): BackupContents {
  let archive: ReturnType<typeof openArchive>;
  const entry = (name: string) => {
    let content: Uint8Array | undefined;
    try {
      content = readEntry(archive, name);
      return content === undefined ? undefined : parseJson(utf8.decode(content));
    } catch {
      throw notABackup(definition);
    }
  };
  try {
    archive = openArchive(bytes, ZIP_BACKUP_LIMITS);
  } catch {
    throw notABackup(definition);
  }
  const { root, tables: parts } = checkedRoot(definition, entry(ZIP_HEADER), ZIP_BACKUP_VERSION);
  const data = readHead(root);
  let leftOut = 0;
  for (const table of definition.tables) {
    const count = Object.hasOwn(parts, table.key) ? parts[table.key] : 0;
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) throw notABackup(definition);
    for (let i = 1; i <= count; i++) {
      const records = entry(`${table.key}/${i}.json`);
      // A part that is missing or not a list means the file is not whole: nothing is restored.
      if (!Array.isArray(records)) throw notABackup(definition);
      leftOut += readRecordsInto(data, table.key, records);
    }
    data.table(table.key);
  }
  return { data, leftOut };
}

/** Reads either form of backup file. */
export function readBackupBytes(definition: AppDefinition, bytes: Uint8Array): BackupContents {
  if (isZip(bytes)) return readBackupZip(definition, bytes);
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    // Nothing the backup writer makes is anything but UTF-8.
    throw notABackup(definition);
  }
  return readBackup(definition, text);
}

/** Names of the documents that keep the data a restore replaced. */
function undoDocumentName(name: string): string {
  return `undo-restore-${name}`;
}

/**
 * Keeps the store's current data on the device, each table in parts of about 1 MiB, and marks the copy
 * complete last, naming how many parts each table has.
 */
async function keepForUndo(store: RecordStore): Promise<void> {
  const { storage } = store;
  await storage.writeDocument(undoDocumentName('marker.json'), '{"complete":false}');
  await storage.writeDocument(undoDocumentName('settings.json'), store.documentBytes(SETTINGS_DOCUMENT));
  await storage.writeDocument(undoDocumentName('counters.json'), store.documentBytes(COUNTERS_DOCUMENT));
  const parts: { [key: string]: number } = {};
  for (const table of store.definition.tables) {
    let count = 0;
    for (const text of store.tableSegments(table.key, SEGMENT_BYTES)) {
      await storage.writeDocument(undoDocumentName(segmentName(table.key, count++)), text);
    }
    parts[table.key] = count;
  }
  await storage.writeDocument(
    undoDocumentName('marker.json'),
    jsonText({ complete: true, at: storedDate(store.today()), tables: parts }),
  );
}

/** Whether data replaced by the last restore is kept and can be brought back, and from which day. */
export async function lastRestoreUndo(store: RecordStore): Promise<{ at: string } | undefined> {
  const marker = await store.storage.readJson(undoDocumentName('marker.json'));
  return isJsonObject(marker) && marker.complete === true
    ? { at: typeof marker.at === 'string' ? marker.at : '' }
    : undefined;
}

/**
 * Checks the backup (text, or the bytes of either form), keeps the current data for "Undo last restore",
 * and replaces everything with the backup's contents. Nothing is merged; nothing changes when it is refused.
 * Returns how many elements of the backup's tables were not records and were left out.
 */
export async function restoreBackup(
  store: RecordStore,
  backup: string | Uint8Array,
): Promise<{ leftOut: number }> {
  const { data, leftOut } =
    typeof backup === 'string'
      ? readBackup(store.definition, backup)
      : readBackupBytes(store.definition, backup);
  checkStorable(store, data);
  await keepForUndo(store);
  await replaceAll(store, data);
  return { leftOut };
}

/** The refusal of a backup that holds what no document can store. */
export const BACKUP_TOO_LARGE = textKey(
  'This backup holds a record or settings too large to save (more than 8 MB). Nothing was replaced.',
);

/** Refuses data that could never be written, before anything is replaced: it would block every later save. */
function checkStorable(store: RecordStore, data: StoreData): void {
  if (utf8Length(jsonText(data.settings)) > DOCUMENT_LIMIT) throw new AppError(BACKUP_TOO_LARGE);
  for (const table of store.definition.tables) {
    for (const record of data.table(table.key).values()) {
      if (!store.recordFits(record)) throw new AppError(BACKUP_TOO_LARGE);
    }
  }
}

/**
 * Lays each table of the data out in segments of about 1 MiB, the ids only; every segment is marked as
 * differing from its file until the write hands its text over. Files past the new last segment stay as
 * empty ones, so that loading does not bring their records back.
 */
function layOut(store: RecordStore, data: StoreData): void {
  for (const table of store.definition.tables) {
    const layout = data.layout(table.key);
    const floatKeys = floatKeysOf(table);
    let ids: string[] = [];
    let bytes = 2;
    const close = () => {
      layout.addLoaded(ids, bytes).dirty = true;
      ids = [];
      bytes = 2;
    };
    for (const record of data.table(table.key).values()) {
      const size = recordJson(record, floatKeys).length + 1;
      if (ids.length > 0 && bytes + size > SEGMENT_BYTES) close();
      ids.push(record.id);
      bytes += size;
    }
    const files = Math.max(1, store.data.layouts.get(table.key)?.files ?? 0);
    if (ids.length > 0) close();
    while (layout.segments.length < files) close();
  }
}

const OPEN = encoder.encode('[');
const COMMA = encoder.encode(',');
const CLOSE = encoder.encode(']');

/**
 * The store's documents for the data, each made only when the write asks for the next, from the records
 * as they are now: an edit made while the change is written is not half in it, it marks its segment for
 * the next save.
 */
function documentsOf(store: RecordStore, data: StoreData): Iterable<PendingDocument> {
  const counters = encoder.encode(jsonText(data.counters));
  const settings = encoder.encode(jsonText(data.settings));
  const tables = store.definition.tables.map((table) => {
    const layout = data.layout(table.key);
    const records = data.table(table.key);
    const segments = layout.segments.map((segment) => {
      segment.dirty = false;
      const held: StoredRecord[] = [];
      for (const id of segment.ids) {
        const record = records.get(id);
        if (record !== undefined) held.push(record);
      }
      return { segment, held };
    });
    return { table, layout, segments };
  });
  return (function* () {
    yield { name: documentFileName(COUNTERS_DOCUMENT), data: counters };
    yield { name: documentFileName(SETTINGS_DOCUMENT), data: settings };
    for (const { table, layout, segments } of tables) {
      const floatKeys = floatKeysOf(table);
      for (const [index, { segment, held }] of segments.entries()) {
        const pieces: Uint8Array[] = [OPEN];
        for (const record of held) {
          if (pieces.length > 1) pieces.push(COMMA);
          pieces.push(encoder.encode(recordJson(record, floatKeys)));
        }
        pieces.push(CLOSE);
        const size = pieces.reduce((sum, piece) => sum + piece.length, 0);
        layout.written(index, segment, size);
        yield { name: segmentName(table.key, index), data: pieces };
      }
    }
  })();
}

/**
 * Replaces all data with the given data and writes every document as one change, handed to the storage
 * one at a time: after a kill or a full disk the files hold the old data or the new, never a mixture. When
 * the write fails, the restored data stays in memory, to be written whole by the next save.
 */
async function replaceAll(store: RecordStore, data: StoreData): Promise<void> {
  layOut(store, data);
  await store.replaceAndWrite(data, () => documentsOf(store, data));
}

/** Brings back the data the last restore replaced; false when none is kept. */
export async function undoLastRestore(store: RecordStore): Promise<boolean> {
  const marker = await store.storage.readJson(undoDocumentName('marker.json'));
  if (!isJsonObject(marker) || marker.complete !== true) return false;
  const parts = isJsonObject(marker.tables) ? marker.tables : undefined;
  const data = new StoreData();
  const settings = await store.storage.readJson(undoDocumentName(documentFileName(SETTINGS_DOCUMENT)));
  if (isJsonObject(settings)) data.settings = settingsMap(settings);
  readCountersInto(data, await store.storage.readJson(undoDocumentName(documentFileName(COUNTERS_DOCUMENT))));
  for (const table of store.definition.tables) {
    // A copy kept before tables had parts is one document per table.
    const count = parts === undefined ? 1 : Number(parts[table.key] ?? 0);
    for (let i = 0; i < count; i++) {
      readRecordsInto(
        data,
        table.key,
        await store.storage.readJson(undoDocumentName(segmentName(table.key, i))),
      );
    }
    data.table(table.key);
  }
  await replaceAll(store, data);
  await store.storage.writeDocument(undoDocumentName('marker.json'), '{"complete":false}');
  return true;
}

/**
 * "Save backup": hands the backup to the save dialog, as JSON while it fits 15 MB and as a ZIP beyond;
 * whether it was saved or cancelled is not reported.
 */
export async function saveBackupFile(store: RecordStore, saveDialog: SaveDialog): Promise<void> {
  const estimate = store.definition.tables.reduce((sum, table) => sum + store.tableBytes(table.key).bytes, 0);
  if (estimate <= BACKUP_SIZE_LIMIT) {
    const bytes = encoder.encode(buildBackupText(store));
    if (bytes.length <= BACKUP_SIZE_LIMIT) {
      await saveDialog.saveFile(backupFileName(store), bytes, 'application/json');
      return;
    }
  }
  await saveDialog.saveFile(backupFileName(store, 'zip'), buildBackupZip(store), 'application/zip');
}

/**
 * "Restore backup": picks a file, refuses a JSON file over 15 MB before reading it (a ZIP backup may be
 * larger), reads it and restores it. Returns the notice to show, or undefined when nothing was picked.
 */
export async function restoreBackupFile(
  store: RecordStore,
  filePicker: FilePicker,
): Promise<string | undefined> {
  const file = await filePicker.pickFile({
    extensions: ['json', 'zip'],
    mimeTypes: ['application/json', 'application/zip'],
  });
  if (!file) return undefined;
  try {
    const zipName = file.name.toLowerCase().endsWith('.zip');
    if (!zipName && Number.isFinite(file.size) && file.size > BACKUP_SIZE_LIMIT) {
      return translate('The file is larger than 15 MB.');
    }
    const bytes = await file.read();
    if (!isZip(bytes) && bytes.length > BACKUP_SIZE_LIMIT) return translate('The file is larger than 15 MB.');
    const { leftOut } = await restoreBackup(store, bytes);
    return leftOut === 0
      ? translate('Backup restored.')
      : translateCount('Backup restored. {n} entries that were not records were left out.', leftOut);
  } catch (error) {
    // A full disk or origin is named in the app's own words.
    return translate(failureMessage(error));
  }
}
