/*
 * Follows an import from raw rows to stored records. Header normalising and buildImportSheet come
 * first, then readImportFile with its limits on bytes, rows and grid size. After that importRows
 * is checked for how cells become field values, numbers and references, and importIntoTable for
 * the whole way from file picker to notice, including refused files and failed saves. Nearly all
 * tests open their own RecordStore with a fixed clock, over memory or a temporary folder, so
 * today's date and record numbers can be predicted.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { TableDefinition } from '../core/definition';
import { parseLooseDate, storedDate } from '../core/format';
import { DOCUMENT_LIMIT, DocumentStorage } from '../core/storage';
import { RecordStore } from '../core/store';
import { fixedClock, memoryFileSystem, type MemoryFileSystem } from '../platform/memory';
import { nodeFileSystem } from '../platform/node';
import type { FilePicker, FileSystem, PickedFile } from '../platform/ports';
import { ioDefinition, ioMembers, referrals, visits } from '../../test/fixtures/io/ioDefinition';
import { plans } from '../../test/fixtures/definition';
import { buildWorkbook } from '../../test/fixtures/io/zipBuilder';
import { importIntoTable } from './import';
import { importRows } from './importCommit';
import {
  buildImportSheet,
  cellText,
  IMPORT_GRID_LIMIT,
  normaliseKey,
  readImportFile,
  TOO_MANY_CELLS,
  type ImportSheet,
} from './importSheet';
import { importFailure } from '../../test/fixtures/io/importFailure';

const FIXTURES = path.resolve('test/fixtures/io');
/**
 * 20 May 2024, as months count from 0. The "2024-05-20" expected in many tests is this day, filled
 * in as the default of a date field.
 */
const TODAY = new Date(2024, 4, 20, 10, 30);

/**
 * The default file system is created anew on each call, so stores share no files unless a test
 * passes the same one in. The store is started before it is handed out.
 */
async function openStore(files: FileSystem = memoryFileSystem()): Promise<RecordStore> {
  const store = new RecordStore(ioDefinition(), new DocumentStorage(files, 'testapp'), {
    clock: fixedClock(TODAY),
  });
  await store.start();
  return store;
}

const failure = importFailure;

const sheetOf = (...rows: string[][]): ImportSheet => buildImportSheet(rows);

/** The sheet's rows as the fields see them: each column's trimmed text by column key. */
const rowMaps = (sheet: ImportSheet) =>
  sheet.rows.map((row) => Object.fromEntries(sheet.columns.map((key, i) => [key, cellText(sheet, row, i)])));

describe('normaliseKey', () => {
  // Only the letters a to z and digits remain after lowercasing. Accented letters are dropped, not
  // replaced by their base letter, and a header entirely in another script gives an empty key.
  it.each([
    ['  Full Name ', 'fullname'],
    ['full_name', 'fullname'],
    ['FULL-NAME', 'fullname'],
    ['Weight (kg)', 'weightkg'],
    ['Téléphone 2', 'tlphone2'],
    ['名前', ''],
  ])('%j gives %j', (text, key) => {
    expect(normaliseKey(text)).toBe(key);
  });
});

describe('buildImportSheet', () => {
  it('makes unique column keys: blanks by position, reserved words, repeats numbered', () => {
    const sheet = sheetOf(['Phone', 'phone', '', 'Constructor', 'prototype', 'PHONE', '名前'], ['1']);
    // Positions count from 1. The two headers that normalise to nothing become column3 and
    // column7; the reserved words get an underscore, column_4 and column_5, from their own
    // positions. Repeats are numbered from 2 in header order, counting across the columns between
    // them.
    expect(sheet.columns).toEqual([
      'phone',
      'phone_2',
      'column3',
      'column_4',
      'column_5',
      'phone_3',
      'column7',
    ]);
  });

  it('trims cells, fills short rows with "", ignores extra cells and skips blank rows', () => {
    // The first data row is too short, the second is blank and the third is too long for the two
    // headers.
    const sheet = sheetOf(['a', 'b'], ['  x  '], [' ', ''], ['1', '2', '3']);
    expect(rowMaps(sheet)).toEqual([
      { a: 'x', b: '' },
      { a: '1', b: '2' },
    ]);
  });

  // it.each unwraps one level of array per case, so the rows passed are [] and then [['header']].
  it.each([[[]], [[['header']]]])('refuses %j without a data row', (rows) => {
    expect(failure(() => buildImportSheet(rows))).toBe(
      'The file needs a header row and at least one data row.',
    );
  });
});

