/**
 * Import speed and memory against the libraries people would otherwise use. Run standalone:
 *
 *   npx tsx bench/import.bench.ts
 *
 * Our readers and the row import are bundled with esbuild first, as the app ships them (tsx would wrap
 * every closure in a keep-names helper). Generates its inputs in a temporary folder and prints, each
 * against its peer in the same run:
 * - a 30,000-row workbook imported into a members table with its single save on real files, against
 *   SheetJS only reading the same file (target: at most 0.6 times); the import is what the matching step
 *   runs: the suggestions and the preview of every row from the rows read once, then the commit;
 * - a 200,000-row members CSV (about 15 MB) against papaparse;
 * - a 200,000-row, 4-column SheetJS workbook and a 200,000-row, 7-column ExcelJS workbook (its sheet past
 *   32 MiB) against SheetJS reading them (and ExcelJS once), with peak memory in fresh processes;
 * - the wide files the grid bound refuses, and the largest it admits, with their time and memory.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import ExcelJS from 'exceljs';
import Papa from 'papaparse';
import * as XLSX from 'xlsx';
import { buildWorkbook } from '../test/fixtures/io/zipBuilder';
import type * as Bundle from './import.bundle-entry';
import { target, targetAtMost } from './timing';

const SELF = fileURLToPath(import.meta.url);
const PLANS = ['Monthly', 'Quarterly', 'Annual'];

/** Our code as the app ships it: one esbuild bundle of the bench's entry, written into the folder. */
async function bundle(folder: string): Promise<string> {
  const outfile = path.join(folder, 'import-bundle.mjs');
  await build({
    entryPoints: [path.join(path.dirname(SELF), 'import.bundle-entry.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'es2022',
    outfile,
    logLevel: 'error',
  });
  return outfile;
}

async function loaded(file: string): Promise<typeof Bundle> {
  return (await import(pathToFileURL(file).href)) as typeof Bundle;
}

/** Name, phone, plan, joined, status, discount, birth year, weight, locker. */
type MemberRow = [string, string, string, Date, string, number, number, number, boolean];

function memberRow(i: number): MemberRow {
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
    const day = joined.toISOString().slice(0, 10);
    lines.push(
      `"${name}",${phone},${plan},${day},${status},${discount},${year},${weight},${locker ? 'yes' : 'no'}`,
    );
  }
  return lines.join('\r\n') + '\r\n';
}

/** A workbook in SheetJS's writing, shared strings on. */
function sheetJsWorkbook(count: number, columns: number): Uint8Array {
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

/** A 7-column workbook in ExcelJS's writing, dates formatted as dates: its sheet is past 32 MiB. */
async function excelJsWorkbook(count: number): Promise<Uint8Array> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('Members');
  sheet.addRow(HEADER.slice(0, 7));
  for (let i = 1; i < count; i++) {
    sheet.addRow(memberRow(i).slice(0, 7)).getCell(4).numFmt = 'yyyy-mm-dd';
  }
  return new Uint8Array(await book.xlsx.writeBuffer());
}

type Reader = (ours: typeof Bundle, bytes: Uint8Array) => Promise<number> | number;

const READERS: { [name: string]: Reader } = {
  parseCsv: (ours, bytes) => ours.parseCsv(ours.decodeImportText(bytes)).length,
  papaparse: (ours, bytes) =>
    Papa.parse<string[]>(ours.decodeImportText(bytes), { skipEmptyLines: true }).data.length,
  readWorkbookRows: (ours, bytes) => ours.readWorkbookRows(bytes).length,
  sheetjs: (_, bytes) => {
    const book = XLSX.read(bytes, { type: 'array', dense: true });
    return XLSX.utils.sheet_to_json(book.Sheets[book.SheetNames[0]], { header: 1, raw: false }).length;
  },
  exceljs: async (_, bytes) => {
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(bytes as unknown as ArrayBuffer);
    return book.worksheets[0].rowCount;
  },
  /** The import's reading of a picked file, refused or not: the rows it would import. */
  readImportFile: (ours, bytes) => {
    try {
      return ours.readImportFile('wide.csv', bytes).rows.length;
    } catch (error) {
      if (error instanceof ours.ImportError) return 1;
      throw error;
    }
  },
};

async function median(runs: number, work: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

/** Peak resident memory a reader adds, measured in a fresh process so that nothing else is in the heap. */
let bundleFile = '';
function peakMegabytes(reader: string, file: string): number {
  const child = spawnSync(
    process.execPath,
    [...process.execArgv, SELF, '--memory', reader, file, bundleFile],
    {
      encoding: 'utf8',
    },
  );
  if (child.status !== 0) throw new Error(child.stderr);
  return Number(child.stdout.trim());
}

async function memoryChild(reader: string, file: string, code: string): Promise<void> {
  const ours = await loaded(code);
  const bytes = new Uint8Array(readFileSync(file));
  globalThis.gc?.();
  const before = process.memoryUsage().rss;
  const rows = await READERS[reader](ours, bytes);
  if (!(rows > 0)) throw new Error('no rows');
  // maxRSS is in kilobytes.
  process.stdout.write(`${(process.resourceUsage().maxRSS * 1024 - before) / 1e6}\n`);
}

/** The import of a picked workbook into a fresh members table, with its save, on real files. */
async function importOnce(ours: typeof Bundle, folder: string, bytes: Uint8Array, run: number) {
  const definition = ours.testDefinition({ slug: `bench${run}` });
  const store = new ours.RecordStore(
    definition,
    new ours.DocumentStorage(ours.nodeFileSystem(folder), definition.slug),
    { clock: ours.systemClock },
  );
  await store.start();
  for (const name of PLANS) store.insertRecord('plans', { name, fee: 1500 });
  await store.saveChanged();
  const start = performance.now();
  const result = await ours.importRows(store, ours.members, ours.readImportFile('members.xlsx', bytes));
  const elapsed = performance.now() - start;
  if (result.stored !== 30000) throw new Error(`stored ${result.stored}`);
  return elapsed;
}

function line(label: string, value: string): void {
  console.log(`${label.padEnd(64)}${value}`);
}

/** Reader against peer, alternately, medians of `runs`. */
async function paired(runs: number, ours: () => unknown, peer: () => unknown) {
  await ours();
  await peer();
  const mine: number[] = [];
  const theirs: number[] = [];
  for (let i = 0; i < runs; i++) {
    mine.push(await median(1, ours));
    theirs.push(await median(1, peer));
  }
  const middle = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
  return { ms: middle(mine), peerMs: middle(theirs) };
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), 'brindor-bench-'));
  try {
    bundleFile = await bundle(folder);
    const ours = await loaded(bundleFile);

    // Workbook import, first, while the heap holds nothing of the large runs below.
    const importBook = sheetJsWorkbook(30_000, HEADER.length);
    let run = 0;
    const whole = await paired(
      5,
      () => importOnce(ours, folder, importBook, run++),
      () => XLSX.read(importBook, { type: 'array' }),
    );
    line(
      `import of 30,000 members (${(importBook.length / 1e6).toFixed(1)} MB workbook) with the save`,
      `${whole.ms.toFixed(0)} ms`,
    );
    line('SheetJS XLSX.read of the same file', `${whole.peerMs.toFixed(0)} ms`);
    targetAtMost('import 30,000 members with the save / SheetJS read', whole.ms / whole.peerMs, 0.6);

    const csvFile = path.join(folder, 'members.csv');
    writeFileSync(csvFile, csvText(200_000));
    const csv = new Uint8Array(readFileSync(csvFile));
    const csvRun = await paired(
      5,
      () => READERS.parseCsv(ours, csv),
      () => READERS.papaparse(ours, csv),
    );
    line(
      `parseCsv (decode + parse), 200,000 rows, ${(csv.length / 1048576).toFixed(1)} MiB`,
      `${csvRun.ms.toFixed(0)} ms`,
    );
    line('papaparse (same text)', `${csvRun.peerMs.toFixed(0)} ms`);
    targetAtMost('parseCsv / papaparse', csvRun.ms / csvRun.peerMs, 1);

    const books: [string, string, Uint8Array][] = [
      ['200,000 rows, 4 columns, SheetJS-written', 'sheetjs-200k.xlsx', sheetJsWorkbook(200_000, 4)],
      ['200,000 rows, 7 columns, ExcelJS-written', 'exceljs-200k.xlsx', await excelJsWorkbook(200_000)],
    ];
    for (const [label, name, book] of books) {
      const file = path.join(folder, name);
      writeFileSync(file, book);
      const archive = ours.openArchive(book);
      let sheetBytes = 0;
      ours.streamEntry(archive, 'xl/worksheets/sheet1.xml', (piece) => (sheetBytes += piece.length));
      const rows = ours.readWorkbookRows(book).length;
      const peerRows = await READERS.sheetjs(ours, book);
      target(`${label}: rows read`, rows === peerRows && rows >= 200_000, `${rows}`, `${peerRows} (SheetJS)`);
      const times = await paired(
        3,
        () => READERS.readWorkbookRows(ours, book),
        () => READERS.sheetjs(ours, book),
      );
      const exceljs = await median(1, () => READERS.exceljs(ours, book));
      const memory = Object.fromEntries(
        ['readWorkbookRows', 'sheetjs', 'exceljs'].map((reader) => [reader, peakMegabytes(reader, file)]),
      );
      console.log(
        `${label}: ${(book.length / 1048576).toFixed(1)} MiB file, sheet ${(sheetBytes / 1048576).toFixed(1)} MiB of XML`,
      );
      line('  readWorkbookRows', `${times.ms.toFixed(0)} ms, peak +${memory.readWorkbookRows.toFixed(0)} MB`);
      line(
        '  SheetJS read + sheet_to_json',
        `${times.peerMs.toFixed(0)} ms, peak +${memory.sheetjs.toFixed(0)} MB`,
      );
      line('  ExcelJS load, one run', `${exceljs.toFixed(0)} ms, peak +${memory.exceljs.toFixed(0)} MB`);
      targetAtMost(`${label}: time readWorkbookRows / SheetJS`, times.ms / times.peerMs, 1);
      targetAtMost(
        `${label}: memory readWorkbookRows / SheetJS`,
        memory.readWorkbookRows / memory.sheetjs,
        0.5,
      );
    }

    // The grid bound: what it refuses and the largest shapes it admits, read as an import reads them.
    const xfdHeader = '<row><c r="A1" t="inlineStr"><is><t>Name</t></is></c><c r="XFD1"><v>1</v></c></row>';
    const wide: [string, Uint8Array][] = [
      [
        'workbook, header at A1 and XFD1 over 2,000 one-cell rows (refused)',
        buildWorkbook({ sheet: xfdHeader + '<row><c><v>1</v></c></row>'.repeat(2000) }),
      ],
      [
        'CSV, 100,000 header columns over 1,000 rows (refused)',
        new TextEncoder().encode(
          `${Array.from({ length: 100_000 }, (_, i) => `h${i}`).join(',')}\n${'a\n'.repeat(1000)}`,
        ),
      ],
      [
        'CSV, 200,000 rows of 50 columns (admitted)',
        new TextEncoder().encode(
          `${Array.from({ length: 50 }, (_, i) => `h${i}`).join(',')}\n${`x${','.repeat(49)}\n`.repeat(200_000)}`,
        ),
      ],
      [
        `CSV, 4,096 header columns over ${ours.IMPORT_GRID_LIMIT / 4096} rows (at the bound)`,
        new TextEncoder().encode(
          `${Array.from({ length: 4096 }, (_, i) => `h${i}`).join(',')}\n${'a\n'.repeat(ours.IMPORT_GRID_LIMIT / 4096)}`,
        ),
      ],
    ];
    for (const [label, bytes] of wide) {
      const file = path.join(folder, label.startsWith('workbook') ? 'wide.xlsx' : 'wide.csv');
      writeFileSync(file, bytes);
      const ms = await median(3, () => READERS.readImportFile(ours, bytes));
      line(
        `${label}, ${(bytes.length / 1e6).toFixed(1)} MB`,
        `${ms.toFixed(0)} ms, peak +${peakMegabytes('readImportFile', file).toFixed(0)} MB`,
      );
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--memory') await memoryChild(process.argv[3], process.argv[4], process.argv[5]);
else await main();
