/*
 * Checks the workbook reader from whole files down to single rules. Stored fixtures are compared
 * with JSON kept beside them, while most other cases describe a small workbook that buildWorkbook
 * or buildZip turns into bytes in memory, so that one odd cell, style or part can be tried alone.
 * Refusals are compared by their exact message. The last test writes a large workbook with ExcelJS
 * and holds the result against SheetJS's reading of the same bytes.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import * as XLSX from 'xlsx';
import { buildWorkbook, buildZip, type WorkbookSpec } from '../../test/fixtures/io/zipBuilder';
import { columnIndexOfReference, dayNumberToDateText, isDateFormatCode, readWorkbookRows } from './xlsx';
import { scanXmlPart } from './xml';
import { openArchive, streamEntry } from './zip';
import { importFailure } from '../../test/fixtures/io/importFailure';

const FIXTURES = path.resolve('test/fixtures/io');

const failure = importFailure;

/**
 * No limits are passed here, so these cases run on the reader's own defaults and not on those
 * readImportFile sets.
 */
const rows = (spec: WorkbookSpec) => readWorkbookRows(buildWorkbook(spec));

describe('workbooks written by spreadsheet programs', () => {
  // The folder is listed while the tests are being collected, so a new .xlsx fixture is picked up
  // by itself but needs a matching .expected.json file.
  const files = readdirSync(FIXTURES).filter((name) => name.endsWith('.xlsx'));

  it('covers LibreOffice, ExcelJS and SheetJS', () => {
    // The part before the first hyphen names the writing program; namespaced.xlsx has no hyphen
    // and so stays whole. Further fixtures are allowed, but losing one of these groups fails the
    // test, which it.each alone would not notice.
    expect(files.map((name) => name.split('-')[0]).sort()).toEqual(
      expect.arrayContaining(['exceljs', 'libreoffice', 'namespaced.xlsx', 'sheetjs']),
    );
  });

  it.each(files)('%s reads as expected', (name) => {
    const expected: unknown = JSON.parse(readFileSync(path.join(FIXTURES, `${name}.expected.json`), 'utf8'));
    expect(readWorkbookRows(new Uint8Array(readFileSync(path.join(FIXTURES, name))))).toEqual(expected);
  });
});

describe('columnIndexOfReference', () => {
  // Letters count in base 26 with A as 1, less one at the end: AA is 26 + 1 - 1 = 26, and XFD is
  // 24 × 676 + 6 × 26 + 4 - 1 = 16383, the last column of a sheet. XFE still gets an index, so the
  // caller has to drop it. A very long run of letters stops at 1048576 instead of growing without
  // bound.
  it.each([
    ['A1', 0],
    ['z9', 25],
    ['AA1', 26],
    ['XFD1048576', 16383],
    ['XFE1', 16384],
    ['ZZZZZZZZ1', 1048576],
    ['1A', undefined],
    ['', undefined],
  ])('%s gives %s', (reference, index) => {
    expect(columnIndexOfReference(reference)).toBe(index);
  });
});

describe('dayNumberToDateText', () => {
  // Part days are rounded down, not towards zero: -0.25 gives the day before day 0, which is
  // 1899-12-30 in the 1900 system. Text that is no finite number, or whose day falls outside the
  // supported range, comes back unchanged, so the cell keeps what the file said.
  it.each([
    ['45356', 1900, '2024-03-05'],
    [' 45356.75 ', 1900, '2024-03-05'],
    ['0', 1904, '1904-01-01'],
    ['43894', 1904, '2024-03-05'],
    ['-1', 1900, '1899-12-29'],
    ['-0.25', 1900, '1899-12-29'],
    ['2958465', 1900, '9999-12-31'],
    ['3000000', 1900, '3000000'],
    ['-2958467', 1900, '-2958467'],
    ['abc', 1900, 'abc'],
    ['Infinity', 1900, 'Infinity'],
    ['4.5e4', 1900, '2023-03-15'],
  ] as const)('%s in the %s system gives %s', (text, system, date) => {
    expect(dayNumberToDateText(text, system)).toBe(date);
  });

  it('gives the same text its own day in each date system, however often it is asked', () => {
    // The two systems lie 1462 days apart, so 43894 is 2024-03-05 in one and 2020-03-04 in the
    // other. Asking in turn would expose a remembered result that was keyed by the text alone.
    const asked = [1904, 1900, 1904, 1900].map((system) =>
      dayNumberToDateText('43894', system as 1900 | 1904),
    );
    expect(asked).toEqual(['2024-03-05', '2020-03-04', '2024-03-05', '2020-03-04']);
  });
});

