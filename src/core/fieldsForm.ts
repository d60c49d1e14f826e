/**
 * The hook through which definition actions ask the user for a few values. Start-up installs the form
 * screen here, so the definition never depends on the screens.
 */
import type { ActionUi, FieldDefinition } from './definition';
import type { Value } from './records';
import type { RecordStore } from './store';

export type FieldValues = { [key: string]: Value };

/** Shows a form of the fields; the collected values, or undefined when the user closed it without saving. */
export type FieldsForm = (
  ui: ActionUi,
  title: string,
  store: RecordStore,
  fields: readonly FieldDefinition[],
  submitLabel?: string,
  initialValues?: FieldValues,
) => Promise<FieldValues | undefined>;

let installed: FieldsForm | undefined;

/** Installs the form that `askFields` opens (start-up installs the screen's form; tests a stand-in). */
export function installFieldsForm(form: FieldsForm | undefined): void {
  installed = form;
}

/** Opens the installed form. */
export const askFields: FieldsForm = (ui, title, store, fields, submitLabel = 'Save', initialValues = {}) => {
  if (!installed) throw new Error('No fields form is installed');
  return installed(ui, title, store, fields, submitLabel, initialValues);
};