describe('readImportFile', () => {
  const csv = (text: string) => new TextEncoder().encode(text);

  // 15728641 is 15 * 1024 * 1024 + 1, one byte too many. The bytes "PK", 3, 4 open a ZIP, so the
  // file named data.csv is treated as a workbook, while book.XLSX is one by its name whatever the
  // case of the extension. In the last case the blank second line is dropped, leaving the header
  // alone.
  it.each([
    ['empty.csv', new Uint8Array(0), 'The file is empty.'],
    ['big.csv', new Uint8Array(15728641), 'The file is larger than 15 MB.'],
    ['old.xls', csv('name\nAsha\n'), 'Old .xls files are not supported. Save the file as .xlsx or .csv.'],
    [
      'data.csv',
      csv('PK\u0003\u0004 not really a workbook'),
      'This XLSX file is not a valid ZIP-based workbook.',
    ],
    ['book.XLSX', csv('name\nAsha\n'), 'This XLSX file is not a valid ZIP-based workbook.'],
    ['only-header.csv', csv('name,phone\n\n'), 'The file needs a header row and at least one data row.'],
  ])('%s: %s', (name, bytes, message) => {
    expect(failure(() => readImportFile(name, bytes))).toBe(message);
  });

  it('accepts a file of exactly 15728640 bytes', () => {
    // Filled with the letter x, then the first five bytes are overwritten with the header line.
    // What remains is a single data row of 15728635 characters.
    const bytes = new Uint8Array(15728640).fill(0x78);
    bytes.set(csv('name\n'));
    expect(readImportFile('big.csv', bytes).rows).toHaveLength(1);
  });

  // The content decides before the name does: the .xls refusal applies only to bytes that are not
  // a ZIP.
  it('reads a workbook whatever its name, including an .xls name', () => {
    const bytes = buildWorkbook({
      sheet: '<row><c t="inlineStr"><is><t>Name</t></is></c></row><row><c><v>7</v></c></row>',
    });
    for (const name of ['data.csv', 'old.xls', 'book.xlsm']) {
      const sheet = readImportFile(name, bytes);
      expect([sheet.columns, rowMaps(sheet)]).toEqual([['name'], [{ name: '7' }]]);
    }
  });

  it('refuses a workbook of more than 200000 rows, header included', () => {
    const sheet = (count: number) => buildWorkbook({ sheet: '<row><c><v>1</v></c></row>'.repeat(count) });
    // The header counts towards the limit here, so 199999 data rows are the most a workbook may
    // hold. A CSV file may have 200000 besides its header.
    expect(readImportFile('a.xlsx', sheet(200000)).rows).toHaveLength(199999);
    expect(failure(() => readImportFile('a.xlsx', sheet(200001)))).toBe(
      'The file has more than 200000 rows.',
    );
  });
});

