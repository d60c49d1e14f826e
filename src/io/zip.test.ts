/*
 * Builds small ZIP archives in memory and checks how the reader in ./zip opens, reads and streams
 * them. A case usually passes the bytes of `buildZip` to `openArchive`, then reads an entry whole
 * with `readEntry` or piecewise with `streamEntry`, and compares the content or the text that
 * `failure` returns. Faults come from builder options or from bytes patched after building. Where
 * an archive is opened outside `failure`, opening must succeed, which pins the refusal to the
 * later read.
 */
import { deflateSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { buildZip, type ZipEntrySpec } from '../../test/fixtures/io/zipBuilder';
import {
  LimitedSink,
  SinkLimitError,
  STREAM_RATIO_LIMIT,
  isStreamedPart,
  normaliseEntryPath,
  openArchive,
  readEntry,
  requireEntry,
  streamEntry,
} from './zip';
import { importFailure } from '../../test/fixtures/io/importFailure';
import { ImportError } from './importError';

/**
 * The limits are spelled out from this unit instead of imported, so changing a size constant in
 * the reader fails these tests: 32 * MiB is 33,554,432 and 64 * MiB is 67,108,864.
 */
const MiB = 1024 * 1024;

const failure = importFailure;

function entries(count: number): ZipEntrySpec[] {
  // Names must differ, because entries are held in a map by path and equal names would collapse
  // into one, making `entries.size` smaller than `count`.
  return Array.from({ length: count }, (_, i) => ({ name: `f${i}`, data: '', method: 0 }));
}

describe('normaliseEntryPath', () => {
  // A ".." drops the segment kept before it, so "_rels" disappears; with nothing kept it has no
  // effect, which is how "../../xl/a.xml" stays inside the root. Backslashes and letter case are
  // left alone, so such a name is a different key.
  it.each([
    ['/xl//worksheets/./sheet1.xml', 'xl/worksheets/sheet1.xml'],
    ['xl/_rels/../worksheets/sheet1.xml', 'xl/worksheets/sheet1.xml'],
    ['../../xl/a.xml', 'xl/a.xml'],
    ['///', ''],
    ['xl\\Sheet.XML', 'xl\\Sheet.XML'],
  ])('%s gives %s', (text, path) => {
    expect(normaliseEntryPath(text)).toBe(path);
  });
});

describe('opening an archive', () => {
  const small = [{ name: 'a.txt', data: 'hello' }];

  it('finds the end record behind a comment of 65535 bytes but not one byte further away', () => {
    expect(openArchive(buildZip(small, { comment: 65535 })).entries.has('a.txt')).toBe(true);
    // The search starts 22 bytes before the end of the file and steps back at most 65535
    // positions. With 65535 bytes after it the end record sits on the last position tried; one
    // byte more puts it out of reach. The record's own comment length is not consulted, so plain
    // trailing bytes behave like a comment.
    expect(openArchive(buildZip(small, { trailing: new Uint8Array(65535) })).entries.size).toBe(1);
    expect(failure(() => openArchive(buildZip(small, { trailing: new Uint8Array(65536) })))).toBe(
      'This XLSX file is not a valid ZIP-based workbook.',
    );
  });

  // The first two are shorter than the 22-byte end record, so the search loop never runs. The text
  // is 23 bytes long, which leaves two positions to try, neither with a signature.
  it.each([
    ['an empty file', new Uint8Array(0)],
    ['21 bytes', new Uint8Array(21)],
    ['text', new TextEncoder().encode('Full name,Phone\nAsha,1\n')],
  ])('refuses %s as not a ZIP', (_, bytes) => {
    expect(failure(() => openArchive(bytes))).toBe('This XLSX file is not a valid ZIP-based workbook.');
  });

  it('opens 4096 entries and refuses 4097', () => {
    expect(openArchive(buildZip(entries(4096))).entries.size).toBe(4096);
    expect(failure(() => openArchive(buildZip(entries(4097))))).toBe(
      'This XLSX workbook contains too many archive entries.',
    );
  });

  it('refuses declared sizes from the directory before anything is inflated', () => {
    // The content is a single byte, so the refusal can come only from the size written in the
    // directory.
    const oversized = [...small, { name: 'big', data: 'x', declaredSize: 32 * MiB + 1 }];
    expect(failure(() => openArchive(buildZip(oversized)))).toBe(
      'An XLSX archive entry expands beyond the safe limit.',
    );
    expect(openArchive(buildZip([{ name: 'edge', data: 'x', declaredSize: 32 * MiB }])).entries.size).toBe(1);
    // Each part is below the 32 MiB entry cap, so the sum alone decides: three make 60 MiB and
    // pass, four make 80 MiB and exceed 64 MiB.
    const four = [1, 2, 3, 4].map((i) => ({ name: `p${i}`, data: 'x', declaredSize: 20 * MiB }));
    expect(openArchive(buildZip(four.slice(0, 3))).entries.size).toBe(3);
    expect(failure(() => openArchive(buildZip(four)))).toBe(
      'This XLSX workbook expands beyond the safe limit.',
    );
  });

  // An offset past the end stops the walk before any record is read, which is reported as
  // truncation. In the other two cases four bytes can be read but carry another signature: the end
  // record's after the one real record, or the local header's at offset 0.
  it.each([
    ['a directory offset past the end', { directoryOffset: 1_000_000 }, 'The XLSX archive is truncated.'],
    ['more records announced than present', { count: 2 }, 'The XLSX archive directory is damaged.'],
    ['a directory offset into the data', { directoryOffset: 0 }, 'The XLSX archive directory is damaged.'],
  ])('refuses %s', (_, options, message) => {
    expect(failure(() => openArchive(buildZip(small, options)))).toBe(message);
  });

  it('refuses a directory record whose name runs past the end of the file', () => {
    const bytes = buildZip(small);
    const end = bytes.length - 22;
    // Offset 16 of the end record holds the start of the directory, and offset 28 of a directory
    // record holds its name length. The views start at the beginning of the buffer, so these
    // positions hold only while the built array does too.
    const directory = new DataView(bytes.buffer).getUint32(end + 16, true);
    new DataView(bytes.buffer).setUint16(directory + 28, 60000, true);
    expect(failure(() => openArchive(bytes))).toBe('The XLSX archive directory is truncated.');
  });

  it('stops at a record cut off by the end of the file', () => {
    const bytes = buildZip(small);
    // Point the directory at the last 10 bytes before the end record: a signature fits, the record does not.
    const cut = bytes.slice(0, bytes.length - 22);
    // The new file is the old one without its end record, then four signature bytes, then the end
    // record again. From the signature to the end there are 26 bytes, fewer than the 46 of a fixed
    // directory record, so the walk stops with no record read although one was announced.
    const tail = new Uint8Array(cut.length + 4 + 22);
    tail.set(cut);
    tail.set([0x50, 0x4b, 0x01, 0x02], cut.length);
    tail.set(bytes.subarray(bytes.length - 22), cut.length + 4);
    // Without this the moved end record would still point at the intact directory and the archive
    // would open.
    new DataView(tail.buffer).setUint32(tail.length - 22 + 16, cut.length, true);
    expect(failure(() => openArchive(tail))).toBe('The XLSX archive is truncated.');
  });

  it('keeps entries under their normalised paths, a later record replacing an earlier one', () => {
    // Both names normalise to the same key, and setting a key again replaces its record, so the
    // first content can no longer be reached.
    const archive = openArchive(
      buildZip([
        { name: '/xl/./workbook.xml', data: 'first' },
        { name: 'xl//workbook.xml', data: 'second' },
      ]),
    );
    expect([...archive.entries.keys()]).toEqual(['xl/workbook.xml']);
    expect(new TextDecoder().decode(readEntry(archive, 'xl/workbook.xml'))).toBe('second');
  });
});

describe('reading entries', () => {
  const text = (bytes: Uint8Array | undefined) =>
    bytes === undefined ? undefined : new TextDecoder().decode(bytes);

  it('reads stored and deflated entries, and tells a missing one', () => {
    const archive = openArchive(
      buildZip([
        { name: 'stored.txt', data: 'plain', method: 0 },
        { name: 'deflated.txt', data: 'squeezed '.repeat(1000) },
      ]),
    );
    expect(text(readEntry(archive, 'stored.txt'))).toBe('plain');
    expect(text(readEntry(archive, 'deflated.txt'))).toBe('squeezed '.repeat(1000));
    expect(readEntry(archive, 'absent.txt')).toBeUndefined();
    expect(failure(() => requireEntry(archive, 'xl/workbook.xml'))).toBe(
      'The XLSX file is missing xl/workbook.xml.',
    );
    // Counts content after inflation: 5 bytes of "plain" plus 9 times 1000. The two lookups of
    // missing entries add nothing.
    expect(archive.handedOut).toBe(5 + 9000);
  });

  it('refuses a small entry that really inflates past 32 MiB, while the directory declared 1 KiB', () => {
    const bomb = deflateSync(new Uint8Array(40 * MiB));
    expect(bomb.length).toBeLessThan(64 * 1024);
    // `raw` is stored as the compressed data unchanged. The declared 1 KiB passes the directory
    // check, so the refusal has to come from the sink counting real output.
    const archive = openArchive(buildZip([{ name: 'bomb.xml', raw: bomb, declaredSize: 1024 }]));
    expect(failure(() => readEntry(archive, 'bomb.xml'))).toBe(
      'An XLSX archive entry expands beyond the safe limit.',
    );
  });

  it('accepts real output of exactly 32 MiB', () => {
    const archive = openArchive(buildZip([{ name: 'edge', data: new Uint8Array(32 * MiB) }]));
    expect(readEntry(archive, 'edge')?.length).toBe(32 * MiB);
  });

  it('counts every read towards the 64 MiB an archive may hand out', () => {
    // Content is not cached, so reading one entry again counts again: 30, then 60, then 90 MiB,
    // and the third read passes 64. Each read alone is within the entry cap.
    const archive = openArchive(buildZip([{ name: 'part', data: new Uint8Array(30 * MiB) }]));
    readEntry(archive, 'part');
    readEntry(archive, 'part');
    expect(failure(() => readEntry(archive, 'part'))).toBe('This XLSX file is too large to open safely.');
  });

  it('refuses an encrypted entry only when it is read', () => {
    // The encryption bit is tested when an entry's data is located, not while the directory is
    // read, so one encrypted part does not block the others.
    const archive = openArchive(
      buildZip([
        { name: 'secret.xml', data: 'x', flags: 1 },
        { name: 'open.xml', data: 'y' },
      ]),
    );
    expect(failure(() => readEntry(archive, 'secret.xml'))).toBe(
      'Password-protected XLSX files are not supported.',
    );
    expect(text(readEntry(archive, 'open.xml'))).toBe('y');
  });

  // The first bits of 0xff announce a reserved DEFLATE block type. The shortened data fails
  // because its last slice is marked final while the stream is incomplete. Any decoder error other
  // than the sink's limit becomes the same "damaged part" message.
  it.each([
    [
      'an unsupported method',
      { name: 'a', data: 'x', method: 12 },
      'This XLSX file uses an unsupported ZIP compression method.',
    ],
    [
      'data that is not DEFLATE',
      { name: 'a', raw: new Uint8Array([0xff, 0xff, 0xff, 0xff]) },
      'The XLSX file contains a damaged part.',
    ],
    [
      'DEFLATE data cut short',
      { name: 'a', raw: deflateSync(new Uint8Array(100000).map((_, i) => i * 7)).slice(0, 50) },
      'The XLSX file contains a damaged part.',
    ],
  ])('refuses %s', (_, entry, message) => {
    const archive = openArchive(buildZip([entry]));
    expect(failure(() => readEntry(archive, 'a'))).toBe(message);
  });

  it.each([
    [
      'a local header offset past the end',
      (view: DataView, directory: number) => view.setUint32(directory + 42, 1e6, true),
      'The XLSX archive is truncated.',
    ],
    [
      'a damaged local header',
      (view: DataView) => view.setUint32(0, 0x12345678, true),
      'The XLSX archive contains a damaged file entry.',
    ],
    [
      'data running past the end',
      (view: DataView, directory: number) => view.setUint32(directory + 20, 1e6, true),
      'The XLSX archive entry is truncated.',
    ],
    [
      'a local name running past the end',
      (view: DataView) => view.setUint16(26, 65535, true),
      'The XLSX archive entry is truncated.',
    ],
  ])('refuses %s', (_, damage, message) => {
    const bytes = buildZip([{ name: 'a', data: 'content' }]);
    const view = new DataView(bytes.buffer);
    // The damage must be done before opening, since `openArchive` copies offsets and sizes out of
    // the directory. With one entry its local header is at offset 0, which is why two of the cases
    // patch fixed positions.
    damage(view, view.getUint32(bytes.length - 22 + 16, true));
    // Opening does not compare the header offset or compressed size with the file length, so all
    // four faults surface on reading.
    const archive = openArchive(bytes);
    expect(failure(() => readEntry(archive, 'a'))).toBe(message);
  });
});

describe('streamed parts', () => {
  const SHEET = 'xl/worksheets/sheet1.xml';
  const STRINGS = 'xl/sharedStrings.xml';

  /** Bytes streamed out of the entry, counted without holding them. */
  function streamedLength(bytes: Uint8Array, path: string): number {
    let length = 0;
    streamEntry(openArchive(bytes), path, (piece) => (length += piece.length));
    return length;
  }

  /** Sheet-like XML of about the given size, with the variety of a real sheet's references and values. */
  function sheetLike(size: number): Uint8Array {
    const rows: string[] = [];
    let length = 0;
    for (let r = 1; length < size; r++) {
      // The changing numbers keep the compression ratio realistic. Identical rows would compress
      // so well that the ratio limit would refuse them past 32 MiB.
      const row = `<row r="${r}"><c r="A${r}"><v>${(r * 7919) % 100003}</v></c><c r="B${r}" t="s"><v>${r % 977}</v></c></row>`;
      rows.push(row);
      // Characters equal bytes here because the rows are plain ASCII. The result can exceed `size`
      // by less than one row.
      length += row.length;
    }
    return new TextEncoder().encode(rows.join(''));
  }

  // The relationships path shares the worksheet folder but ends in ".rels", so it is read whole
  // under the ordinary caps.
  it.each([
    [SHEET, true],
    ['xl/worksheets/sheet12.xml', true],
    [STRINGS, true],
    ['xl/styles.xml', false],
    ['xl/workbook.xml', false],
    ['xl/worksheets/_rels/sheet1.xml.rels', false],
  ])('%s is streamed: %s', (path, streamed) => {
    expect(isStreamedPart(path)).toBe(streamed);
  });

  it('streams a worksheet and shared strings past 32 MiB that compress like a sheet, past the 64 MiB sum', () => {
    const content = sheetLike(40 * MiB);
    const bytes = buildZip([
      { name: SHEET, data: content },
      { name: STRINGS, data: content },
    ]);
    // Checks the fixture before relying on it. To give 40 MiB, an entry needs 8 MiB beyond the
    // fixed 32, which at 100 to 1 takes about 84 KB of compressed data.
    expect(bytes.length * STREAM_RATIO_LIMIT).toBeGreaterThan(content.length);
    expect(streamedLength(bytes, SHEET)).toBe(content.length);
    expect(streamedLength(bytes, STRINGS)).toBe(content.length);
    // Read whole, the same entry keeps the old cap.
    expect(failure(() => readEntry(openArchive(bytes), SHEET))).toBe(
      'An XLSX archive entry expands beyond the safe limit.',
    );
    // Two 40 MiB parts compressed and inflated: past the default limit on a busy machine.
  }, 120_000);

  it.each([SHEET, STRINGS])('refuses %s inflating like a bomb past 32 MiB, whatever it declares', (name) => {
    const bomb = deflateSync(new Uint8Array(40 * MiB));
    const archive = openArchive(buildZip([{ name, raw: bomb, declaredSize: 1024 }]));
    // Counts accepted pieces, because the limit is tested before a piece is handed on. A 4096-byte
    // slice of this bomb can give about 4 MiB but raises the allowance by only 409,600 bytes, so
    // the output soon overtakes it.
    let streamed = 0;
    expect(failure(() => streamEntry(archive, name, (piece) => (streamed += piece.length)))).toBe(
      'An XLSX archive entry expands beyond the safe limit.',
    );
    // Refused within the first compressed kilobytes past 32 MiB, not at the end of the bomb.
    expect(streamed).toBeLessThan(33 * MiB);
  });

  it('refuses a streamed part whose declared size is past what its compressed size allows', () => {
    const data = new Uint8Array(1000).map((_, i) => (i * 7919) % 251);
    // The entry is stored, so its compressed size is exactly 1000 and the allowance is 33,554,432
    // + 100,000 = 33,654,432 bytes.
    const declaredAllowed = 32 * MiB + 1000 * STREAM_RATIO_LIMIT;
    const raw = (declaredSize: number) => buildZip([{ name: SHEET, data, method: 0, declaredSize }]);
    expect(openArchive(raw(declaredAllowed)).entries.size).toBe(1);
    expect(failure(() => openArchive(raw(declaredAllowed + 1)))).toBe(
      'An XLSX archive entry expands beyond the safe limit.',
    );
    // Other entries keep today's caps whatever their compressed size.
    const other = buildZip([{ name: 'xl/styles.xml', data, method: 0, declaredSize: 32 * MiB + 1 }]);
    expect(failure(() => openArchive(other))).toBe('An XLSX archive entry expands beyond the safe limit.');
  });

  it('passes a failure of the reader unchanged and tells a damaged stream', () => {
    const archive = openArchive(
      buildZip([
        { name: SHEET, data: 'x'.repeat(100_000) },
        { name: STRINGS, raw: new Uint8Array([0xff, 0xff, 0xff, 0xff]) },
      ]),
    );
    expect(
      failure(() =>
        streamEntry(archive, SHEET, () => {
          // An `ImportError` thrown by the callback travels out through the decoder and is
          // rethrown as it is. An error of another class would be reported as a damaged part, so a
          // reader must use this class to keep its message.
          throw new ImportError('The file has more than 200000 rows.');
        }),
      ),
    ).toBe('The file has more than 200000 rows.');
    expect(failure(() => streamEntry(archive, STRINGS, () => undefined))).toBe(
      'The XLSX file contains a damaged part.',
    );
    // A missing entry gives false instead of an error, so callers must look at the result to
    // notice it.
    expect(streamEntry(archive, 'xl/worksheets/absent.xml', () => undefined)).toBe(false);
  });
});

describe('LimitedSink', () => {
  it('accepts exactly its limit and refuses the piece that would pass it, keeping what it had', () => {
    const sink = new LimitedSink(10);
    sink.push(new Uint8Array([1, 2, 3, 4]));
    sink.push(new Uint8Array(6));
    // The check runs before the piece is stored: 10 held plus 1 is over the limit, so both the
    // length and the collected bytes stay as they were.
    expect(() => sink.push(new Uint8Array(1))).toThrow(SinkLimitError);
    expect(sink.length).toBe(10);
    expect([...sink.bytes().subarray(0, 4)]).toEqual([1, 2, 3, 4]);
  });
});
