/**
 * A figure a form shows rather than asks (the amount to pay, the new end date): its label above its value,
 * updated as the form is filled. Money shows every minor unit it has, so that the figures add up.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import type { FieldDefinition } from '../core/definition';
import { formatMoney, formatNumber, readDate, readNumber, shortDate } from '../core/format';
import type { MoneyFormat, Value } from '../core/records';
import type { RecordStore } from '../core/store';
import { translate } from '../i18n/translate';

/** An amount with the screen's decimals, or with two where it has a fraction of a minor unit less. */
export function exactMoney(format: MoneyFormat, x: number): string {
  const cents = Math.round(Math.abs(x) * 100);
  return formatMoney({ ...format, decimals: cents % 100 === 0 ? format.decimals : 2 }, x);
}

/** The figure's value as shown. */
export function figureText(format: MoneyFormat, field: FieldDefinition, value: Value): string {
  switch (field.kind) {
    case 'money':
      return exactMoney(format, readNumber(value));
    case 'number':
    case 'percent': {
      const x = readNumber(value);
      const text = formatNumber(format, x, Number.isInteger(x) ? 0 : 2);
      return field.kind === 'percent' ? `${text}%` : text;
    }
    case 'date':
      return shortDate(readDate(value));
    case 'choice':
      return translate(typeof value === 'string' ? value : JSON.stringify(value));
    default:
      return typeof value === 'string' ? value : JSON.stringify(value);
  }
}

export interface FormFigureProps {
  store: RecordStore;
  field: FieldDefinition;
  width: number | string;
  value: Value | undefined;
}

/** The figure, or nothing while it has no value. */
export function FormFigure({ store, field, width, value }: FormFigureProps) {
  const id = useId();
  if (value === undefined || value === null || value === '') return null;
  return (
    <Box sx={{ width, minWidth: 0, px: 1.75 }}>
      <Typography id={id} variant="caption" component="div" sx={{ color: 'text.secondary' }}>
        {translate(field.label)}
      </Typography>
      <Typography component="output" aria-labelledby={id} sx={{ display: 'block', fontWeight: 500 }}>
        <bdi>{figureText(store.moneyFormat(), field, value)}</bdi>
      </Typography>
    </Box>
  );
}
