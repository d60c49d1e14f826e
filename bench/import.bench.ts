/**
 * Import speed and memory against the libraries people would otherwise use. Run standalone:
 *
 *   npx tsx bench/import.bench.ts
 *
 * Generates its inputs in a temporary folder: a 200,000-row members CSV (about 15 MB) and a 200,000-row
 * workbook, read by our readers and by papaparse, SheetJS and ExcelJS; then a 30,000-row workbook imported
 * into a members table with its single save on real files. Prints times, peak memory and the ratios.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import Papa from 'papaparse';
import * as XLSX from 'xlsx';
import { DocumentStorage } from '../src/core/storage';
import { RecordStore } from '../src/core/store';
import { decodeImportText, parseCsv } from '../src/io/csv';
import { importRows, readImportFile } from '../src/io/import';
import { readWorkbookRows } from '../src/io/xlsx';
import { systemClock } from '../src/platform/ports';
import { nodeFileSystem } from '../src/platform/node';
import { members, testDefinition } from '../test/fixtures/definition';
import { targetAtMost } from './timing';

const SELF = fileURLToPath(import.meta.url);
const PLANS = ['Monthly', 'Quarterly', 'Annual'];

function memberRow(i: number): (string | number | boolean | Date)[] {
  return [
    `Member ${i} ${i % 7 === 0 ? 'Rao, J' : 'Das'}`,
    `+91 98${String(i).padStart(8, '0')}`,
    PLANS[i % 3],
    new Date(Date.UTC(2020 + (i % 5), i % 12, 1 + (i % 28))),
    i % 4 === 0 ? 'Paused' : 'Active',
    (i % 20) * 2.5,
    1960 + (i % 45),
    50 + (i % 40),
    i % 3 === 0,
  ];
}

const HEADER = [
  'Full name',
  'Phone',
  'Plan',
  'Joined',
  'Status',
  'Discount',
  'Birth Year',
  'Weight (kg)',
  'Locker',
];

function csvText(count: number): string {
  const lines = [HEADER.join(',')];
  for (let i = 1; i <= count; i++) {
    const [name, phone, plan, joined, status, discount, year, weight, locker] = memberRow(i);
    const day = (joined as Date).toISOString().slice(0, 10);
    lines.push(
      `"${name}",${phone},${plan},${day},${status},${discount},${year},${weight},${locker ? 'yes' : 'no'}`,
    );
  }
  return lines.join('\r\n') + '\r\n';
}

/** A workbook in SheetJS's writing, shared strings on; four columns keep a 200,000-row sheet (about 33 MB of XML) under the 32 MiB part limit. */
function workbookBytes(count: number, columns: number): Uint8Array {
  const rows: unknown[][] = [HEADER.slice(0, columns)];
  for (let i = 1; i <= count; i++) rows.push(memberRow(i).slice(0, columns));
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), 'Members');
  return XLSX.write(book, {
    type: 'buffer',
    bookType: 'xlsx',
    bookSST: true,
    compression: true,
  }) as Uint8Array;
}

const READERS: { [name: string]: (bytes: Uint8Array) => Promise<number> | number } = {
  parseCsv: (bytes) => parseCsv(decodeImportText(bytes)).length,
  papaparse: (bytes) => Papa.parse<string[]>(decodeImportText(bytes), { skipEmptyLines: true }).data.length,
  readWorkbookRows: (bytes) => readWorkbookRows(bytes).length,
  sheetjs: (bytes) => {
    const book = XLSX.read(bytes, { type: 'array', dense: true });
    return XLSX.utils.sheet_to_json(book.Sheets[book.SheetNames[0]], { header: 1, raw: false }).length;
  },
  exceljs: async (bytes) => {
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(bytes as unknown as ArrayBuffer);
    return book.worksheets[0].rowCount;
  },
};

