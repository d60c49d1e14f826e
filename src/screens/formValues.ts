/** The record form's rules apart from its editors: initial texts, the checks on submit, the collected values. */
import { NUMERIC_KINDS, type FieldDefinition, type FieldType, type FormValues } from '../core/definition';
import type { Value } from '../core/records';
import { parseLooseNumber } from '../core/format';

/** Kinds edited in a text box, whose text the form keeps apart from the working values. */
export const TEXT_KINDS: ReadonlySet<FieldType> = new Set([
  'text',
  'multiline',
  'number',
  'money',
  'percent',
  'phone',
  'email',
]);

/** What a field's editor shows under it after a submit attempt. */
export type FieldError = 'Required' | 'Enter a number';

/** The text a text box starts with: empty for no value, whole numbers without a fraction, else the text. */
export function initialText(value: Value | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number') return String(value);
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The starting texts of the text-like fields. */
export function initialTexts(fields: readonly FieldDefinition[], values: FormValues): Map<string, string> {
  const texts = new Map<string, string>();
  for (const field of fields)
    if (TEXT_KINDS.has(field.kind)) texts.set(field.key, initialText(values[field.key]));
  return texts;
}

function isBlank(value: Value | undefined): boolean {
  return initialText(value).trim() === '';
}

/**
 * The error of one editor on submit. `text` is the box's text for text-like kinds; `working` the working
 * value of the others. A choice or reference counts only when it is one of the offered values.
 */
export function fieldError(
  field: FieldDefinition,
  text: string | undefined,
  working: Value | undefined,
  offered?: ReadonlySet<string>,
): FieldError | undefined {
  if (field.kind === 'toggle') return undefined;
  if (TEXT_KINDS.has(field.kind)) {
    const trimmed = (text ?? '').trim();
    if (field.required && trimmed === '') return 'Required';
    if (NUMERIC_KINDS.has(field.kind) && trimmed !== '' && Number.isNaN(parseLooseNumber(trimmed))) {
      return 'Enter a number';
    }
    return undefined;
  }
  const shown = offered === undefined || (typeof working === 'string' && offered.has(working));
  if (field.required && (isBlank(working) || !shown)) return 'Required';
  return undefined;
}

/**
 * The collected values, one entry per field in field order: trimmed texts, numbers read leniently (an
 * empty number null, an empty amount 0), and the working values of the other kinds; a field with no value gets no entry.
 */
export function collectValues(
  fields: readonly FieldDefinition[],
  texts: ReadonlyMap<string, string>,
  working: FormValues,
): FormValues {
  const collected: FormValues = {};
  for (const field of fields) {
    if (TEXT_KINDS.has(field.kind)) {
      const trimmed = (texts.get(field.key) ?? '').trim();
      if (NUMERIC_KINDS.has(field.kind)) {
        const x = trimmed === '' ? Number.NaN : parseLooseNumber(trimmed);
        // An empty count or measure is unknown, not 0 (an empty weight); an empty amount of money is none.
        collected[field.key] = Number.isNaN(x) ? (field.kind === 'number' && trimmed === '' ? null : 0) : x;
      } else {
        collected[field.key] = trimmed;
      }
    } else {
      const value = working[field.key];
      if (value !== undefined && value !== null) collected[field.key] = value;
    }
  }
  return collected;
}

/** What a form holds while it is filled: the texts of its text boxes and the working values of the rest. */
export interface FormState {
  texts: Map<string, string>;
  working: FormValues;
}

/**
 * The state after an edit of the field `changed`, with the values that follow from the others filled into
 * their editors (`derive` sees the collected values, as a submit would give them).
 */
export function followEdit(
  fields: readonly FieldDefinition[],
  state: FormState,
  changed: string,
  derive: (values: FormValues, changed: string) => FormValues | undefined,
): FormState {
  const texts = new Map(state.texts);
  const working = { ...state.working };
  const derived = derive(collectValues(fields, texts, working), changed);
  for (const [key, value] of Object.entries(derived ?? {})) {
    const field = fields.find((candidate) => candidate.key === key);
    if (!field) continue;
    if (TEXT_KINDS.has(field.kind)) texts.set(key, initialText(value));
    else working[key] = value;
  }
  return { texts, working };
}
