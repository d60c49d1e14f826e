/** Printing ID cards of records: one card per page from a record's page, A4 sheets from a list. */
import type { TableDefinition } from '../core/definition';
import type { RecordStore } from '../core/store';
import type { Record } from '../core/records';
import { buildMemberCardsPdf } from '../documents/memberCard';
import type { DocumentOutput } from '../documents/print';
import { textKey } from '../i18n/keys';

/**
 * Shown instead of printing a record whose change is not written yet: were it lost (the app closed before
 * space returned), its number would be given out again.
 */
export const NOT_SAVED_FOR_PRINT = textKey(
  'This record is not saved yet and cannot be printed. Use "Try again" at the top of the page first.',
);

/** Whether every one of the records is written as shown, so that what carries their numbers may be printed. */
export function allSaved(store: RecordStore, records: readonly Record[]): boolean {
  return records.every((record) => store.isSaved(record));
}

/** Lays the records' cards out and hands the PDF to the print dialog; failures reach the caller. */
export async function printCards(
  output: DocumentOutput,
  store: RecordStore,
  table: TableDefinition,
  records: readonly Record[],
  layout: 'card' | 'sheet',
): Promise<void> {
  const card = table.card;
  if (!card || records.length === 0) return;
  const cards = records.map((record) => card(record, store.data));
  const bytes = await buildMemberCardsPdf(cards, output.fonts, layout);
  const name = layout === 'card' && cards.length === 1 ? `Member card ${cards[0].number}` : 'Member cards';
  await output.print.printPdf(bytes, name);
}
