/*
 * Checks CSV handling in both directions: bytes to text to rows, and values to cells to a saved
 * file. The reading tests take decodeImportText, detectCsvDelimiter and parseCsv in turn with
 * literal input, and run decoding and parsing together over the fixture files. The writing tests
 * go from csvCell to buildCsv, and a random round trip joins writer and reader. The export tests
 * fill an in-memory store and catch the bytes handed to a fake save dialog. The byte encoders are
 * hoisted function declarations, so tables above them can call them while tests are collected.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DocumentStorage } from '../core/storage';
import { RecordStore } from '../core/store';
import { fixedClock, memoryFileSystem } from '../platform/memory';
import type { SaveDialog } from '../platform/ports';
import { ioDefinition, ioMembers } from '../../test/fixtures/io/ioDefinition';
import { plans } from '../../test/fixtures/definition';
import { ImportError } from './importError';
import { readImportFile } from './importSheet';
import {
  NOT_TEXT,
  buildCsv,
  csvCell,
  csvFloat,
  decodeImportText,
  detectCsvDelimiter,
  exportTableCsv,
  parseCsv,
} from './csv';

/**
 * TextEncoder writes no byte order mark, so the cases that need one put its three bytes in front
 * by hand.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Resolved against the working directory, so the tests have to be run from the project root.
 */
const FIXTURES = path.resolve('test/fixtures/io');

describe('decodeImportText', () => {
  const text = 'Name,Town\nRenée,Zürich ✓\n';

  it.each([
    ['UTF-8', utf8(text)],
    ['UTF-8 with a byte order mark', new Uint8Array([0xef, 0xbb, 0xbf, ...utf8(text)])],
    ['UTF-16LE after FF FE, a last odd byte ignored', utf16le(text, true)],
  ])('reads %s', (_, bytes) => {
    expect(decodeImportText(bytes)).toBe(text);
  });

  it.each([
    [
      'é and other bytes from 0xA0 as ISO-8859-1',
      [0x52, 0x65, 0x6e, 0xe9, 0x65, 0xa0, 0xff],
      'Ren\u00e9e\u00a0\u00ff',
    ],
    ['the euro sign', [0x80, 0x35], '\u20ac5'],
    [
      'curly quotes and dashes',
      [0x93, 0x61, 0x94, 0x91, 0x92, 0x96, 0x97, 0x85],
      '\u201ca\u201d\u2018\u2019\u2013\u2014\u2026',
    ],
    ['Š, Œ, ™ and Ÿ', [0x8a, 0x8c, 0x99, 0x9f], '\u0160\u0152\u2122\u0178'],
    [
      'the five bytes Windows-1252 leaves unassigned',
      [0x81, 0x8d, 0x8f, 0x90, 0x9d],
      '\u0081\u008d\u008f\u0090\u009d',
    ],
  ])('reads bytes that are not UTF-8 as Windows-1252: %s', (_, bytes, expected) => {
    // These bytes hold no NUL and fail the strict UTF-8 decoder, so they reach the Windows-1252
    // branch. There 0x80 is entry 0 of the table, U+20AC. The first case has no byte from 0x80 to
    // 0x9F and takes the shortcut that skips the table.
    expect(decodeImportText(new Uint8Array(bytes))).toBe(expected);
  });

  // Without a mark the byte order is told by counting NULs. Here 33 code units have a zero high
  // byte, and two have a zero low byte: U+4E00 and the second half of the emoji, U+DE00. The order
  // is still accepted because 2 * 8 = 16 is not more than 33.
  const names = 'Full name,Note\r\nJosé Núñez,فاطمة الزهراء\r\n山田一郎,😀\r\n';

  it.each([
    ['UTF-16BE after FE FF', utf16(names, 'be', true)],
    ['UTF-16LE without a byte order mark', utf16(names, 'le')],
    ['UTF-16BE without a byte order mark', utf16(names, 'be')],
  ])('reads %s: Latin, Arabic and CJK names and a surrogate pair', (_, bytes) => {
    expect(decodeImportText(bytes)).toBe(names);
  });

  const png = () => new Uint8Array(readFileSync(path.resolve('public/pwa-192.png')).subarray(0, 64));
  // The refusals come from different checks. The stray NUL is 1 in 24 byte pairs, where at least 2
  // are needed to suggest UTF-16. The UTF-32 text has 21 NULs on even and 42 on odd positions, too
  // even a spread for either order. The small numbers do pass as UTF-16LE, but decode to control
  // characters. The last case has no NUL; it fails as UTF-8 and then on the control character
  // 0x01.
  it.each([
    ['the first bytes of a PNG image', png],
    [
      'a workbook, which is a ZIP',
      () => new Uint8Array(readFileSync(path.join(FIXTURES, 'libreoffice-1900.xlsx'))),
    ],
    ['UTF-8 text with a stray NUL', () => utf8('Name,Phone\nAsha,0300\u0000 1234567\nBilal,0301 7654321\n')],
    ['UTF-32 text, whose NULs fall on both bytes of a pair', () => utf32le('Name,Phone\nAsha,0300\n')],
    [
      'small numbers in pairs of bytes, NUL every second byte',
      () => new Uint8Array([1, 0, 2, 0, 3, 0, 4, 0]),
    ],
    ['UTF-16LE without a mark holding a lone surrogate', () => utf16('Name\n\uD800x\n', 'le')],
    [
      'bytes that are not UTF-8, with control characters',
      () => new Uint8Array([0x89, 0x01, 0x02, 0xc3, 0x41]),
    ],
  ])('refuses %s as not text', (_, bytes) => {
    expect(() => decodeImportText(bytes())).toThrow(new ImportError(NOT_TEXT));
  });

  // The decoder's own message has to come through readImportFile unchanged for both extensions.
  it('refuses an image picked as a CSV or text file before reading any row', () => {
    for (const name of ['members.csv', 'members.txt']) {
      expect(() => readImportFile(name, png())).toThrow(new ImportError(NOT_TEXT));
    }
  });

  it('keeps a surrogate pair of UTF-16LE as its character, and a second byte order mark as text', () => {
    // After the mark come D83D and DE00, low byte first. The mark is tested before NULs are
    // counted, so the zero byte in DE00 plays no part.
    expect(decodeImportText(new Uint8Array([0xff, 0xfe, 0x3d, 0xd8, 0x00, 0xde]))).toBe('😀');
    // Only the first three bytes are cut off. The second mark survives because the decoder is
    // built with ignoreBOM: true; without that option it would be swallowed and the result would
    // be a bare "A".
    expect(decodeImportText(new Uint8Array([0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x41]))).toBe('\uFEFFA');
  });
});

