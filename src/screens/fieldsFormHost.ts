/**
 * How definition actions reach the form: start-up installs `screenFieldsForm`, which opens `showFieldsForm`
 * on the navigator of the screen that started the action, or else on the window's navigator.
 */
import type { FieldsForm } from '../core/fieldsForm';
import { currentNavigator } from './navigator';
import { showFieldsForm } from './RecordForm';
import { isScreenContext } from './screenContext';

/** The `FieldsForm` that start-up installs: `showFieldsForm` adapted to the action's `ui`. */
export const screenFieldsForm: FieldsForm = (ui, title, store, fields, submitLabel, initialValues) => {
  const navigator = isScreenContext(ui) ? ui.navigator : currentNavigator();
  if (!navigator) throw new Error('The form cannot open before the window is shown');
  return showFieldsForm({ navigator, notify: ui.notify }, title, store, fields, submitLabel, initialValues);
};
