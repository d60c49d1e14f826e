/**
 * The backup file: the whole business (settings, counters, every table) in one compact JSON document, and
 * its restore, which replaces everything in the store. Before a restore replaces the data, the replaced
 * documents are kept on the device so that the restore can be undone.
 */
import type { AppDefinition } from '../core/definition';
import { storedDate } from '../core/format';
import { isJsonObject, jsonText, parseJson } from '../core/json';
import {
  AppError,
  COUNTERS_DOCUMENT,
  documentFileName,
  readCountersInto,
  readRecordsInto,
  SETTINGS_DOCUMENT,
  StoreData,
  type RecordStore,
} from '../core/store';
import { translate } from '../i18n/translate';
import type { FilePicker, SaveDialog } from '../platform/ports';

/** Largest backup file a restore reads: 15 MB. */
export const BACKUP_SIZE_LIMIT = 15_728_640;

/** The format tag of the application's backups: velmora-brindor-backup. */
export function backupFormat(definition: AppDefinition): string {
  return `velmora-${definition.slug}-backup`;
}

/** brindor-backup-2025-03-14.json, with today's local date. */
export function backupFileName(store: RecordStore): string {
  return `${store.definition.slug}-backup-${storedDate(store.today())}.json`;
}

/** The JSON text of the backup: format, version, settings, counters, then every table in definition order. */
export function buildBackupText(store: RecordStore): string {
  const tables = store.definition.tables.map(
    (table) => `${JSON.stringify(table.key)}:${store.documentText(table.key)}`,
  );
  return (
    `{"format":${JSON.stringify(backupFormat(store.definition))},"version":1,` +
    `"settings":${jsonText(store.data.settings)},"counters":${jsonText(store.data.counters)},` +
    `"tables":{${tables.join(',')}}}`
  );
}

function notABackup(definition: AppDefinition): AppError {
  return new AppError('This is not a {name} backup file.', { name: definition.name });
}

/** Reads a backup text into a fresh StoreData; raises AppError when it is not a backup of this application. */
export function readBackup(definition: AppDefinition, text: string): StoreData {
  const root = parseJson(text);
  if (!isJsonObject(root) || root.format !== backupFormat(definition)) throw notABackup(definition);
  const data = new StoreData();
  if (isJsonObject(root.settings)) data.settings = new Map(Object.entries(root.settings));
  if (isJsonObject(root.counters)) {
    for (const [name, count] of Object.entries(root.counters)) {
      if (typeof count !== 'number') {
        throw new AppError('The backup file is damaged: the counter {name} is not a number.', { name });
      }
    }
    readCountersInto(data, root.counters);
  }
  const tables = isJsonObject(root.tables) ? root.tables : {};
  for (const table of definition.tables) {
    const records = Object.hasOwn(tables, table.key) ? tables[table.key] : undefined;
    readRecordsInto(data, table.key, records);
    data.table(table.key);
  }
  return data;
}

/** Names of the documents that keep the data a restore replaced. */
function undoDocumentName(name: string): string {
  return `undo-restore-${documentFileName(name)}`;
}

function storeDocumentNames(definition: AppDefinition): string[] {
  return [SETTINGS_DOCUMENT, COUNTERS_DOCUMENT, ...definition.tables.map((table) => table.key)];
}

/**
 * Keeps the store's current documents on the device, one kept copy per document (a whole backup of a full
 * store would not fit the limit of one document), and marks the copy complete last.
 */
async function keepForUndo(store: RecordStore): Promise<void> {
  await store.storage.writeDocument(undoDocumentName('marker'), '{"complete":false}');
  for (const name of storeDocumentNames(store.definition)) {
    await store.storage.writeDocument(undoDocumentName(name), store.documentBytes(name));
  }
  await store.storage.writeDocument(
    undoDocumentName('marker'),
    jsonText({ complete: true, at: storedDate(store.today()) }),
  );
}

/** Whether data replaced by the last restore is kept and can be brought back, and from which day. */
export async function lastRestoreUndo(store: RecordStore): Promise<{ at: string } | undefined> {
  const marker = await store.storage.readJson(undoDocumentName('marker'));
  return isJsonObject(marker) && marker.complete === true ? { at: String(marker.at ?? '') } : undefined;
}

/**
 * Checks the text, keeps the current data for "Undo last restore", and replaces everything with the
 * backup's contents. Nothing is merged; nothing changes when the text is refused.
 */
export async function restoreBackup(store: RecordStore, text: string): Promise<void> {
  const data = readBackup(store.definition, text);
  await keepForUndo(store);
  await store.replaceData(data);
}

/** Brings back the data the last restore replaced; false when none is kept. */
export async function undoLastRestore(store: RecordStore): Promise<boolean> {
  if (!(await lastRestoreUndo(store))) return false;
  const data = new StoreData();
  const settings = await store.storage.readJson(undoDocumentName(SETTINGS_DOCUMENT));
  if (isJsonObject(settings)) data.settings = new Map(Object.entries(settings));
  readCountersInto(data, await store.storage.readJson(undoDocumentName(COUNTERS_DOCUMENT)));
  for (const table of store.definition.tables) {
    readRecordsInto(data, table.key, await store.storage.readJson(undoDocumentName(table.key)));
  }
  await store.replaceData(data);
  await store.storage.writeDocument(undoDocumentName('marker'), '{"complete":false}');
  return true;
}

/**
 * "Save backup": hands the backup to the save dialog; whether it was saved or cancelled is not reported. A
 * backup larger than a restore reads is refused with an AppError before any file is offered: such a file
 * could never be brought back.
 */
export async function saveBackupFile(store: RecordStore, saveDialog: SaveDialog): Promise<void> {
  const bytes = new TextEncoder().encode(buildBackupText(store));
  if (bytes.length > BACKUP_SIZE_LIMIT) {
    throw new AppError(
      'The backup would be larger than 15 MB and could not be restored, so it was not saved. Archive old records first, then save the backup again.',
    );
  }
  await saveDialog.saveFile(backupFileName(store), bytes, 'application/json');
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * "Restore backup": picks a file, refuses one over 15 MB before reading it, reads it as strict UTF-8 and
 * restores it. Returns the notice to show, or undefined when nothing was picked.
 */
export async function restoreBackupFile(
  store: RecordStore,
  filePicker: FilePicker,
): Promise<string | undefined> {
  const file = await filePicker.pickFile({ extensions: ['json'], mimeTypes: ['application/json'] });
  if (!file) return undefined;
  try {
    if (Number.isFinite(file.size) && file.size > BACKUP_SIZE_LIMIT) {
      return translate('The file is larger than 15 MB.');
    }
    const bytes = await file.read();
    let text: string;
    try {
      text = utf8.decode(bytes);
    } catch {
      // Nothing the backup writer makes is anything but UTF-8.
      throw notABackup(store.definition);
    }
    await restoreBackup(store, text);
    return translate('Backup restored.');
  } catch (error) {
    return translate(error instanceof Error ? error.message : String(error));
  }
}
