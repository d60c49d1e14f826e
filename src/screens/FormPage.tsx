/** The full-screen form page: a top bar with close and submit, an error banner, and the field editors. */
import Close from '@mui/icons-material/Close';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useState, type FormEvent } from 'react';
import type { FieldDefinition, FormValues } from '../core/definition';
import type { RecordStore } from '../core/store';
import { AppError, type Value } from '../core/records';
import { translate } from '../i18n/translate';
import { useBusyAction } from '../ui/useBusyAction';
import { FieldEditor, referenceChoices } from './FieldEditor';
import {
  collectValues,
  fieldError,
  followEdit,
  initialTexts,
  inTextBox,
  type FieldError,
} from './formValues';
import { FormFigure } from './FormFigure';
import { MessageBanner } from './MessageBanner';

/** The window width from which two ordinary editors share a line. */
export const WIDE_FORM = 820;

/** What the page edits and what it does on submit. */
export interface FormPageProps {
  /** Already translated. */
  title: string;
  /** Translated when shown. */
  submitLabel: string;
  store: RecordStore;
  fields: readonly FieldDefinition[];
  initialValues: FormValues;
  /** Keeps or saves the collected values; an AppError is shown in the banner and the page stays. */
  onSave: (values: FormValues) => Promise<void>;
  /** The values that follow from a changed one, filled into their editors (still editable). */
  fill?: (values: FormValues, changed: string) => FormValues | undefined;
  /** Closes the page: with true after a successful save, without a value when cancelled. */
  close: (saved?: true) => void;
}

function offeredValues(store: RecordStore, field: FieldDefinition): ReadonlySet<string> | undefined {
  if (field.kind === 'choice') return new Set(field.options ?? []);
  if (field.kind === 'ref') return new Set(referenceChoices(store, field).map((choice) => choice.id));
  return undefined;
}

/** The form page; it copies its initial values once and never rereads the store's records. */
export function FormPage(props: FormPageProps) {
  const { store, fields } = props;
  const wide = useMediaQuery(`(min-width:${WIDE_FORM}px)`, { noSsr: true });
  const [texts, setTexts] = useState(() => initialTexts(fields, props.initialValues));
  const [working, setWorking] = useState<FormValues>(() => ({ ...props.initialValues }));
  const [errors, setErrors] = useState<Map<string, FieldError>>(new Map());
  const [errorMessage, setErrorMessage] = useState<string | undefined>();
  // The fields the user typed in: a field that follows another stops following once typed in.
  const [typed, setTyped] = useState<ReadonlySet<string>>(new Set());
  const live = props.fill !== undefined || fields.some((field) => field.follows !== undefined);
  // A second press while a save is under way would save twice: it is ignored.
  const { busy, run } = useBusyAction();

  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    return run(async () => {
      const found = new Map<string, FieldError>();
      for (const field of fields) {
        const error = fieldError(
          field,
          texts.get(field.key),
          working[field.key],
          offeredValues(store, field),
        );
        if (error) found.set(field.key, error);
      }
      setErrors(found);
      if (found.size > 0) return;
      try {
        await props.onSave(collectValues(fields, texts, working));
      } catch (error) {
        if (error instanceof AppError) {
          setErrorMessage(translate(error.message));
          return;
        }
        // The record is in the store already and is written again by the next save; the banner says so
        // meanwhile, and the form closes as after a save, showing what the store now holds.
        store.reportFailure(error);
      }
      props.close(true);
    });
  };

  // Fills the fields that follow from a changed one, in the same update as the change itself.
  const fillFrom = (key: string, nextTexts: Map<string, string>, nextWorking: FormValues) => {
    const nextTyped = typed.has(key) ? typed : new Set(typed).add(key);
    const next = followEdit(fields, { texts: nextTexts, working: nextWorking }, key, props.fill, nextTyped);
    setTyped(nextTyped);
    setTexts(next.texts);
    setWorking(next.working);
  };

  const widthOf = (field: FieldDefinition) => (wide ? (field.kind === 'multiline' ? 736 : 360) : '100%');

  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => void submit(event)}
      role="dialog"
      aria-label={props.title}
    >
      <AppBar
        position="sticky"
        color="inherit"
        elevation={0}
        sx={{ borderBottom: 1, borderColor: 'divider' }}
      >
        <Toolbar sx={{ gap: 1 }}>
          <Tooltip title={translate('Close')}>
            <IconButton edge="start" aria-label={translate('Close')} onClick={() => props.close()}>
              <Close />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" noWrap sx={{ flexGrow: 1, minWidth: 0 }}>
            {props.title}
          </Typography>
          <Button type="submit" variant="contained" disabled={busy}>
            {translate(props.submitLabel)}
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: '20px', display: 'flex', flexDirection: 'column', gap: 2 }}>
        {errorMessage !== undefined && <MessageBanner error message={errorMessage} />}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, maxWidth: wide ? 736 : undefined }}>
          {fields.map((field) =>
            field.readOnly ? (
              <FormFigure
                key={field.key}
                store={store}
                field={field}
                width={widthOf(field)}
                value={working[field.key]}
              />
            ) : (
              <FieldEditor
                key={field.key}
                store={store}
                field={field}
                width={widthOf(field)}
                text={texts.get(field.key) ?? ''}
                onText={(text) =>
                  live
                    ? fillFrom(field.key, new Map(texts).set(field.key, text), { ...working })
                    : setTexts((old) => new Map(old).set(field.key, text))
                }
                value={inTextBox(field) ? undefined : working[field.key]}
                onValue={(value: Value | undefined) => {
                  const change = (old: FormValues) => {
                    const next = { ...old };
                    if (value === undefined) delete next[field.key];
                    else next[field.key] = value;
                    return next;
                  };
                  if (live) fillFrom(field.key, new Map(texts), change(working));
                  else setWorking(change);
                }}
                error={errors.get(field.key)}
              />
            ),
          )}
        </Box>
      </Box>
    </Box>
  );
}