describe('wide files', () => {
  const csv = (text: string) => new TextEncoder().encode(text);

  it('admits data rows times header columns up to the limit and refuses one more row', () => {
    // One row object shared by every row: the bound is on the grid, whatever the rows hold.
    const width = 4096;
    const header = Array.from({ length: width }, (_, i) => `c${i}`);
    const row = ['x'];
    const rows = (count: number) => [header, ...Array.from({ length: count }, () => row)];
    // The limit has to be a multiple of 4096 for this to be a whole number of rows; a fraction
    // would fail the length check below.
    const fits = IMPORT_GRID_LIMIT / width;
    expect(buildImportSheet(rows(fits)).rows).toHaveLength(fits);
    expect(failure(() => buildImportSheet(rows(fits + 1)))).toBe(TOO_MANY_CELLS);
    // 200,000 rows of 50 columns are well inside.
    expect(200_000 * 50).toBeLessThan(IMPORT_GRID_LIMIT);
  });

  it('refuses a workbook whose header reaches column XFD over a few thousand one-cell rows while reading', () => {
    // XFD is column 16384, the last one a worksheet can have. Two cells are enough to declare that
    // width.
    const header = '<row><c r="A1" t="inlineStr"><is><t>Name</t></is></c><c r="XFD1"><v>1</v></c></row>';
    // 2000 rows under 16384 columns make a grid of 32,768,000 cells.
    const bytes = buildWorkbook({ sheet: header + '<row><c><v>1</v></c></row>'.repeat(2000) });
    // The repeated rows compress so well that a limit on file size could not catch this workbook.
    expect(bytes.length).toBeLessThan(4096);
    expect(failure(() => readImportFile('wide.xlsx', bytes))).toBe(TOO_MANY_CELLS);
    // The same header over 1024 rows fits exactly, and only the matched column is read from each row.
    const fits = buildWorkbook({ sheet: header + '<row><c><v>7</v></c></row>'.repeat(1024) });
    const sheet = readImportFile('wide.xlsx', fits);
    expect(sheet.columns).toHaveLength(16384);
    // Rows are kept as short as they were read. Padding them to the header would allocate over 16
    // million strings.
    expect(sheet.rows.every((cells) => cells.length === 1)).toBe(true);
  });

  it('refuses a CSV of 100,000 header columns and 1,000 rows', () => {
    // The text is under 700 KB, far inside the byte limit, but stands for 100,000 * 1,000 cells.
    const text = `${Array.from({ length: 100_000 }, (_, i) => `h${i}`).join(',')}\n${'a\n'.repeat(1000)}`;
    expect(failure(() => readImportFile('wide.csv', csv(text)))).toBe(TOO_MANY_CELLS);
  });

  it('imports a wide file through the matched columns only', async () => {
    const store = await openStore();
    // The two matched columns sit at the far ends of 5002, so a mistake in mapping field to column
    // position would show.
    const header = ['Full name', ...Array.from({ length: 5000 }, (_, i) => `unused ${i}`), 'Phone'];
    const rows = Array.from({ length: 200 }, (_, i) => {
      const cells = new Array<string>(header.length).fill('');
      cells[0] = ` Member ${i} `;
      cells[header.length - 1] = `0300 ${i}`;
      return cells;
    });
    expect((await importRows(store, ioMembers, sheetOf(header, ...rows))).stored).toBe(200);
    expect(store.recordsOf('members')[199].values).toMatchObject({ name: 'Member 199', phone: '0300 199' });
  });
});

