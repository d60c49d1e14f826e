/*
 * Feeds generated and damaged bytes to the import readers and checks how each read ends: with a
 * result, or with an ImportError whose message is on a fixed list. The properties hand their reads
 * to readsOrRefuses, which swallows a documented refusal and lets anything else through, so a
 * TypeError from deep inside a parser fails the property. Each property has its own fixed seed, so
 * a failing case comes back on the next run.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ImportError } from './importError';
import { NOT_TEXT, parseCsv } from './csv';
import { readImportFile } from './importSheet';
import { readWorkbookRows } from './xlsx';

const PART_LABELS = [
  'workbook metadata',
  'workbook relationships',
  'shared strings',
  'styles',
  'first worksheet',
];

/** Every message the readers and the import may stop with. */
const MESSAGES = new Set([
  'This XLSX file is not a valid ZIP-based workbook.',
  'This XLSX workbook contains too many archive entries.',
  'The XLSX archive directory is damaged.',
  'An XLSX archive entry expands beyond the safe limit.',
  'This XLSX workbook expands beyond the safe limit.',
  'The XLSX archive directory is truncated.',
  'The XLSX archive is truncated.',
  'Password-protected XLSX files are not supported.',
  'The XLSX archive contains a damaged file entry.',
  'The XLSX archive entry is truncated.',
  'The XLSX file contains a damaged part.',
  'This XLSX file uses an unsupported ZIP compression method.',
  'This XLSX file is too large to open safely.',
  'No worksheet was found in this XLSX file.',
  'The XLSX file contains unsupported XML declarations.',
  ...PART_LABELS.map((label) => `The XLSX file contains invalid ${label}.`),
  'The file is larger than 15 MB.',
  'The file is empty.',
  'Old .xls files are not supported. Save the file as .xlsx or .csv.',
  'The file has more than 200000 rows.',
  'The file needs a header row and at least one data row.',
  NOT_TEXT,
]);

/**
 * The missing-part message names a path that can come from the file itself, so it is matched by
 * pattern instead of being listed; the s flag lets that path contain a line break.
 */
function isDocumented(message: string): boolean {
  return MESSAGES.has(message) || /^The XLSX file is missing .+\.$/s.test(message);
}

/** Runs the reader; it may succeed, or fail only with an `ImportError` carrying a documented message. */
function readsOrRefuses(read: () => unknown): void {
  try {
    read();
  } catch (error) {
    if (!(error instanceof ImportError)) throw error;
    // A new message on a reader must be added to MESSAGES, or it ends here; the cause keeps the
    // stack of the original refusal.
    if (!isDocumented(error.message))
      throw new Error(`undocumented message: ${error.message}`, { cause: error });
  }
}

const workbook = new Uint8Array(readFileSync(path.resolve('test/fixtures/io/libreoffice-1900.xlsx')));
const RUNS = { numRuns: 400 };

describe('hostile input', () => {
  it('random bytes under any name', () => {
    const name = fc.constantFrom('members.xlsx', 'members.csv', 'old.xls', 'notes.txt');
    // The two leading bytes send the content to the workbook reader even under a .csv or .xls
    // name, once the tail brings it to five bytes; shorter input is still routed by its name.
    const zipLike = fc.uint8Array({ maxLength: 400 }).map((tail) => new Uint8Array([0x50, 0x4b, ...tail]));
    fc.assert(
      fc.property(name, fc.oneof(fc.uint8Array({ maxLength: 2000 }), zipLike), (file, bytes) => {
        readsOrRefuses(() => readImportFile(file, bytes));
      }),
      { seed: 11, ...RUNS },
    );
  });

  it('every truncation of a real workbook', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: workbook.length }), (length) => {
        readsOrRefuses(() => readWorkbookRows(workbook.slice(0, length)));
      }),
      { seed: 12, ...RUNS },
    );
  });

  it('a real workbook with bytes overwritten, in the archive fields or in the compressed parts', () => {
    const change = fc.tuple(fc.nat({ max: workbook.length - 1 }), fc.integer({ min: 0, max: 255 }));
    fc.assert(
      fc.property(fc.array(change, { minLength: 1, maxLength: 6 }), (changes) => {
        // The fixture is shared by all runs, so each one damages its own copy; otherwise the
        // changes would pile up from case to case.
        const bytes = workbook.slice();
        for (const [at, value] of changes) bytes[at] = value;
        readsOrRefuses(() => readWorkbookRows(bytes));
      }),
      { seed: 13, ...RUNS },
    );
  });

  it('random CSV text', () => {
    const unit = fc.constantFrom(
      'a',
      'Z',
      '1',
      ',',
      ';',
      '\t',
      '"',
      '\n',
      '\r',
      ' ',
      'é',
      '\uFEFF',
      '\uD800',
    );
    fc.assert(
      fc.property(fc.string({ unit, maxLength: 300 }), (text) => {
        const rows = parseCsv(text);
        // No row may come back blank; text that holds nothing but blanks and separators may give
        // no rows at all, which passes.
        expect(rows.every((row) => row.some((cell) => cell.trim() !== ''))).toBe(true);
        // Encoding turns a lone surrogate into the replacement character, so this read can see
        // different text from the parseCsv call above.
        readsOrRefuses(() => readImportFile('members.csv', new TextEncoder().encode(text)));
      }),
      { seed: 14, ...RUNS },
    );
  });
});