describe('CSV files written by a spreadsheet program', () => {
  // The folder is listed while tests are collected, so a new .csv or .tsv file is picked up by
  // itself. It needs a partner named like it plus ".expected.json", or its test fails on reading;
  // the partners end in .json and are not matched here.
  const files = readdirSync(FIXTURES).filter((name) => /\.(csv|tsv)$/.test(name));

  // Guards the fixtures, not the reader: a tool that converts line ends or re-encodes the files
  // would leave the reading tests passing without covering these cases.
  it('include the line ends of old Mac and of Windows programs, and UTF-16 in both byte orders without its mark', () => {
    const bytes = (name: string) => new Uint8Array(readFileSync(path.join(FIXTURES, name)));
    const count = (name: string, byte: number) => bytes(name).filter((b) => b === byte).length;
    // Five rows; the one line feed left is the line break inside a quoted cell.
    expect([count('names-mac-cr.csv', 0x0d), count('names-mac-cr.csv', 0x0a)]).toEqual([5, 1]);
    // Five CR LF pairs account for five of the line feeds; the sixth stands alone.
    expect([count('names-windows-crlf.csv', 0x0d), count('names-windows-crlf.csv', 0x0a)]).toEqual([5, 6]);
    // A quote (0x22) and an F (0x46), low byte first. The big-endian file below has the same two
    // characters with the bytes of each pair swapped.
    expect([...bytes('names-utf16le-no-mark.csv').subarray(0, 4)]).toEqual([0x22, 0, 0x46, 0]);
    expect([...bytes('names-utf16be-no-mark.csv').subarray(0, 4)]).toEqual([0, 0x22, 0, 0x46]);
    expect([...bytes('names-utf16be.csv').subarray(0, 4)]).toEqual([0xfe, 0xff, 0, 0x22]);
  });

  it('include a Windows-1252 export with the signs of 0x80 to 0x9F', () => {
    const bytes = readFileSync(path.join(FIXTURES, 'libreoffice-windows1252-symbols.csv'));
    // In this range Windows-1252 differs from ISO-8859-1, so without such bytes the file would not
    // exercise the lookup table.
    expect([0x80, 0x93, 0x94, 0x92].every((byte) => bytes.includes(byte))).toBe(true);
  });

  it.each(files)('%s reads as expected', (name) => {
    const expected: unknown = JSON.parse(readFileSync(path.join(FIXTURES, `${name}.expected.json`), 'utf8'));
    // No delimiter is passed, so each file also goes through detection before it is split.
    expect(parseCsv(decodeImportText(new Uint8Array(readFileSync(path.join(FIXTURES, name)))))).toEqual(
      expected,
    );
  });
});

