/** One editor of the record form, chosen by the field's kind. */
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import type { HTMLAttributes } from 'react';
import { tableByKey, type FieldDefinition } from '../core/definition';
import type { Value } from '../core/records';
import type { RecordStore } from '../core/store';
import { labelValue, translate } from '../i18n/translate';
import { DateEditor } from './DateEditor';
import type { FieldError } from './formValues';

/** The choices of a reference field: the referenced table's records by title, compared in lower case. */
export function referenceChoices(
  store: RecordStore,
  field: FieldDefinition,
): { id: string; title: string }[] {
  // A field without `refTable` has no table to read, so it yields an empty list. `offeredValues`
  // in the form page then builds an empty set from it.
  if (field.refTable === undefined) return [];
  const choices = store
    .recordsOf(field.refTable)
    .map((record) => ({ id: record.id, title: store.recordTitle(record) }));
  // The sort works on the array that `map` has just made. Lower case keeps capitals from sorting
  // first: "adam" comes before "Zoe", although "Z" alone is less than "a". Titles that differ only
  // in case compare as 0 and stay in the order the store gave them, because the sort is stable.
  return choices.sort((a, b) => {
    const x = a.title.toLowerCase();
    const y = b.title.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** The editor's label: the translated field label, " *" after it for required fields. */
export function editorLabel(field: FieldDefinition): string {
  // The mark is added after translating, so the lookup uses the plain label: a label translated as
  // "Name" becomes "Name *" when required.
  return translate(field.label) + (field.required ? ' *' : '');
}

/**
 * Only the kinds that want a special on-screen keyboard are listed; the text branch falls back to
 * 'text' for the rest. The mode is a hint to the device and blocks no characters, so letters typed
 * into a money field still reach `onText`.
 */
const KEYBOARDS: { [kind: string]: HTMLAttributes<HTMLInputElement>['inputMode'] } = {
  number: 'decimal',
  money: 'decimal',
  percent: 'decimal',
  phone: 'tel',
  email: 'email',
};

/** What an editor shows and where its changes go. */
export interface FieldEditorProps {
  store: RecordStore;
  field: FieldDefinition;
  /**
   * Goes straight into `sx`, where a number above 1 means pixels: the form page passes 360 or 736
   * on wide windows and '100%' otherwise.
   */
  width: number | string;
  /** The box's text, for text-like kinds. */
  text: string;
  /**
   * Called with the raw text at each change; nothing is parsed or trimmed here.
   */
  onText: (text: string) => void;
  /** The working value, for dates, choices, references and switches. */
  value: Value | undefined;
  /**
   * Undefined means "no value": the form page then deletes the field's key instead of keeping an
   * empty entry.
   */
  onValue: (value: Value | undefined) => void;
  /** Shown under the editor after a submit attempt. */
  error?: FieldError;
}

/** What each kind's editor is given: the field's props with its label, form name and error translated. */
interface KindEditorProps extends FieldEditorProps {
  label: string;
  name: string;
  errorText: string | undefined;
}

/** A switch, for a toggle. */
function ToggleEditor(props: KindEditorProps) {
  return (
    <Box sx={{ width: props.width, display: 'flex', alignItems: 'center' }}>
      <FormControlLabel
        control={
          <Switch name={props.name} checked={props.value === true} onChange={(_e, on) => props.onValue(on)} />
        }
        label={props.label}
      />
    </Box>
  );
}

/** A drop-down of the field's options, shown translated. */
function ChoiceEditor(props: KindEditorProps) {
  const { field, errorText: error } = props;
  const options = field.options ?? [];
  const shown = typeof props.value === 'string' && options.includes(props.value) ? props.value : '';
  return (
    <TextField
      select
      name={props.name}
      label={props.label}
      value={shown}
      onChange={(event) => props.onValue(event.target.value)}
      error={error !== undefined}
      helperText={error}
      sx={{ width: props.width }}
    >
      {options.map((option) => (
        <MenuItem key={option} value={option}>
          {translate(option)}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** A drop-down of the referenced table's records by title; "None" unless the field is required. */
function ReferenceEditor(props: KindEditorProps) {
  const { store, field, errorText: error } = props;
  const choices = referenceChoices(store, field);
  const shown =
    typeof props.value === 'string' && choices.some((choice) => choice.id === props.value) ? props.value : '';
  const target = field.refTable === undefined ? undefined : tableByKey(store.definition, field.refTable);
  const hint =
    choices.length === 0 && target
      ? translate('Add {what} first.', { what: labelValue(translate(target.plural)) })
      : undefined;
  return (
    <TextField
      select
      name={props.name}
      label={props.label}
      value={shown}
      onChange={(event) => props.onValue(event.target.value === '' ? undefined : event.target.value)}
      error={error !== undefined}
      helperText={error ?? hint}
      sx={{ width: props.width }}
      slotProps={{ select: { MenuProps: { slotProps: { paper: { sx: { maxHeight: 420 } } } } } }}
    >
      {!field.required && <MenuItem value="">{translate('None')}</MenuItem>}
      {choices.map((choice) => (
        <MenuItem key={choice.id} value={choice.id} sx={{ maxWidth: 480 }}>
          <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {choice.title}
          </Box>
        </MenuItem>
      ))}
    </TextField>
  );
}

/** A text box, for text, numbers, money (with the currency before it), percentages, phones and e-mail. */
function TextEditor(props: KindEditorProps) {
  const { store, field, errorText: error } = props;
  const money = field.kind === 'money';
  const percent = field.kind === 'percent';
  const multiline = field.kind === 'multiline';
  const currency = money ? store.moneyFormat().currency : '';
  return (
    <TextField
      name={props.name}
      label={props.label}
      value={props.text}
      onChange={(event) => props.onText(event.target.value)}
      error={error !== undefined}
      helperText={error}
      multiline={multiline}
      rows={multiline ? 4 : undefined}
      sx={{ width: props.width }}
      slotProps={{
        htmlInput: {
          // What is typed reads in its own direction: a phone number is not reordered in Arabic.
          dir: 'auto',
          inputMode: KEYBOARDS[field.kind] ?? 'text',
          type: field.kind === 'email' ? 'email' : field.kind === 'phone' ? 'tel' : 'text',
        },
        input: {
          startAdornment:
            money && currency !== '' ? (
              <InputAdornment position="start">{currency}</InputAdornment>
            ) : undefined,
          endAdornment: percent ? <InputAdornment position="end">%</InputAdornment> : undefined,
        },
      }}
    />
  );
}

/** The editor of one field. */
export function FieldEditor(props: FieldEditorProps) {
  const { field } = props;
  const errorText =
    props.error === undefined
      ? undefined
      : props.error === 'Required'
        ? translate('Required')
        : translate('Enter a number');
  const editor: KindEditorProps = {
    ...props,
    label: editorLabel(field),
    name: `field-${field.key}`,
    errorText,
  };
  switch (field.kind) {
    case 'toggle':
      return <ToggleEditor {...editor} />;
    case 'date':
      return (
        <DateEditor
          label={editor.label}
          value={props.value}
          today={props.store.today()}
          error={errorText}
          width={props.width}
          onPick={(stored) => props.onValue(stored)}
        />
      );
    case 'choice':
      return <ChoiceEditor {...editor} />;
    case 'ref':
      return <ReferenceEditor {...editor} />;
    default:
      return <TextEditor {...editor} />;
  }
}
