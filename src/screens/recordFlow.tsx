/**
 * What happens around a form or an action beyond the store: a new record whose table asks for it opens
 * its page with a "Saved" notice, and an action that answers a printable record it made offers its document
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
import { actionContext, openRecordForm } from './RecordForm';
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
    void context.navigator.openRecord(store, table.key, record.id);
  }
  return saved;
}

/** Prints a document of a record; the screen that offers it knows how. */
export type PrintRecord = (document: DocumentDefinition, record: Record) => void;

/**
 * Runs a definition action for the record. A user's mistake (AppError) becomes a notice, anything else the
 * store's failure banner. When the action answers a record whose table offers a document, a notice offers
 * to print it.
 */
export async function runAction(
  context: ScreenContext,
  store: RecordStore,
  action: RecordAction,
  record: Record,
  print: PrintRecord,
): Promise<void> {
  let made: Record | undefined;
  try {
    made = await action.run(actionContext(context, store, record));
  } catch (error) {
    if (error instanceof AppError) context.notify(translate(error.message));
    else store.reportFailure(error);
    return;
  }
  const created = made && store.recordById(made.tableKey, made.id);
  // The action resolves once its change is written; a receipt is offered only for a written record.
  if (!created || !store.isSaved(created)) return;
  const document = tableByKey(store.definition, created.tableKey)?.documents?.find((d) => d.offerLabel);
  if (!document?.offerLabel) return;
  context.notify(translate('{what} saved.', { what: store.recordTitle(created) }), {
    label: document.offerLabel,
    run: () => print(document, created),
  });
}