describe('importRows', () => {
  it('matches headers to labels and keys, the first of repeated columns winning', async () => {
    const store = await openStore();
    // "Phone" and "phone" normalise alike; the second becomes phone_2, which matches no field, so
    // 222 is lost without a message. "birth_year" matches by field key, "Weight (kg)" by label,
    // and "Unknown" is passed over.
    const sheet = sheetOf(
      ['FULL NAME', 'Phone', 'phone', 'birth_year', 'Weight (kg)', 'Unknown'],
      ['Asha', '111', '222', '1998', '61,5', 'x'],
    );
    expect(await importRows(store, ioMembers, sheet)).toMatchObject({ stored: 1, messages: [], skipped: [] });
    // joined and status have no column and take their defaults. Fields with neither a column nor a
    // default are absent from the record.
    expect(store.recordsOf('members')[0].values).toEqual({
      name: 'Asha',
      phone: '111',
      joined: '2024-05-20',
      status: 'Active',
      birthYear: 1998,
      weight: 61.5,
      number: 'M-0001',
    });
  });

  // Parentheses make a number negative. A single comma followed by three digits groups thousands
  // (2,500), followed by one digit it is a decimal comma (12,5); with both signs present the last
  // is the decimal one. Text that is no number, or 400 digits that overflow, gives 0. Dates are
  // read day first, and month first only when the second number cannot be a month. An impossible
  // date falls back to today. An unknown plan leaves the field unset.
  it.each([
    ['discount', '(1,500.00)', -1500],
    ['discount', '1.234,50', 1234.5],
    ['discount', 'Rs 2,500', 2500],
    ['discount', '12,5', 12.5],
    ['discount', 'abc', 0],
    ['discount', '-12.25', -12.25],
    ['discount', '-0', -0],
    ['discount', '1'.repeat(400), 0],
    ['discount', '+7', 7],
    ['joined', '03/04/2024', '2024-04-03'],
    ['joined', '13/04/2024', '2024-04-13'],
    ['joined', '04/13/2024', '2024-04-13'],
    ['joined', '31/02/2024', '2024-05-20'],
    ['joined', '2024-02-29', '2024-02-29'],
    ['joined', '2023-02-29', '2024-05-20'],
    ['locker', 'Y', true],
    ['locker', 'TRUE', true],
    ['locker', 'no', false],
    ['locker', '0', false],
    ['status', 'Frozen', 'Frozen'],
    ['plan', 'monthly', 'plan-id'],
    ['plan', 'Yearly', undefined],
  ])('stores %s from %j as %j', async (field, text, value) => {
    const store = await openStore();
    const plan = store.insertRecord('plans', { name: 'Monthly' });
    // The first record with the title wins.
    store.insertRecord('plans', { name: 'MONTHLY' });
    await importRows(store, ioMembers, sheetOf(['Full name', field], ['Asha', text]));
    // The plan's id is not known when the table above is built, so "plan-id" stands in for it.
    // toEqual tells -0 from 0, which the "-0" case relies on.
    expect(store.recordsOf('members')[0].values[field]).toEqual(value === 'plan-id' ? plan.id : value);
  });

  it('reads year-month-day cells as the loose date reader does, on the calendar', async () => {
    // 1900 is not a leap year, being divisible by 100 but not by 400; 2000 is. The other entries
    // probe month and day limits and the years at both ends of the accepted range.
    const texts = [
      '1900-02-29',
      '2000-02-29',
      '2024-04-31',
      '2024-04-30',
      '2024-13-01',
      '2024-00-10',
      '2024-12-00',
      '0999-12-31',
      '1000-01-01',
      '9999-12-31',
    ];
    const store = await openStore();
    await importRows(
      store,
      ioMembers,
      sheetOf(['Full name', 'joined'], ...texts.map((text) => ['Asha', text])),
    );
    // parseLooseDate gives no date for an invalid text, which is matched here with the default the
    // import would fill in.
    const loose = texts.map((text) => {
      const date = parseLooseDate(text);
      return date ? storedDate(date) : '2024-05-20';
    });
    expect(store.recordsOf('members').map((record) => record.values.joined)).toEqual(loose);
    // Naming the four texts that pass keeps the comparison above honest: two readers that went
    // wrong in the same way would still agree with each other.
    expect(loose.filter((text) => text !== '2024-05-20')).toEqual([
      '2000-02-29',
      '2024-04-30',
      '1000-01-01',
      '9999-12-31',
    ]);
  });

  it('numbers stored rows after the counter, skipping rows without a required value, with one save', async () => {
    const files = memoryFileSystem();
    let writes = 0;
    const counting: FileSystem = {
      ...files,
      // Counts the call, then hands it on, so the store really writes to the in-memory files.
      writeFile: (file, data) => (writes++, files.writeFile(file, data)),
    };
    const store = await openStore(counting);
    // The counter holds the last number given out, so the first imported row gets 42.
    store.data.counters.set('members', 41);
    let notified = 0;
    store.addListener(() => notified++);
    const sheet = sheetOf(
      ['Full name', 'Phone'],
      ['Asha', '1'],
      ['', '2'],
      ['Bilal', '3'],
      [' ', '4'],
      ['Chen', '5'],
    );
    const result = await importRows(store, ioMembers, sheet);
    expect(result.stored).toBe(3);
    expect(result.messages).toEqual(Array(2).fill('Skipped a row with a missing required value.'));
    // Skipped rows use up no number: the three stored rows run from 42 to 44 without a gap.
    expect(store.recordsOf('members').map((r) => [r.values.name, r.values.number])).toEqual([
      ['Asha', 'M-0042'],
      ['Bilal', 'M-0043'],
      ['Chen', 'M-0044'],
    ]);
    // One save: the counters, the members and the import kept for its undo, with the commit record that
    // makes them one change, then cleared.
    expect([writes, notified]).toEqual([5, 1]);
    // The saved counter moved from 41 by the three stored rows only.
    expect(
      JSON.parse(new TextDecoder().decode(files.files.get('/support/testapp/counters.json.json'))),
    ).toEqual({
      members: 44,
    });
  });

  it('skips every row when a required field has neither a column nor a default; a today default fills in', async () => {
    const store = await openStore();
    const asha = store.insertRecord('members', { name: 'Asha Rao' });
    // The sheet has no column for the plan's required name, so both rows are skipped although
    // their fees are readable.
    expect(await importRows(store, plans, sheetOf(['Fee'], ['1500'], ['900']))).toMatchObject({
      stored: 0,
      messages: Array(2).fill('Skipped a row with a missing required value.'),
    });
    // Titles are matched without regard to case. "nobody" finds no member, which leaves the
    // required reference empty and skips the row; the missing day alone would not, since it
    // defaults to today.
    expect(await importRows(store, visits, sheetOf(['Member'], ['ASHA RAO'], ['nobody']))).toMatchObject({
      stored: 1,
      messages: ['Skipped a row with a missing required value.'],
    });
    expect(store.recordsOf('visits')[0].values).toEqual({ day: '2024-05-20', member: asha.id });
  });

  it('lets later rows refer to records of the same import', async () => {
    const store = await openStore();
    await importRows(
      store,
      referrals,
      sheetOf(['Name', 'Referred by'], ['Asha', 'Chen'], ['Bilal', 'asha'], ['Chen', 'Bilal']),
    );
    const [asha, bilal, chen] = store.recordsOf('referrals');
    // References resolve in row order. Asha's row comes before Chen exists, so her reference stays
    // empty and is not filled in later; Bilal and Chen point back to rows already made.
    expect([asha.values.by, bilal.values.by, chen.values.by]).toEqual([undefined, asha.id, bilal.id]);
  });
});

