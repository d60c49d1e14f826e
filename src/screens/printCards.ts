/** Printing ID cards of records: one card per page from a record's page, A4 sheets from a list. */
import type { TableDefinition } from '../core/definition';
import type { Record, RecordStore } from '../core/store';
import { buildMemberCardsPdf } from '../documents/memberCard';
import type { DocumentOutput } from '../documents/print';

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