describe('date formats', () => {
  // Only letters that act as date or time codes count. The d in [Red], the letters inside quotes
  // and a d after a backslash are not codes, while [h], an elapsed-hours code, is one although it
  // stands in brackets.
  it.each([
    ['dd/mm/yyyy', true],
    ['yyyy\\-mm\\-dd\\ hh:mm', true],
    ['[$-409]h:mm AM/PM;@', true],
    ['[h]:mm:ss', true],
    ['[Red]0.00', false],
    ['0 "days"', false],
    ['#,##0.00', false],
    ['General', false],
    ['\\d0', false],
    ['"TRUE";"TRUE";"FALSE"', false],
  ])('%s is a date format: %s', (code, date) => {
    expect(isDateFormatCode(code)).toBe(date);
  });

  it('formats numbers as dates by built-in id or custom date format only', () => {
    // The s attribute is a position in cellFormats, not a format id: s="0" leads to 14 and s="2"
    // to 165, the custom dd/mm/yyyy. Position 9 is past the list, so that number stays plain, and
    // the last cell is text by its type.
    const sheet =
      '<row><c s="0"><v>45356</v></c><c s="1"><v>45356</v></c><c s="2"><v>45356</v></c>' +
      '<c s="3"><v>45356</v></c><c s="4"><v>45356</v></c><c s="9"><v>45356</v></c><c s="1" t="str"><v>45356</v></c></row>';
    const styles = {
      cellFormats: [14, 4, 165, 166, 47],
      customFormats: [
        [165, 'dd/mm/yyyy'],
        [166, '0 "days"'],
      ] as const,
    };
    expect(rows({ sheet, styles })).toEqual([
      ['2024-03-05', '45356', '2024-03-05', '45356', '2024-03-05', '45356', '45356'],
    ]);
    // The same day number counted from 1904 falls 1462 days later, and the flag is accepted in
    // upper case as well.
    expect(rows({ sheet, styles, date1904: 'TRUE' })[0][0]).toBe('2028-03-06');
  });
});

