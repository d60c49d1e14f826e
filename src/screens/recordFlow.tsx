/**
 * What happens around a form or an action beyond the store: a new record whose table asks for it opens
 * its page with a "Saved" notice, and an action that has just made a printable record offers its document
 * in a notice (a renewal's receipt).
 */
import {
  tableByKey,
  type DocumentDefinition,
  type RecordAction,
  type TableDefinition,
} from '../core/definition';
import type { RecordStore } from '../core/store';
import { AppError, type Record } from '../core/records';
import { translate } from '../i18n/translate';
import { openRecordForm } from './RecordForm';
import { RecordDetailScreen } from './RecordDetailScreen';
import type { ScreenContext } from './screenContext';

/** Opens the form of a new record of the table; true when it was saved. */
export async function createRecord(
  context: ScreenContext,
  store: RecordStore,
  table: TableDefinition,
): Promise<boolean> {
  const record = store.newRecord(table);
  const saved = await openRecordForm(context, store, record);
  // Its number is shown only once the change that gave it is written (not after a failed save).
  if (
    saved &&
    table.newRecordForm?.openAfterSave &&
    store.isSaved(record) &&
    store.recordById(table.key, record.id)
  ) {
    context.notify(translate('Saved.'));
    void context.navigator.push((close) => (
      <RecordDetailScreen store={store} tableKey={table.key} recordId={record.id} close={close} />
    ));
  }
  return saved;
}

/** Prints a document of a record; the screen that offers it knows how. */
export type PrintRecord = (document: DocumentDefinition, record: Record) => void;

/** The ids of the records of tables whose documents are offered after an action. */
function offeredIds(store: RecordStore): Set<string> {
  const ids = new Set<string>();
  for (const table of store.definition.tables) {
    if (!(table.documents ?? []).some((document) => document.offerLabel !== undefined)) continue;
    for (const id of store.data.table(table.key).keys()) ids.add(id);
  }
  return ids;
}

/**
 * Runs a definition action for the record. A user's mistake (AppError) becomes a notice, anything else the
 * store's failure banner. When the action made exactly one record whose document is offered, a notice
 * offers to print it.
 */
export async function runAction(
  context: ScreenContext,
  store: RecordStore,
  action: RecordAction,
  record: Record,
  print: PrintRecord,
): Promise<void> {
  const before = offeredIds(store);
  try {
    await action.run({ ui: context, store, record });
  } catch (error) {
    if (error instanceof AppError) context.notify(translate(error.message));
    else store.reportFailure(error);
    return;
  }
  const made: Record[] = [];
  for (const table of store.definition.tables) {
    for (const [id, other] of store.data.table(table.key)) {
      if (!before.has(id) && (table.documents ?? []).some((document) => document.offerLabel))
        made.push(other);
    }
  }
  if (made.length !== 1) return;
  const [created] = made;
  // The action resolves once its change is written; a receipt is offered only for a written record.
  if (!store.isSaved(created)) return;
  const document = tableByKey(store.definition, created.tableKey)?.documents?.find((d) => d.offerLabel);
  if (!document?.offerLabel) return;
  context.notify(translate('{what} saved.', { what: store.recordTitle(created) }), {
    label: document.offerLabel,
    run: () => print(document, created),
  });
}
