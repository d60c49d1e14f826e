/**
 * Records as every layer holds them: the values of their fields, one stored row, the money format that
 * amounts are shown in, and the failure meant for the user. Nothing here knows the store or a definition,
 * so that both, and everything between them, can name these.
 */
import { translate, translateCount, type TranslationValues } from '../i18n/translate';

/** A JSON value as held in records and settings. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** A stored value of a record field. */
export type Value = JsonValue;

/** What a computed column, a report cell or a hook may yield. */
export type ComputedValue = string | number | Date | null | undefined;

/** One stored row: its table, its id, and the field values in insertion order (never "id"). */
export interface Record {
  tableKey: string;
  id: string;
  values: { [key: string]: Value };
}

export interface MoneyFormat {
  currency: string;
  /** 0 or 2. */
  decimals: number;
}

/** A failure meant for the user; its message is translated when raised. */
export class AppError extends Error {
  /** With `count`, the text is a counted one, in the plural form of the count (see `translateCount`). */
  constructor(english: string, values?: TranslationValues, count?: number) {
    super(count === undefined ? translate(english, values) : translateCount(english, count, values));
    this.name = 'AppError';
  }
}