describe('importIntoTable', () => {
  const folders: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its contents, so a folder is not removed again
    // after later tests.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  // Offers a fixture under its real name and size and reads it only when asked. The overrides are
  // spread last, so a test can replace the size or the read alone. The options of each request are
  // collected in asked.
  function diskPicker(file: string, overrides: Partial<PickedFile> = {}): FilePicker & { asked: unknown[] } {
    const asked: unknown[] = [];
    return {
      asked,
      pickFile(options) {
        asked.push(options);
        const full = path.join(FIXTURES, file);
        return Promise.resolve({
          name: file,
          size: statSync(full).size,
          read: () => Promise.resolve(new Uint8Array(readFileSync(full))),
          ...overrides,
        });
      },
    };
  }

  // Runs one complete import over a fresh store and returns that store with the notices. When
  // files is left out, undefined makes openStore use its own in-memory default.
  async function run(picker: FilePicker, table: TableDefinition = ioMembers, files?: FileSystem) {
    const store = await openStore(files);
    const notices: string[] = [];
    await importIntoTable({ store, filePicker: picker, ui: { notify: (text) => notices.push(text) } }, table);
    return { store, notices };
  }

  it.each(['libreoffice-1904.xlsx', 'namespaced.xlsx', 'libreoffice-semicolon.csv', 'libreoffice-utf16.csv'])(
    'imports %s from disk and saves it to disk',
    async (file) => {
      const folder = mkdtempSync(path.join(tmpdir(), 'brindor-import-'));
      folders.push(folder);
      const picker = diskPicker(file);
      // Uses the real file system in a temporary folder, so the result is checked as JSON on disk
      // and not just in the store.
      const { store, notices } = await run(picker, ioMembers, nodeFileSystem(folder));
      expect(picker.asked).toEqual([
        {
          extensions: ['csv', 'tsv', 'txt', 'xlsx'],
          mimeTypes: expect.arrayContaining(['text/csv']) as unknown,
        },
      ]);
      expect(notices).toEqual(['Imported 4 members.']);
      const saved = JSON.parse(readFileSync(path.join(folder, 'testapp', 'members.json.json'), 'utf8')) as {
        name: string;
        joined: string;
        locker?: boolean;
        number: string;
      }[];
      // All four files must give the same four records, whatever their format, delimiter or
      // encoding.
      expect(saved.map((r) => [r.number, r.name, r.joined, r.locker])).toEqual([
        ['M-0001', 'Asha Rao', '2024-03-05', true],
        ['M-0002', 'Bilal Khan', '2023-12-31', false],
        ['M-0003', 'Émile Zola', '1904-01-01', undefined],
        ['M-0004', 'Chen Wei', '2024-03-05', undefined],
      ]);
      // The CSV files yield 12.5 for this field and the workbooks 0.125, so the expected value
      // follows the file type.
      expect(store.recordsOf('members')[0].values.discount).toBe(file.endsWith('.csv') ? 12.5 : 0.125);
    },
  );

  it('shows the count and each distinct message once, in the table plural whatever the count', async () => {
    const { notices } = await run(diskPicker('sheetjs-shared.xlsx'), plans);
    // Three skipped rows share one message, so they are reported as one sentence with a count. The
    // notice appears even though nothing was stored.
    expect(notices).toEqual(['Imported 0 plans. Skipped 3 rows: A required value is missing.']);
  });

  it('refuses an oversized pick before reading it, and says nothing when cancelled', async () => {
    let reads = 0;
    // Only the announced size is raised; the fixture itself is smaller. The refusal therefore
    // rests on the picker's size, and the counter shows that the content was not requested.
    const big = diskPicker('libreoffice-1900.xlsx', {
      size: 15728641,
      read: () => (reads++, Promise.resolve(new Uint8Array())),
    });
    expect((await run(big)).notices).toEqual(['The file is larger than 15 MB.']);
    expect(reads).toBe(0);
    // A picker that resolves to undefined means the user cancelled, which is not reported as an
    // error.
    expect((await run({ pickFile: () => Promise.resolve(undefined) })).notices).toEqual([]);
  });

  it('stores nothing when the file is refused, and shows a failed save as its message', async () => {
    // One file system serves all the runs below, so anything a failed import left behind would be
    // loaded by the next store.
    const files: MemoryFileSystem = memoryFileSystem();
    // A ZIP keeps its directory at the end, so cutting the file to 3000 bytes leaves it unreadable
    // as a workbook.
    const broken = diskPicker('libreoffice-1900.xlsx', {
      read: () =>
        Promise.resolve(
          new Uint8Array(readFileSync(path.join(FIXTURES, 'libreoffice-1900.xlsx'))).subarray(0, 3000),
        ),
    });
    const refused = await run(broken, ioMembers, files);
    expect(refused.notices).toEqual(['This XLSX file is not a valid ZIP-based workbook.']);
    expect(refused.store.recordsOf('members')).toEqual([]);
    // Not even an empty table or a counter is written for a refused file.
    expect([...files.files.keys()]).toEqual([]);

    // A full disk: the import is one change, so none of its rows stays, in memory or in the files, and
    // the numbers it took are given back.
    files.fail({ operation: 'write', path: /\.new$/, error: new Error('Disk full') });
    const failed = await run(diskPicker('libreoffice-comma-utf8.csv'), ioMembers, files);
    expect(failed.notices).toEqual(['Nothing was imported: Disk full']);
    expect(failed.store.recordsOf('members')).toEqual([]);
    // The counter is gone, not set to 0: the state is the same as before the attempt.
    expect(failed.store.data.counters.get('members')).toBeUndefined();
    // The failure has been dealt with by undoing the import, so no change waits for a later save
    // and the store is not left in a failed state.
    expect([failed.store.unsavedChanges, failed.store.failure]).toEqual([0, undefined]);
    files.clearFaults();
    // A new store on the same files starts again at M-0001, which shows that the failed attempt
    // left neither rows nor used numbers on disk.
    const again = await run(diskPicker('libreoffice-comma-utf8.csv'), ioMembers, files);
    expect(again.store.recordsOf('members').map((r) => r.values.number)).toEqual([
      'M-0001',
      'M-0002',
      'M-0003',
      'M-0004',
    ]);
  });
});