describe('cells', () => {
  // A cell without a reference takes the column after the previous cell, whatever that was: after
  // C1 it is D, and after the ignored XFE1 it is still beyond the sheet, so "next" is lost too. A
  // dropped error leaves "" behind so that later cells keep their columns. A boolean is TRUE only
  // for exactly "1"; " 1" and an empty cell both give FALSE.
  it.each([
    [
      'references leave gaps',
      '<row><c r="B1"><v>b</v></c><c r="D1"><v>d</v></c></row>',
      [['', 'b', '', 'd']],
    ],
    [
      'cells without references follow on',
      '<row><c r="C1"><v>c</v></c><c><v>d</v></c><c r="A1"><v>a</v></c></row>',
      [['a', '', 'c', 'd']],
    ],
    [
      'a later cell replaces an earlier one',
      '<row><c r="A1"><v>1</v></c><c r="A1"><v>2</v></c></row>',
      [['2']],
    ],
    [
      'blank rows are left out and row numbers ignored',
      '<row r="9"><c><v> </v></c></row><row r="3"><c><v>x</v></c></row>',
      [['x']],
    ],
    [
      'a cell beyond XFD is ignored',
      '<row><c r="A1"><v>a</v></c><c r="XFE1"><v>far</v></c><c><v>next</v></c></row>',
      [['a']],
    ],
    [
      'booleans',
      '<row><c t="b"><v>1</v></c><c t="b"><v>0</v></c><c t="b"><v> 1</v></c><c t="b"/></row>',
      [['TRUE', 'FALSE', 'FALSE', 'FALSE']],
    ],
    ['errors are dropped', '<row><c t="e"><v>#DIV/0!</v></c><c><v>1</v></c></row>', [['', '1']]],
    [
      'inline strings join their runs',
      '<row><c t="inlineStr"><is><r><t>Morning </t></r><r><t>batch</t></r></is></c></row>',
      [['Morning batch']],
    ],
    [
      'formula cells give their stored value',
      '<row><c t="str"><f>A2&amp;"x"</f><v>Ax</v></c><c><f>1+1</f><v>2</v></c></row>',
      [['Ax', '2']],
    ],
    [
      'entities and CDATA',
      '<row><c t="str"><v>a &amp; b &#233;<![CDATA[ <c> ]]></v></c></row>',
      [['a & b é <c> ']],
    ],
  ])('%s', (_, sheet, expected) => {
    expect(rows({ sheet })).toEqual(expected);
  });

  it('reads shared strings by index, rich runs and phonetic runs joined, and "" beyond the list', () => {
    const shared = [
      'Plain',
      '<r><t>Rich </t></r><r><rPr><b/></rPr><t>text</t></r>',
      '<t>漢</t><rPh><t>かん</t></rPh>',
    ];
    const sheet =
      '<row><c t="s"><v>0</v></c><c t="s"><v> 1 </v></c><c t="s"><v>2</v></c><c t="s"><v>3</v></c><c t="s"><v>x</v></c></row>';
    // The index is trimmed before use, so " 1 " finds the second string. Index 3 is past the three
    // entries and x is no number; both give "" instead of stopping the import.
    expect(rows({ sheet, shared })).toEqual([['Plain', 'Rich text', '漢かん', '', '']]);
  });

  it('reads elements of any namespace prefix by their local name', () => {
    const sheet = `<x:worksheet xmlns:x="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><x:sheetData><x:row><x:c t="inlineStr"><x:is><x:t>a</x:t></x:is></x:c><x:c><x:v>1</x:v></x:c></x:row></x:sheetData></x:worksheet>`;
    expect(rows({ sheet })).toEqual([['a', '1']]);
  });

  it('refuses rows that would hold more cells than the safe limit, gaps included', () => {
    // Each row stores one cell but is 16,384 columns wide once its gaps are filled, so 1025 rows
    // describe 16,793,600 cells from very little text. The limit has to count the width, not the
    // stored cells.
    const far = '<row><c r="XFD1"><v>x</v></c></row>'.repeat(1025);
    expect(failure(() => rows({ sheet: far }))).toBe('This XLSX workbook expands beyond the safe limit.');
  });
});

describe('finding the first worksheet', () => {
  const sheet = '<row><c><v>here</v></c></row>';

  it.each([
    ['a target relative to xl/', { sheetPath: 'xl/worksheets/sheet3.xml' }],
    ['an absolute target', { sheetPath: 'custom/first.xml' }],
    ['no relationships part', { relationships: null }],
  ])('follows %s', (_, spec) => {
    expect(rows({ sheet, ...spec })).toEqual([['here']]);
  });

  it('resolves ../ targets and falls back to sheet1.xml without a matching relationship', () => {
    const relationships = (target: string, id = 'rId1') =>
      `<Relationships><Relationship Id="${id}" Target="${target}"/></Relationships>`;
    // Both worksheets are always in the archive with different text, so the value read tells which
    // path was chosen.
    const archive = (relationshipsPart: string) =>
      buildZip([
        {
          name: 'xl/workbook.xml',
          data: '<workbook xmlns:r="r"><sheets><sheet r:id="rId1"/></sheets></workbook>',
        },
        { name: 'xl/_rels/workbook.xml.rels', data: relationshipsPart },
        { name: 'xl/worksheets/a.xml', data: '<worksheet><row><c><v>a</v></c></row></worksheet>' },
        { name: 'xl/worksheets/sheet1.xml', data: '<worksheet><row><c><v>one</v></c></row></worksheet>' },
      ]);
    expect(readWorkbookRows(archive(relationships('../xl/worksheets/a.xml')))).toEqual([['a']]);
    // The sheet asks for rId1 and only rId7 exists, so nothing matches; the empty target below is
    // treated the same way.
    expect(readWorkbookRows(archive(relationships('a.xml', 'rId7')))).toEqual([['one']]);
    expect(readWorkbookRows(archive(relationships('')))).toEqual([['one']]);
  });

  it.each([
    [
      'no workbook part',
      buildZip([{ name: 'xl/worksheets/sheet1.xml', data: '<worksheet/>' }]),
      'The XLSX file is missing xl/workbook.xml.',
    ],
    [
      'no sheet element',
      buildWorkbook({ sheet, workbook: '<workbook><sheets/></workbook>' }),
      'No worksheet was found in this XLSX file.',
    ],
    [
      'a sheet path the archive lacks',
      buildWorkbook({
        sheet,
        relationships:
          '<Relationships><Relationship Id="rId1" Target="worksheets/gone.xml"/></Relationships>',
      }),
      'The XLSX file is missing xl/worksheets/gone.xml.',
    ],
  ])('refuses %s', (_, bytes, message) => {
    // The last case shows that the fallback to sheet1.xml is not used once a relationship matches:
    // its target is resolved under xl/ and reported as missing.
    expect(failure(() => readWorkbookRows(bytes))).toBe(message);
  });
});

