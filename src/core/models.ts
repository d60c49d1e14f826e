/** What report and document hooks return: plain values consumed by the screens and the PDF layout. */
import type { ComputedValue } from './records';

/** A report's result: English headers, rows of values, optional totals and the money columns. */
export interface ReportTable {
  headers: readonly string[];
  /** A row may be shorter than the headers; missing cells count as empty. */
  rows: readonly (readonly ComputedValue[])[];
  totals?: readonly ComputedValue[];
  /** Rows of partial totals (such as one per payment method), shown in bold between the rows and the totals. */
  subtotals?: readonly (readonly ComputedValue[])[];
  /** Zero-based indexes of columns whose numbers are amounts of money. */
  moneyColumns: ReadonlySet<number>;
  /** Money columns shown to the minor unit whatever the screens' decimals (tax, as receipts show it). */
  exactColumns?: ReadonlySet<number>;
  /** The record each row stands for, by row index; the screen opens it from its row. */
  rowRecords?: readonly (RecordRef | undefined)[];
}

/** A record named by its table and id. */
export interface RecordRef {
  tableKey: string;
  id: string;
}

/** What an ID card shows: the business, the holder's name and number, and the text of its QR code. */
export interface IdCard {
  business: string;
  name: string;
  number: string;
  code: string;
}

export interface PrintTable {
  headers: readonly string[];
  cells: readonly (readonly string[])[];
  /** Partial totals, printed between the cells and the totals. */
  subtotalsCells?: readonly (readonly string[])[];
  totalsCells?: readonly string[];
  /** Zero-based indexes of columns aligned to the right. */
  numericColumns: ReadonlySet<number>;
}

/** A printable document; every text is final and printed as given. */
export interface PrintDocument {
  title: string;
  number: string;
  dateText: string;
  detailLines: readonly (readonly [label: string, value: string])[];
  tables: readonly PrintTable[];
  highlightLines: readonly (readonly [label: string, value: string])[];
  signatureLabels: readonly string[];
}
