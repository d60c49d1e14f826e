/**
 * "Import from CSV or Excel" on any list: one picked file becomes a sheet of named columns, columns are
 * matched to the table's fields by header, and every data row becomes a new record converted to the field
 * kinds. Rows missing a required value are skipped with a message. Records are added in memory and the
 * documents are written once at the end.
 */
import type { ActionUi, TableDefinition } from '../core/definition';
import type { RecordStore } from '../core/store';
import { textKey } from '../i18n/keys';
import { translate, translateCount } from '../i18n/translate';
import type { FilePicker } from '../platform/ports';
import { suggestChoices, type ImportChoices } from './importChoices';
import { commitImport, importNotice, type ImportResult } from './importCommit';
import { documentMemory, rememberedMatching, rememberMatching, type MatchingMemory } from './importMemory';
import { prepareImport, type PreparedImport } from './importPrepare';
import { pickImportFile, readImportFile, type ImportSheet } from './importSheet';
import { ImportTracker } from './importUndo';

/** What the menu action needs from the screen that runs it. */
export interface ImportContext {
  store: RecordStore;
  filePicker: FilePicker;
  /** Shows the notice at the bottom of the screen. */
  ui: ActionUi;
  /** The matching step; without one the suggestions are imported as they are. */
  chooseMatching?: ChooseMatching;
  /** Where the chosen matchings are kept on this device. */
  memory?: MatchingMemory;
  /** Shows what "Undo this import" from the notice did, once it is done. */
  undone?: (notice: Promise<string>) => void;
  /** Told of a finished import (the screen keeps its skipped rows for "Download skipped rows"). */
  finished?: (done: { table: TableDefinition; sheet: ImportSheet; result: ImportResult }) => void;
}

/** What the menu action needs to ask the user which column is which: the step, or none (take the suggestions). */
export type ChooseMatching = (step: ImportStep) => Promise<PreparedImport | undefined>;

/** What the matching step is handed: the file's sheet and what it needs to prepare an import again. */
export interface ImportStep {
  store: RecordStore;
  table: TableDefinition;
  sheet: ImportSheet;
  choices: ImportChoices;
  prepared: PreparedImport;
}

/**
 * The list menu's import: pick, read, let the user match the columns (when the screen offers the step),
 * import, and show the notice with "Undo this import"; any failure on the way is shown as its message
 * instead, as raised. A cancelled dialog or step shows nothing and changes nothing.
 */
export async function importIntoTable(context: ImportContext, table: TableDefinition): Promise<void> {
  let notice: string;
  let result: ImportResult | undefined;
  let sheet: ImportSheet | undefined;
  try {
    const file = await pickImportFile(context.filePicker);
    if (!file) return;
    sheet = readImportFile(file.name, file.bytes);
    const memory = context.memory ?? documentMemory(context.store);
    const remembered = await rememberedMatching(memory, table, sheet);
    const choices = suggestChoices(table, sheet, remembered);
    let prepared = prepareImport(context.store, table, sheet, choices);
    if (context.chooseMatching) {
      const chosen = await context.chooseMatching({ store: context.store, table, sheet, choices, prepared });
      if (!chosen) return;
      prepared = chosen;
      sheet = chosen.sheet;
    }
    result = await commitImport(context.store, prepared);
    await rememberMatching(memory, table, prepared.sheet, prepared.choices.matching);
    notice = importNotice(table, result);
  } catch (error) {
    notice = error instanceof Error ? error.message : String(error);
  }
  const done = result;
  context.ui.notify(
    notice,
    done && (done.stored > 0 || (done.updated ?? 0) > 0)
      ? { label: UNDO_LABEL, run: () => context.undone?.(undoImportNotice(context, table)) }
      : undefined,
  );
  if (done && sheet) context.finished?.({ table, sheet, result: done });
}

/** The notice's and the menu's button. */
export const UNDO_LABEL = textKey('Undo this import');

/** Undoes the table's last import and says what it did, or why it could not. */
export async function undoImportNotice(context: ImportContext, table: TableDefinition): Promise<string> {
  try {
    const undone = await ImportTracker.of(context.store).undo(table.key);
    if (!undone) return translate('There is no import to undo.');
    const parts = [translateCount('Removed {n} imported records.', undone.removed + undone.restored)];
    if (undone.kept > 0) {
      parts.push(translateCount('{n} records changed or used since the import were kept.', undone.kept));
    }
    return parts.join(' ');
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}
