/**
 * The record form's two entry points: `openRecordForm` creates or edits a record of a table, and
 * `showFieldsForm` asks for a few values that are not a record (the renew action's plan, amount, method),
 * which actions reach through their context's `askFields`.
 */
import { tableByKey, type ActionContext, type FieldDefinition, type FormValues } from '../core/definition';
import type { RecordStore } from '../core/store';
import type { Record } from '../core/records';
import { labelValue, translate } from '../i18n/translate';
import { FormPage } from './FormPage';
import type { ScreenContext } from './screenContext';

export { MessageBanner } from './MessageBanner';

/**
 * Opens the form for a new record or for a caller's copy of a stored one; true when it was saved. The
 * collected values replace the record's values field by field before `saveRecord`, so a cancelled form
 * leaves the stored record as it was.
 */
export async function openRecordForm(
  context: ScreenContext,
  store: RecordStore,
  record: Record,
): Promise<boolean> {
  const table = tableByKey(store.definition, record.tableKey);
  if (!table) throw new Error(`Unknown table ${record.tableKey}`);
  const what = labelValue(translate(table.singular));
  const title = store.isNew(record) ? translate('New {what}', { what }) : translate('Edit {what}', { what });
  // Fields the table's actions set are not the form's to change: their stored values stay.
  const editable = table.fields.filter((field) => !field.readOnly);
  // A new record's form may ask for more (a first payment) and fill fields from others (a plan's expiry).
  const extra = store.isNew(record) ? table.newRecordForm : undefined;
  const extraFields = extra?.extraFields ?? [];
  const initialValues: FormValues = { ...record.values };
  for (const field of extraFields) {
    if (field.kind === 'choice' && field.options?.[0] !== undefined)
      initialValues[field.key] = field.options[0];
  }
  const fill = extra?.fill;
  let created = false;
  const saved = await context.navigator.push<true>((close) => (
    <FormPage
      title={title}
      submitLabel="Save"
      store={store}
      fields={[...editable, ...extraFields]}
      initialValues={initialValues}
      fill={fill && ((values, changed) => fill(values, changed, store.data))}
      onSave={async (values) => {
        // A save that failed after the record was stored (its first payment, say) is not stored twice.
        if (!created) {
          for (const field of editable) {
            if (field.key in values) record.values[field.key] = values[field.key];
            else delete record.values[field.key];
          }
          // What follows the record (a new member's first payment) is saved in the same change.
          if (extra?.afterSave) store.acceptRecord(record);
          else await store.saveRecord(record);
          created = true;
        }
        if (extra?.afterSave) {
          const extras: FormValues = {};
          for (const field of extraFields) if (field.key in values) extras[field.key] = values[field.key];
          await extra.afterSave(actionContext(context, store, record), extras);
          await store.saveChanged();
        }
      }}
      close={close}
    />
  ));
  return saved === true;
}

/**
 * Asks for the fields' values; the collected map, or undefined when the page was closed without saving.
 * `derive` fills the values that follow from the others on every edit.
 */
export async function showFieldsForm(
  context: ScreenContext,
  title: string,
  store: RecordStore,
  fields: readonly FieldDefinition[],
  submitLabel = 'Save',
  initialValues: FormValues = {},
  derive?: (values: FormValues, changed: string) => FormValues | undefined,
): Promise<FormValues | undefined> {
  let collected: FormValues | undefined;
  const saved = await context.navigator.push<true>((close) => (
    <FormPage
      title={translate(title)}
      submitLabel={submitLabel}
      store={store}
      fields={fields}
      initialValues={initialValues}
      fill={derive}
      onSave={(values) => {
        collected = values;
        return Promise.resolve();
      }}
      close={close}
    />
  ));
  return saved === true ? collected : undefined;
}

/** What an action started on the screen is handed: its forms open on the screen's navigator. */
export function actionContext(context: ScreenContext, store: RecordStore, record: Record): ActionContext {
  return {
    ui: context,
    store,
    record,
    askFields: (request) =>
      showFieldsForm(
        context,
        request.title,
        store,
        request.fields,
        request.submitLabel,
        request.initialValues,
        request.derive,
      ),
  };
}