/**
 * The bytes are pushed by hand, low byte before high, so that a lone 0x41 can follow and leave the
 * length odd. The decoder halves the remaining length rounding down, which drops that byte.
 */
function utf16le(text: string, oddByte = false): Uint8Array {
  const bytes = [0xff, 0xfe];
  for (let i = 0; i < text.length; i++) bytes.push(text.charCodeAt(i) & 0xff, text.charCodeAt(i) >> 8);
  if (oddByte) bytes.push(0x41);
  return new Uint8Array(bytes);
}

/** The text's UTF-16 code units in either byte order, with or without the byte order mark first. */
function utf16(text: string, order: 'le' | 'be', mark = false): Uint8Array {
  // Writing U+FEFF as an ordinary first unit gives the right mark for either order: FF FE in
  // little endian, FE FF in big endian.
  const units = (mark ? '\uFEFF' : '') + text;
  const bytes = new Uint8Array(units.length * 2);
  const view = new DataView(bytes.buffer);
  // Goes by code unit, not by character, so a lone surrogate is written as it is; TextEncoder
  // would replace it.
  for (let i = 0; i < units.length; i++) view.setUint16(i * 2, units.charCodeAt(i), order === 'le');
  return bytes;
}

/**
 * Spreading the string yields whole code points, each written as four bytes. An ASCII letter
 * becomes its own byte and three NULs.
 */
function utf32le(text: string): Uint8Array {
  const points = [...text].map((c) => c.codePointAt(0)!);
  const bytes = new Uint8Array(points.length * 4);
  points.forEach((point, i) => new DataView(bytes.buffer).setUint32(i * 4, point, true));
  return bytes;
}

describe('detectCsvDelimiter', () => {
  // Ties go to the comma, as in "a,b;c", and so does text with no delimiter. In the case starting
  // with an empty quoted cell, the doubled quote is skipped without opening quotes, leaving one
  // comma against three semicolons. Counting stops at the eighth line end, so semicolons on a
  // ninth line are not seen. A CR LF pair counts as one line end.
  it.each([
    ['a;b;c\n1;2;3', ';'],
    ['a\tb\tc\n1\t2\t3', '\t'],
    ['a,b;c', ','],
    ['no delimiter at all', ','],
    ['"a;b;c;d",e\n"f;g",h', ','],
    ['"x\n;;;"\n,', ','],
    ['"",";";;', ';'],
    ['1\n2\n3\n4\n5\n6\n7\n8\na;b;c;d;e', ','],
    ['a;b\r\n1;2\r\n', ';'],
    ['a;b\r1;2\r', ';'],
    ['1\r2\r3\r4\r5\r6\r7\r8\ra;b;c;d;e', ','],
  ])('%j uses %j', (text, delimiter) => {
    expect(detectCsvDelimiter(text)).toBe(delimiter);
  });
});