describe('an import into a table past one document', () => {
  it('stores and saves every row, numbered on from the last', async () => {
    const store = await openStore();
    // A members table past what one document holds, then 40 more rows.
    const bulk = 'x'.repeat(1000);
    // 8700 names of 1000 characters are about 8.7 million characters; the check below confirms
    // that this is more than one document may hold.
    for (let i = 0; i < 8700; i++) store.insertRecord('members', { name: bulk }, 'M-');
    expect(store.documentSize('members')).toBeGreaterThan(DOCUMENT_LIMIT);
    // Saves the bulk rows first, so that the import is the only change still to be written.
    await store.saveChanged();
    const rows = Array.from({ length: 40 }, (_, i) => [
      `Member number ${i} with a longer name`,
      '0300 5550 100',
    ]);
    expect((await importRows(store, ioMembers, sheetOf(['Full name', 'Phone'], ...rows))).stored).toBe(40);
    expect(store.failure).toBeUndefined();
    // 8700 numbers were given out before, so the last of the 40 new rows is 8740.
    expect(store.recordsOf('members').at(-1)?.values.number).toBe('M-8740');
    // Nothing is marked as changed any more: the import saved its own rows and needs no further
    // call to saveChanged.
    expect(store.data.changed.size).toBe(0);
  });
});