describe('unsafe and invalid parts', () => {
  const sheet = '<row><c><v>1</v></c></row>';

  it.each([
    ['a DOCTYPE in the worksheet', { sheet: '<!DOCTYPE worksheet [<!ELEMENT worksheet ANY>]><worksheet/>' }],
    [
      'a lower-case doctype in the shared strings',
      { sheet, extra: { 'xl/sharedStrings.xml': '<!doctype sst><sst/>' } },
    ],
    [
      'an entity in the styles',
      { sheet, extra: { 'xl/styles.xml': '<styleSheet><!EnTiTy x "y"></styleSheet>' } },
    ],
  ])('refuses %s before parsing', (_, spec) => {
    // The markup is matched whatever its letter case, and it has its own message, distinct from
    // the one for a part that is not well-formed.
    expect(failure(() => rows(spec))).toBe('The XLSX file contains unsupported XML declarations.');
  });

  it.each([
    ['workbook metadata', { sheet, workbook: '<workbook><sheets><sheet r:id="x"/></sheets>' }],
    ['workbook relationships', { sheet, relationships: '<Relationships><Relationship Id="rId1"' }],
    ['shared strings', { sheet, extra: { 'xl/sharedStrings.xml': '<sst><si><t>a</si></sst>' } }],
    ['styles', { sheet, extra: { 'xl/styles.xml': '<styleSheet>&nbsp;</styleSheet>' } }],
    ['first worksheet', { sheet: '<row><c><v>1</v></c>' }],
    ['first worksheet', { sheet: '<worksheet/><worksheet/>' }],
  ])('names the %s when it is not well-formed', (label, spec) => {
    // The causes differ on purpose: an unclosed root, a tag cut short, crossed end tags, an entity
    // XML does not define, an unclosed row and a second root element. Each must name the part it
    // was found in.
    expect(failure(() => rows(spec))).toBe(`The XLSX file contains invalid ${label}.`);
  });

  it.each([
    [['<a><!DOC', 'TYPE a></a>']],
    [['<a>', '<', '!', 'e', 'ntity', ' x "y"></a>']],
    [['<a>' + ' '.repeat(5000) + '<!', 'dOcTyPe a></a>']],
  ])('finds a declaration split between pieces: %j', (pieces) => {
    // The pieces are ASCII, so they can be cut anywhere without splitting a character. A scan that
    // looked at each piece alone would miss these, so the end of one piece has to be carried into
    // the next, even after 5000 blanks.
    const bytes = pieces.map((piece) => new TextEncoder().encode(piece));
    expect(failure(() => scanXmlPart(bytes, 'styles', { open() {}, close() {}, text() {} }))).toBe(
      'The XLSX file contains unsupported XML declarations.',
    );
  });

  it('does not parse the relationships part when the sheet has no relationship id', () => {
    const bytes = buildWorkbook({
      sheet,
      workbook: '<workbook><sheets><sheet name="a"/></sheets></workbook>',
      relationships: 'not xml at all',
    });
    // Had the part been parsed, its content would have stopped the read with the message about
    // invalid workbook relationships.
    expect(readWorkbookRows(bytes)).toEqual([['1']]);
  });
});