describe('parseCsv', () => {
  // Cells are expected untrimmed, yet a row of nothing but spaces and delimiters is dropped. In
  // the mixed case the line feed after 6 ends a row and the carriage return after it ends an empty
  // one, which disappears. The carriage returns kept before a closing quote are content, because
  // line ends count only outside quotes.
  it.each([
    [
      'plain rows',
      'a,b\n1,2',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'a trailing line feed adds nothing',
      'a,b\n1,2\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'CRLF leaves no carriage return',
      'a,b\r\n1,2\r\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    ['quoted delimiters, doubled quotes', '"x ""y"", z",2', [['x "y", z', '2']]],
    [
      'a quoted cell over two lines',
      'a,"line 1\nline 2"\n3,4',
      [
        ['a', 'line 1\nline 2'],
        ['3', '4'],
      ],
    ],
    ['quotes anywhere in a cell', 'a"c,d"e,f', [['ac,de', 'f']]],
    [
      'blank lines and lines of delimiters are dropped',
      'a,b\n\n , \n,,\n1,2',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    ...(
      [
        ['LF', '\n'],
        ['CRLF', '\r\n'],
        ['a bare CR, as old Mac programs wrote', '\r'],
      ] as const
    ).map(([name, end]): [string, string, string[][]] => [
      `${name} line ends, a line break inside quotes kept as written`,
      `a,b${end}"x${end}y",2${end}${end}3,4${end}`,
      [
        ['a', 'b'],
        [`x${end}y`, '2'],
        ['3', '4'],
      ],
    ]),
    [
      'mixed line ends',
      'a,b\r\n1,2\r3,4\n5,6\n\r7,8',
      [
        ['a', 'b'],
        ['1', '2'],
        ['3', '4'],
        ['5', '6'],
        ['7', '8'],
      ],
    ],
    ['a carriage return before the closing quote is kept', '"x\r"\r\n"y\r"', [['x\r'], ['y\r']]],
    ['an unbalanced quote takes the rest', 'a,"b\nc,d', [['a', 'b\nc,d']]],
    [
      'semicolons when detected',
      'a;b,c\n1;2',
      [
        ['a', 'b,c'],
        ['1', '2'],
      ],
    ],
    ['cells are not trimmed', ' a , b ', [[' a ', ' b ']]],
    ['one cell per line without delimiters', 'one\ntwo', [['one'], ['two']]],
  ])('%s', (_, text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });

  it('keeps the header and 200000 data rows, refusing one more non-blank row; blank lines do not count', () => {
    // 200000 data rows, each followed by a blank line, so 400001 lines yield 200001 rows.
    const accepted = 'name\n' + 'x\n\n'.repeat(200000);
    expect(parseCsv(accepted)).toHaveLength(200001);
    // The extra row has no line end and is refused only when the end of the text closes it.
    expect(() => parseCsv(accepted + 'one too many')).toThrow(
      new ImportError('The file has more than 200000 rows.'),
    );
    // Blankness is tested before the limit, so a blank row after a full table is dropped without
    // an error.
    expect(parseCsv(accepted + ' ,\n\n')).toHaveLength(200001);
  });
});

describe('writing', () => {
  // Text that starts like a formula gets an apostrophe unless the whole of it reads as a number,
  // which is why "-5" and "-1e5" stay bare and "-x" does not. The apostrophe goes on before
  // quoting, so it ends up inside the quotes for "=a,b". Tabs and semicolons need no quotes
  // because the writer separates with commas.
  it.each([
    [null, ''],
    [undefined, ''],
    [1500, '1500'],
    [12.5, '12.5'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [NaN, ''],
    [Infinity, ''],
    [csvFloat(1500), '1500.0'],
    [csvFloat(12.5), '12.5'],
    [csvFloat(1e21), '1e+21'],
    [csvFloat(NaN), ''],
    [true, 'true'],
    ['=SUM(A1:A2)', "'=SUM(A1:A2)"],
    ['+91 98765 43210', "'+91 98765 43210"],
    ['@handle', "'@handle"],
    ['-x', "'-x"],
    ['\t=1', "'\t=1"],
    ['-5', '-5'],
    ['+3.5', '+3.5'],
    ['-1e5', '-1e5'],
    ['-Infinity', '-Infinity'],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=a,b', `"'=a,b"`],
    ['tab\tand;semicolon', 'tab\tand;semicolon'],
  ])('%j is written %j', (value, text) => {
    expect(csvCell(value)).toBe(text);
  });

  it('writes a byte order mark, commas and a line feed after every line', () => {
    expect(
      buildCsv(
        ['Name', 'Fee'],
        [
          ['Asha', csvFloat(1500)],
          ['Bilal, Jr', null],
        ],
      ),
    ).toBe('\uFEFFName,Fee\nAsha,1500.0\n"Bilal, Jr",\n');
  });

  it('reads back what it writes', () => {
    const cell = fc.string({
      unit: fc.constantFrom('a', 'b', ',', ';', '\t', '"', '\n', '\r', ' ', 'é', '😀'),
    });
    // The parser drops rows whose cells are all blank, so such rows could not come back and are
    // not generated.
    const row = fc
      .array(cell, { minLength: 1, maxLength: 5 })
      .filter((cells) => cells.some((c) => c.trim() !== ''));
    fc.assert(
      fc.property(fc.array(row, { minLength: 1, maxLength: 8 }), (rows) => {
        // Of the characters that trigger the apostrophe, the alphabet holds only tab and carriage
        // return, and without digits no cell can pass as a number. The expected cells therefore
        // gain an apostrophe exactly there.
        const guarded = rows.map((cells) => cells.map((c) => (/^[\t\r]/.test(c) ? `'${c}` : c)));
        const text = decodeImportText(utf8(buildCsv(rows[0], rows.slice(1))));
        // The comma is given outright: a lone cell such as "a;b" is written without quotes, and
        // detection would split it at the semicolon.
        expect(parseCsv(text, ',')).toEqual(guarded);
      }),
      { seed: 7, numRuns: 300 },
    );
  });
});

describe('exportTableCsv', () => {
  // Returns what the dialog was offered. The plan is stored before the member that holds its id.
  // Only the first member is inserted with a prefix and gets a number, so the second shows an
  // empty Number cell.
  async function exported(table = ioMembers) {
    const store = new RecordStore(ioDefinition(), new DocumentStorage(memoryFileSystem(), 'testapp'), {
      clock: fixedClock(new Date(2024, 2, 5, 9, 0)),
    });
    await store.start();
    const plan = store.insertRecord('plans', { name: 'Monthly', fee: 1500, months: 1 });
    store.insertRecord('plans', { name: 'Day pass', fee: 12.5 });
    store.insertRecord(
      'members',
      { name: '=Asha', plan: plan.id, joined: '2024-03-05', discount: 12.5, locker: true },
      'M-',
    );
    store.insertRecord('members', { name: 'Bilal, "B"', status: 'Paused' });
    const calls: [string, Uint8Array, string][] = [];
    const dialog: SaveDialog = {
      saveFile: (name, data, type) => {
        calls.push([name, data, type]);
        return Promise.resolve(true);
      },
    };
    expect(await exportTableCsv(store, dialog, table)).toBe(true);
    return calls;
  }

  it('offers members.csv as UTF-8 with a byte order mark: number, fields as shown, numbers bare, computed columns', async () => {
    const [[name, bytes, type]] = await exported();
    expect([name, type]).toEqual(['members.csv', 'text/csv']);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // ignoreBOM keeps the mark in the decoded text so it can be compared. A date field appears as
    // on screen (05 Mar 2024), while a computed Date is written as year-month-day. Numeric fields
    // without a value become 0.0. Name length is computed from the stored name, so "=Asha" counts
    // 5 without the apostrophe.
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes)).toBe(
      '\uFEFFNumber,Full name,Phone,Plan,Joined,Status,Level,Discount,Birth Year,Weight (kg),Locker,Renews,Name length\n' +
        "M-0001,'=Asha,,Monthly,05 Mar 2024,,,12.5,0.0,0.0,Yes,2025-03-05,5\n" +
        ',"Bilal, ""B""",,,,Paused,,0.0,0.0,0.0,,,10\n',
    );
  });

  it('writes no Number column for a table without a number prefix, and money as floating point', async () => {
    const [[name, bytes]] = await exported(plans);
    expect(name).toBe('plans.csv');
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes)).toBe(
      '\uFEFFPlan name,Fee,Months\nMonthly,1500.0,1.0\nDay pass,12.5,0.0\n',
    );
  });

  it('reports a cancelled dialog', async () => {
    const store = new RecordStore(ioDefinition(), new DocumentStorage(memoryFileSystem(), 'testapp'), {
      clock: fixedClock(new Date(2024, 2, 5)),
    });
    // The export passes on the dialog's answer, so false here means that nothing was saved and is
    // not an error.
    expect(await exportTableCsv(store, { saveFile: () => Promise.resolve(false) }, plans)).toBe(false);
  });
});
