/**
 * A printed report of 2,000 rows: the collections of a busy month, from the store's records to PDF bytes,
 * as the report screen's print button makes them. Run standalone:
 *
 *   npx tsx bench/pdf.bench.ts
 *
 * Prints the loading of the fonts, the first print of the run (the PDF writer loaded on the way), the
 * median of later prints, the pages and size of the file, and the peak memory the first print added.
 * Target: within 1.3 times the floor, pdfmake laying out and writing a plain table of the same cells
 * (header row repeated, same faces and size), run alternately in the same process. The first print
 * also loads the writer; in the app that happens in the PDF worker when a printing screen opens.
 */
import { addDays, storedDate } from '../src/core/format';
import type { RecordStore } from '../src/core/store';
import { businessDetailsOf } from '../src/documents/print';
import { buildDocumentPdf } from '../src/documents/layout';
import { reportPrintDocument } from '../src/documents/report';
import { compare } from './timing';
import pdfmake from 'pdfmake';
import type { TDocumentDefinitions } from 'pdfmake/interfaces';
import { reportPrintTable } from '../src/documents/report';
import { appFonts } from '../test/fixtures/documents/fonts';
import { gymStore, member } from '../test/fixtures/gym/store';
import { targetAtMost } from './timing';

const ROWS = 2_000;
const METHODS = ['Cash', 'Card', 'Bank transfer', 'UPI'];

function busyMonth(): RecordStore {
  const { store } = gymStore();
  store.data.settings = new Map<string, string | number>([
    ['business', 'Harbour Strength Studio'],
    ['address', '14 Quay Road, Unit 3'],
    ['phone', '+44 20 7946 0018'],
    ['footer', 'Fees are not refundable.'],
  ]);
  const plan = store.insertRecord('plans', { name: 'Monthly', months: 1, fee: 5000 });
  const members = Array.from({ length: 250 }, (_, i) =>
    member(store, { name: `Member ${i + 1} ${i % 5 === 0 ? 'Rehmat' : 'Okafor'}`, plan: plan.id }),
  );
  const today = store.today();
  for (let i = 0; i < ROWS; i++) {
    store.insertRecord(
      'payments',
      {
        member: members[i % members.length].id,
        date: storedDate(addDays(today, -(i % 30))),
        amount: 1500 + (i % 40) * 125.5,
        method: METHODS[i % METHODS.length],
        plan: plan.id,
      },
      'RC-',
    );
  }
  return store;
}

const store = busyMonth();
const report = store.definition.reports.find((r) => r.title === 'Collections last 30 days');
if (!report) throw new Error('The definition has no collections report');
const fonts = appFonts();

/** What the print button does up to the print dialog: the table, the document, the PDF. */
async function printToBytes(): Promise<Uint8Array> {
  const table = report!.build(store.data);
  if (table.rows.length !== ROWS) throw new Error(`The report has ${table.rows.length} rows, not ${ROWS}`);
  const document = reportPrintDocument(store, report!.title, table);
  return buildDocumentPdf(document, businessDetailsOf(store.data.settings), fonts);
}

function pageCount(pdf: Uint8Array): number {
  return (
    Buffer.from(pdf)
      .toString('latin1')
      .match(/\/Type \/Page\b/g) ?? []
  ).length;
}

globalThis.gc?.();
const rssBefore = process.memoryUsage().rss;
let start = performance.now();
if (!(await fonts.faces())) throw new Error('The committed fonts did not load');
const fontsMs = performance.now() - start;
start = performance.now();
const first = await printToBytes();
const firstMs = performance.now() - start;
// maxRSS is in kilobytes.
const peakAddedMb = (process.resourceUsage().maxRSS * 1024 - rssBefore) / 1e6;
const peakMb = (process.resourceUsage().maxRSS * 1024) / 1e6;
if (Buffer.from(first.subarray(0, 5)).toString('latin1') !== '%PDF-') throw new Error('Not a PDF');

const times: number[] = [];
for (let run = 0; run < 5; run++) {
  globalThis.gc?.();
  start = performance.now();
  await printToBytes();
  times.push(performance.now() - start);
}
times.sort((a, b) => a - b);
const medianMs = times[Math.floor(times.length / 2)];

// The floor: the same cells as one plain table, laid out and written by pdfmake with the same faces.
const faces = (await fonts.faces())!;
const printTable = reportPrintTable(store, report.build(store.data));
const plain: TDocumentDefinitions = {
  pageSize: 'A4',
  defaultStyle: { font: 'PublicSans', fontSize: 9 },
  content: [
    {
      table: {
        headerRows: 1,
        body: [
          printTable.headers,
          ...printTable.cells,
          ...(printTable.subtotalsCells ?? []),
          ...(printTable.totalsCells ? [printTable.totalsCells] : []),
        ].map((row) => [...row]),
      },
    },
  ],
};
(pdfmake as unknown as { setFonts(fonts: unknown): void }).setFonts({
  PublicSans: { normal: Buffer.from(faces.regular), bold: Buffer.from(faces.bold) },
});
const floorOnce = async () =>
  (pdfmake as unknown as { createPdf(d: TDocumentDefinitions): { getBuffer(): Promise<Uint8Array> } })
    .createPdf(plain)
    .getBuffer();
const paired = await compare(5, printToBytes, floorOnce);

const line = (name: string, value: string) => console.log(`${name.padEnd(44)} ${value}`);
line(`collections report, ${ROWS} rows`, `${pageCount(first)} pages, ${(first.length / 1e6).toFixed(2)} MB`);
line('fonts loaded (once a run)', `${fontsMs.toFixed(0)} ms`);
line('first print (PDF writer loaded on the way)', `${firstMs.toFixed(0)} ms`);
line('later prints, median of 5', `${medianMs.toFixed(0)} ms`);
line('peak memory (whole process)', `${peakMb.toFixed(0)} MB, +${peakAddedMb.toFixed(0)} MB for the print`);
line('plain pdfmake table of the same cells (floor)', `${paired.floorMs.toFixed(0)} ms`);
line('print, alternating with the floor, median of 5', `${paired.ms.toFixed(0)} ms`);
targetAtMost('print / plain pdfmake table', paired.ms / paired.floorMs, 1.3);