describe('a 200,000-row workbook written by ExcelJS', () => {
  // SheetJS types its number-format library as any; this is the one function used of it.
  const dateParts = (serial: number) =>
    (XLSX.SSF as { parse_date_code(serial: number): { y: number; m: number; d: number } }).parse_date_code(
      serial,
    );

  /** SheetJS's reading of the sheet, as text cells the way this reader gives them. */
  function sheetJsRows(bytes: Uint8Array): string[][] {
    // cellNF keeps each cell's number format in its z property, which is needed further down to
    // tell a date from a plain number.
    const book = XLSX.read(bytes, { type: 'array', cellNF: true });
    // header: 1 gives arrays instead of objects keyed by the first row, and defval fills gaps with
    // "", as this reader does.
    const rows: unknown[][] = XLSX.utils.sheet_to_json(book.Sheets[book.SheetNames[0]], {
      header: 1,
      raw: true,
      defval: '',
    });
    const sheet = book.Sheets[book.SheetNames[0]];
    return rows.map((row, r) =>
      row.map((value, c) => {
        if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
        const format = (sheet[XLSX.utils.encode_cell({ r, c })] as XLSX.CellObject | undefined)?.z;
        // Looking for a y is enough here because the only date format the test writes is
        // yyyy-mm-dd; it is no general test for date formats.
        if (typeof value === 'number' && typeof format === 'string' && /y/.test(format)) {
          const { y, m, d } = dateParts(value);
          return `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
        }
        return String(value);
      }),
    );
  }

  it('is read past the old 32 MiB part limit, every row equal to what SheetJS reads', async () => {
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('Members');
    sheet.addRow(['Full name', 'Phone', 'Plan', 'Joined', 'Active', 'Fee', 'Note']);
    // The loop stops at 199,999, which with the header row makes exactly 200,000 rows.
    for (let i = 1; i < 200_000; i++) {
      // The values cycle at different lengths so that neighbouring rows differ. Days stay within 1
      // to 28 and exist in every month: row 28 gets 2023-05-01. The note with quotes and an
      // ampersand makes the escaping in the XML matter.
      const row = sheet.addRow([
        `Member ${i}`,
        `+91 98${String(i).padStart(8, '0')}`,
        ['Monthly', 'Quarterly', 'Annual'][i % 3],
        new Date(Date.UTC(2020 + (i % 5), i % 12, 1 + (i % 28))),
        i % 4 !== 0,
        (i % 40) * 2.5,
        i % 7 === 0 ? 'Said "hi" & left' : 'ok',
      ]);
      // Cells are counted from 1, so this is Joined. Its format is what lets both readers show the
      // stored day number as a date.
      row.getCell(4).numFmt = 'yyyy-mm-dd';
    }
    const bytes = new Uint8Array(await book.xlsx.writeBuffer());
    const archive = openArchive(bytes);
    const sheetPart = [...archive.entries.keys()].find((name) => name.startsWith('xl/worksheets/'));
    let sheetBytes = 0;
    // The unpacked size is added up piece by piece, without holding the whole part. The check
    // below keeps the test honest: were the sheet to shrink under 32 MiB, it would no longer cover
    // large parts.
    streamEntry(archive, sheetPart!, (piece) => (sheetBytes += piece.length));
    expect(sheetBytes).toBeGreaterThan(32 * 1024 * 1024);

    const ours = readWorkbookRows(bytes);
    const theirs = sheetJsRows(bytes);
    expect(ours).toHaveLength(200_000);
    expect(theirs).toHaveLength(200_000);
    for (let r = 0; r < ours.length; r++) {
      // Rows are compared as joined strings and expect runs only on a difference, which spares
      // 200,000 assertions. The separator does not occur in the data, so text shifted between
      // cells still shows, and the row index is included to locate the failure.
      if (ours[r].join('\u0001') !== theirs[r].join('\u0001')) expect([r, ours[r]]).toEqual([r, theirs[r]]);
    }
  }, 300_000);
});