async function median(runs: number, work: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

/** Peak resident memory a reader adds, measured in a fresh process so that nothing else is in the heap. */
function peakMegabytes(reader: string, file: string): number {
  const child = spawnSync(process.execPath, [...process.execArgv, SELF, '--memory', reader, file], {
    encoding: 'utf8',
  });
  if (child.status !== 0) throw new Error(child.stderr);
  return Number(child.stdout.trim());
}

async function memoryChild(reader: string, file: string): Promise<void> {
  const bytes = new Uint8Array(readFileSync(file));
  const before = process.memoryUsage().rss;
  const rows = await READERS[reader](bytes);
  if (!(rows > 0)) throw new Error('no rows');
  // maxRSS is in kilobytes.
  process.stdout.write(`${(process.resourceUsage().maxRSS * 1024 - before) / 1e6}\n`);
}

async function importOnce(folder: string, bytes: Uint8Array, run: number): Promise<number> {
  const definition = testDefinition({ slug: `bench${run}` });
  const store = new RecordStore(definition, new DocumentStorage(nodeFileSystem(folder), definition.slug), {
    clock: systemClock,
  });
  await store.start();
  for (const name of PLANS) store.insertRecord('plans', { name, fee: 1500 });
  await store.saveChanged();
  const start = performance.now();
  const result = await importRows(store, members, readImportFile('members.xlsx', bytes));
  const elapsed = performance.now() - start;
  if (result.stored !== 30000) throw new Error(`stored ${result.stored}`);
  return elapsed;
}

function line(label: string, value: string): void {
  console.log(`${label.padEnd(60)}${value}`);
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), 'brindor-bench-'));
  try {
    const importBook = workbookBytes(30_000, HEADER.length);
    // First, while the heap holds nothing of the large runs below.
    let run = 0;
    const whole = await median(3, () => importOnce(folder, importBook, run++));
    line(
      `import of 30,000 members (${(importBook.length / 1e6).toFixed(1)} MB) with the save`,
      `${whole.toFixed(0)} ms`,
    );
    targetAtMost('import of 30,000 members with the save / 1500 ms', whole / 1500, 1);

    const csvFile = path.join(folder, 'members.csv');
    writeFileSync(csvFile, csvText(200_000));
    const csv = new Uint8Array(readFileSync(csvFile));
    const bookFile = path.join(folder, 'members-200k.xlsx');
    writeFileSync(bookFile, workbookBytes(200_000, 4));
    const book = new Uint8Array(readFileSync(bookFile));

    console.log(
      `CSV ${(csv.length / 1048576).toFixed(1)} MiB, 200,000 rows; workbook ${(book.length / 1048576).toFixed(1)} MiB`,
    );
    const ours = await median(5, () => READERS.parseCsv(csv));
    const papa = await median(5, () => READERS.papaparse(csv));
    line('parseCsv (decode + parse), median of 5', `${ours.toFixed(0)} ms`);
    line('papaparse (same text), median of 5', `${papa.toFixed(0)} ms`);
    targetAtMost('parseCsv / papaparse', ours / papa, 1);

    const workbook = await median(3, () => READERS.readWorkbookRows(book));
    const sheetjs = await median(3, () => READERS.sheetjs(book));
    const exceljs = await median(1, () => READERS.exceljs(book));
    const memory = Object.fromEntries(
      ['readWorkbookRows', 'sheetjs', 'exceljs'].map((reader) => [reader, peakMegabytes(reader, bookFile)]),
    );
    line(
      'readWorkbookRows, median of 3',
      `${workbook.toFixed(0)} ms, peak +${memory.readWorkbookRows.toFixed(0)} MB`,
    );
    line(
      'SheetJS read + sheet_to_json, median of 3',
      `${sheetjs.toFixed(0)} ms, peak +${memory.sheetjs.toFixed(0)} MB`,
    );
    line('ExcelJS load, one run', `${exceljs.toFixed(0)} ms, peak +${memory.exceljs.toFixed(0)} MB`);
    targetAtMost('time readWorkbookRows / SheetJS', workbook / sheetjs, 1);
    targetAtMost('memory readWorkbookRows / SheetJS', memory.readWorkbookRows / memory.sheetjs, 0.5);
    line('time ratio readWorkbookRows / ExcelJS', (workbook / exceljs).toFixed(2));
    line('memory ratio readWorkbookRows / ExcelJS', (memory.readWorkbookRows / memory.exceljs).toFixed(2));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--memory') await memoryChild(process.argv[3], process.argv[4]);
else await main();
