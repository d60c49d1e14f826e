/**
 * Writes the import fixtures under test/fixtures/io/ with real spreadsheet programs: LibreOffice (headless,
 * from a flat ODS source written here) and two npm writers, ExcelJS and SheetJS. Each file gets the rows
 * the readers must give beside it (NAME.expected.json). Run by hand when the fixtures change:
 *
 *   npx tsx scripts/make-io-fixtures.ts
 *
 * LibreOffice (soffice) must be on the PATH; the outputs are committed, so the tests need none of this.
 */
process.env.TZ = 'UTC';

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import * as XLSX from 'xlsx';
import { fodsDocument, type SourceCell } from './io-fixture-sources';

const OUT = path.resolve('test/fixtures/io');
const SOURCE = path.join(OUT, 'source');

const HEADER = ['Full name', 'Phone', 'Joined', 'Fee', 'Discount', 'Locker', 'Note', 'Check'];

/** The members sheet, as LibreOffice gets it: every kind of cell a workbook can hold. */
const MEMBERS: SourceCell[][] = [
  HEADER.map((text) => ({ string: text })),
  [
    { string: 'Asha Rao' },
    { string: '+91 98765 43210' },
    { date: '2024-03-05', style: 'dmy' },
    { float: 1500, style: 'money' },
    { float: 0.125, style: 'percent' },
    { boolean: true },
    { rich: ['Morning ', 'batch'] },
    { error: '1/0' },
  ],
  [
    { string: 'Bilal Khan' },
    {},
    { date: '2023-12-31T18:00:00', style: 'datetime' },
    { float: 12.5 },
    {},
    { boolean: false },
    { string: 'Said "hi", left' },
    { float: 42 },
  ],
  [],
  [
    { string: 'Émile Zola' },
    { string: '0044 20 7946 0000' },
    { date: '1904-01-01', style: 'dmy' },
    { float: 2500, style: 'money' },
    { float: 0, style: 'percent' },
    {},
    { lines: ['Line one', 'Line two'] },
  ],
  [{ string: 'Chen Wei' }, {}, { string: '05/03/2024' }, { string: 'Rs 2,500' }],
];

/** What the workbook reader gives for MEMBERS, in either date system. */
const MEMBERS_ROWS = [
  HEADER,
  ['Asha Rao', '+91 98765 43210', '2024-03-05', '1500', '0.125', 'TRUE', 'Morning batch', ''],
  ['Bilal Khan', '', '2023-12-31', '12.5', '', 'FALSE', 'Said "hi", left', '42'],
  ['Émile Zola', '0044 20 7946 0000', '1904-01-01', '2500', '0', '', 'Line one\nLine two'],
  ['Chen Wei', '', '05/03/2024', 'Rs 2,500'],
];

/** What LibreOffice's CSV export writes for MEMBERS (cells as shown), read back by the CSV reader. */
const MEMBERS_CSV_ROWS = [
  HEADER,
  ['Asha Rao', '+91 98765 43210', '05/03/2024', '1,500.00', '12.50%', 'TRUE', 'Morning batch', '#DIV/0!'],
  ['Bilal Khan', '', '2023-12-31 18:00', '12.5', '', 'FALSE', 'Said "hi", left', '42'],
  ['Émile Zola', '0044 20 7946 0000', '01/01/1904', '2,500.00', '0.00%', '', 'Line one\nLine two', ''],
  ['Chen Wei', '', '05/03/2024', 'Rs 2,500', '', '', '', ''],
];

function writeExpected(name: string, rows: unknown): void {
  writeFileSync(path.join(OUT, `${name}.expected.json`), `${JSON.stringify(rows, null, 1)}\n`);
}

function soffice(source: string, filter: string, target: string): void {
  const work = mkdtempSync(path.join(tmpdir(), 'brindor-lo-'));
  try {
    // A private profile, so a desktop session's settings cannot change what is written.
    execFileSync(
      'soffice',
      [
        `-env:UserInstallation=file://${work}/profile`,
        '--headless',
        '--convert-to',
        filter,
        '--outdir',
        work,
        source,
      ],
      { stdio: 'pipe' },
    );
    const written = path.join(work, `${path.basename(source, '.fods')}.${filter.split(':')[0]}`);
    renameSync(written, path.join(OUT, target));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function libreOfficeFixtures(): void {
  mkdirSync(SOURCE, { recursive: true });
  const source1900 = path.join(SOURCE, 'members.fods');
  const source1904 = path.join(SOURCE, 'members-1904.fods');
  writeFileSync(source1900, fodsDocument(MEMBERS, { date1904: false }));
  writeFileSync(source1904, fodsDocument(MEMBERS, { date1904: true }));
  soffice(source1900, 'xlsx', 'libreoffice-1900.xlsx');
  writeExpected('libreoffice-1900.xlsx', MEMBERS_ROWS);
  soffice(source1904, 'xlsx', 'libreoffice-1904.xlsx');
  writeExpected('libreoffice-1904.xlsx', MEMBERS_ROWS);
  // Field separator, text delimiter, character set (76 UTF-8, 1 Windows-1252, 65535 UTF-16LE), first line.
  const csvs: [string, string][] = [
    ['libreoffice-comma-utf8.csv', '44,34,76,1'],
    ['libreoffice-semicolon.csv', '59,34,76,1'],
    ['libreoffice-tab.tsv', '9,34,76,1'],
    ['libreoffice-utf16.csv', '44,34,65535,1'],
    ['libreoffice-windows1252.csv', '44,34,1,1'],
  ];
  for (const [target, options] of csvs) {
    soffice(source1900, `csv:Text - txt - csv (StarCalc):${options}`, target);
    writeExpected(target, MEMBERS_CSV_ROWS);
  }
  namespacedCopy('libreoffice-1900.xlsx', 'namespaced.xlsx');
  writeExpected('namespaced.xlsx', MEMBERS_ROWS);
}

/**
 * The signs of a Western Windows export that Windows-1252 keeps in 0x80 to 0x9F: the euro, curly quotes,
 * dashes, the ellipsis, the trade mark, Š and Ÿ; and é, which it shares with ISO-8859-1.
 */
const WESTERN: SourceCell[][] = [
  [{ string: 'Full name' }, { string: 'Note' }, { string: 'Fee' }],
  [{ string: 'Zoë “Zee” O’Neil' }, { string: 'Paid €50 – cash…' }, { string: '€1,500' }],
  [{ string: 'Šárka Ÿves' }, { string: '‘Gold’ plan™ — yearly' }, { string: 'Café' }],
];

function windows1252Fixture(): void {
  mkdirSync(SOURCE, { recursive: true });
  const source = path.join(SOURCE, 'western.fods');
  writeFileSync(source, fodsDocument(WESTERN, { date1904: false }));
  soffice(source, 'csv:Text - txt - csv (StarCalc):44,34,1,1', 'libreoffice-windows1252-symbols.csv');
  writeExpected(
    'libreoffice-windows1252-symbols.csv',
    WESTERN.map((row) => row.map((cell) => cell.string ?? '')),
  );
}

/** Names in several scripts, a quoted cell and a cell over two lines, for the encodings and line ends. */
const NAMES: SourceCell[][] = [
  [{ string: 'Full name' }, { string: 'Phone' }, { string: 'Note' }],
  [{ string: 'José Núñez' }, { string: '+34 612 345 678' }, { string: 'Pagó en efectivo' }],
  [{ string: 'فاطمة الزهراء' }, { string: '0300 1234567' }, { string: 'تجديد شهري' }],
  [{ string: 'Zoë "Zee" Brandt' }, {}, { lines: ['Line one', 'Line two'] }],
  [{ string: '山田一郎' }, { string: '090-1234-5678' }, {}],
];

/** What the CSV reader gives for each form of NAMES: every row as long as the header, as LibreOffice writes it. */
const NAMES_ROWS = [
  ['Full name', 'Phone', 'Note'],
  ['José Núñez', '+34 612 345 678', 'Pagó en efectivo'],
  ['فاطمة الزهراء', '0300 1234567', 'تجديد شهري'],
  ['Zoë "Zee" Brandt', '', 'Line one\nLine two'],
  ['山田一郎', '090-1234-5678', ''],
];

/** The text's line ends outside quotes replaced; a line break inside a quoted cell stays a line feed. */
function withLineEnds(text: string, end: string): string {
  let quoted = false;
  let out = '';
  for (const c of text) {
    if (c === '"') quoted = !quoted;
    out += c === '\n' && !quoted ? end : c;
  }
  return out;
}

/**
 * LibreOffice's UTF-8 and UTF-16 exports of NAMES, and the forms other programs give the same file: the
 * bare carriage returns of old Mac programs and the CR LF of Windows ones, UTF-16 without its byte order
 * mark (as converters and some point-of-sale exports write it), little- and big-endian, and big-endian
 * with its mark. LibreOffice writes none of these itself, so they are made from its exports.
 */
function namesFixtures(): void {
  mkdirSync(SOURCE, { recursive: true });
  const source = path.join(SOURCE, 'names.fods');
  writeFileSync(source, fodsDocument(NAMES, { date1904: false }));
  soffice(source, 'csv:Text - txt - csv (StarCalc):44,34,76,1', 'libreoffice-names-utf8.csv');
  soffice(source, 'csv:Text - txt - csv (StarCalc):44,34,65535,1', 'libreoffice-names-utf16.csv');
  const text = readFileSync(path.join(OUT, 'libreoffice-names-utf8.csv'), 'utf8');
  writeFileSync(path.join(OUT, 'names-mac-cr.csv'), withLineEnds(text, '\r'));
  writeFileSync(path.join(OUT, 'names-windows-crlf.csv'), withLineEnds(text, '\r\n'));
  const utf16 = readFileSync(path.join(OUT, 'libreoffice-names-utf16.csv'));
  if (utf16[0] !== 0xff || utf16[1] !== 0xfe) throw new Error('LibreOffice wrote UTF-16 without FF FE');
  const swapped = Buffer.alloc(utf16.length);
  for (let at = 0; at + 1 < utf16.length; at += 2) {
    swapped[at] = utf16[at + 1];
    swapped[at + 1] = utf16[at];
  }
  writeFileSync(path.join(OUT, 'names-utf16le-no-mark.csv'), utf16.subarray(2));
  writeFileSync(path.join(OUT, 'names-utf16be-no-mark.csv'), swapped.subarray(2));
  writeFileSync(path.join(OUT, 'names-utf16be.csv'), swapped);
  for (const name of [
    'libreoffice-names-utf8.csv',
    'libreoffice-names-utf16.csv',
    'names-mac-cr.csv',
    'names-windows-crlf.csv',
    'names-utf16le-no-mark.csv',
    'names-utf16be-no-mark.csv',
    'names-utf16be.csv',
  ]) {
    writeExpected(name, NAMES_ROWS);
  }
}

/** Every element of every XML part written with the prefix x: for its namespace, as some writers do. */
function namespacedCopy(from: string, to: string): void {
  const entries = unzipSync(readFileSync(path.join(OUT, from)));
  for (const [name, data] of Object.entries(entries)) {
    if (!/\.(xml|rels)$/.test(name)) continue;
    const text = strFromU8(data)
      .replace(/<(\/?)([A-Za-z][\w.-]*)(?=[\s/>])/g, (_, slash: string, tag: string) => `<${slash}x:${tag}`)
      .replace(/ xmlns="/, ' xmlns:x="');
    entries[name] = strToU8(text);
  }
  writeFileSync(path.join(OUT, to), zipSync(entries));
}

const RICH = { richText: [{ text: 'Morning ' }, { font: { bold: true }, text: 'batch' }] };

/** ExcelJS: a 1904 workbook whose first sheet is stored as sheet3.xml, with shared and rich strings. */
async function excelJsFixtures(): Promise<void> {
  const book = new ExcelJS.Workbook();
  book.properties.date1904 = true;
  book.addWorksheet('Archive').addRow(['not this one']);
  book.addWorksheet('Notes').addRow(['nor this one']);
  const sheet = book.addWorksheet('Members');
  // ExcelJS orders sheets by this field but leaves it out of its types.
  (sheet as unknown as { orderNo: number }).orderNo = -1;
  sheet.addRow(['Full name', 'Joined', 'Locker', 'Note', 'Check', 'Fee']);
  sheet.addRow(['Asha Rao', new Date(Date.UTC(2024, 2, 5)), true, RICH, { error: '#DIV/0!' }, 1500]);
  sheet.getCell('B2').numFmt = 'dd/mm/yyyy';
  sheet.addRow(['Bilal Khan', new Date(Date.UTC(1904, 0, 1)), false, 'plain', 7, 12.5]);
  sheet.getCell('B3').numFmt = 'yyyy-mm-dd';
  sheet.getCell('D5').value = 'Far note';
  await book.xlsx.writeFile(path.join(OUT, 'exceljs-1904-sheet3.xlsx'));
  writeExpected('exceljs-1904-sheet3.xlsx', [
    ['Full name', 'Joined', 'Locker', 'Note', 'Check', 'Fee'],
    ['Asha Rao', '2024-03-05', 'TRUE', 'Morning batch', '', '1500'],
    ['Bilal Khan', '1904-01-01', 'FALSE', 'plain', '7', '12.5'],
    ['', '', '', 'Far note'],
  ]);

  // The streaming writer without shared strings: inline strings and formula-string cells.
  const stream = new ExcelJS.stream.xlsx.WorkbookWriter({
    filename: path.join(OUT, 'exceljs-inline.xlsx'),
    useSharedStrings: false,
    useStyles: true,
  });
  const members = stream.addWorksheet('Members');
  members.addRow(['Full name', 'Joined', 'Locker', 'Note', 'Check']).commit();
  const row = members.addRow(['Asha Rao', new Date(Date.UTC(2024, 2, 5)), true, RICH, { error: '#N/A' }]);
  row.getCell(2).numFmt = 'd mmm yyyy';
  row.commit();
  const timed = members.addRow(['Bilal Khan', new Date(Date.UTC(2024, 2, 5, 18)), false, 'x', 3]);
  timed.getCell(2).numFmt = '[$-409]h:mm AM/PM;@';
  timed.commit();
  members.commit();
  await stream.commit();
  writeExpected('exceljs-inline.xlsx', [
    ['Full name', 'Joined', 'Locker', 'Note', 'Check'],
    ['Asha Rao', '2024-03-05', 'TRUE', 'Morning batch', ''],
    ['Bilal Khan', '2024-03-05', 'FALSE', 'x', '3'],
  ]);
}

/** SheetJS: shared strings, dates as day numbers with the built-in format 14, booleans and gaps. */
function sheetJsFixtures(): void {
  const sheet = XLSX.utils.aoa_to_sheet([
    ['Full name', 'Joined', 'Fee', 'Locker'],
    ['Asha Rao', new Date(Date.UTC(2024, 2, 5)), 1500, true],
    ['Bilal Khan', null, 12.5, false],
    [null, null, null, null],
    ['Chen Wei', new Date(Date.UTC(2024, 1, 29)), 'Rs 2,500'],
  ]);
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, sheet, 'Members');
  const bytes = XLSX.write(book, {
    type: 'buffer',
    bookType: 'xlsx',
    bookSST: true,
    compression: true,
  }) as Buffer;
  writeFileSync(path.join(OUT, 'sheetjs-shared.xlsx'), bytes);
  writeExpected('sheetjs-shared.xlsx', [
    ['Full name', 'Joined', 'Fee', 'Locker'],
    ['Asha Rao', '2024-03-05', '1500', 'TRUE'],
    ['Bilal Khan', '', '12.5', 'FALSE'],
    ['Chen Wei', '2024-02-29', 'Rs 2,500'],
  ]);
}

// Groups named on the command line are written alone (each program's output differs run to run in its
// time stamps, so rewriting every fixture for one new file would churn the others).
const groups: { [name: string]: () => unknown } = {
  libreoffice: libreOfficeFixtures,
  windows1252: windows1252Fixture,
  names: namesFixtures,
  exceljs: excelJsFixtures,
  sheetjs: sheetJsFixtures,
};
const chosen = process.argv.slice(2);
mkdirSync(OUT, { recursive: true });
for (const [name, write] of Object.entries(groups)) {
  if (chosen.length === 0 || chosen.includes(name)) await write();
}
console.log(`Fixtures written to ${OUT}`);
