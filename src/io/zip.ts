/**
 * The ZIP container of a workbook, read in place from the picked bytes: the central directory, stored and
 * deflated entries, nothing else. Every size limit is tested from the directory before anything is
 * inflated, and again on the real output, so a hostile archive cannot make us hold more than 32 MiB per
 * entry or 64 MiB per archive.
 *
 * Worksheets and the shared strings are the exception: a plain 200,000-row sheet is 50 to 60 MB of XML.
 * They are streamed to their reader piece by piece and never held, so their size is bounded by what the
 * reader keeps (rows and cells) and by the compression ratio: past 32 MiB, an entry may give at most
 * `STREAM_RATIO_LIMIT` bytes per compressed byte read so far, which real workbooks stay far below and a
 * DEFLATE bomb passes within its first kilobytes.
 */
import { Inflate } from 'fflate';
import { ImportError } from './importError';

/** Entries an archive may announce. */
export const MAX_ARCHIVE_ENTRIES = 4096;
/** Largest content of one entry, declared or real. */
export const ENTRY_SIZE_LIMIT = 33_554_432;
/** Largest sum of declared sizes, and of contents handed out by one archive. */
export const ARCHIVE_SIZE_LIMIT = 67_108_864;

/** The limits one archive is read under; a backup's own archives have larger ones than a workbook. */
export interface ArchiveLimits {
  entries: number;
  entry: number;
  archive: number;
}
const WORKBOOK_LIMITS: ArchiveLimits = {
  entries: MAX_ARCHIVE_ENTRIES,
  entry: ENTRY_SIZE_LIMIT,
  archive: ARCHIVE_SIZE_LIMIT,
};

const END_RECORD = 0x06054b50;
const DIRECTORY_RECORD = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const END_RECORD_SIZE = 22;
const LONGEST_COMMENT = 65535;
/**
 * Output bytes a streamed entry may give per compressed byte beyond its first 32 MiB. Measured: ExcelJS
 * writes 200,000-row sheets at 8.5 to 17.6 to 1, SheetJS at about 4, LibreOffice and zlib at level 9 on
 * sheets with cell references 10 to 13; a DEFLATE bomb gives about 1032 to 1.
 */
export const STREAM_RATIO_LIMIT = 100;

/** The parts read by streaming: worksheets and the shared strings. */
export function isStreamedPart(path: string): boolean {
  return path === 'xl/sharedStrings.xml' || (path.startsWith('xl/worksheets/') && path.endsWith('.xml'));
}

/** Compressed bytes handed to the decoder at a time; DEFLATE expands at most about 1032-fold. */
const INFLATE_SLICE = 4096;

/** One central-directory record, as far as reading its entry needs. */
export interface ArchiveEntry {
  compressedSize: number;
  flags: number;
  localHeaderOffset: number;
  method: number;
}

/** An opened archive: its bytes, the entries by normalised path, and the content handed out so far. */
export interface XlsxArchive {
  readonly bytes: Uint8Array;
  readonly view: DataView;
  readonly entries: ReadonlyMap<string, ArchiveEntry>;
  handedOut: number;
  readonly limits: ArchiveLimits;
}

/** Raised by the sink when the output would pass its limit; kept apart from failures of the decoder. */
export class SinkLimitError extends Error {
  constructor() {
    super('output limit reached');
    this.name = 'SinkLimitError';
  }
}

/** Collects the decoder's output pieces, refusing the piece that would take it past its limit. */
export class LimitedSink {
  private readonly chunks: Uint8Array[] = [];
  private held = 0;

  constructor(readonly limit: number = ENTRY_SIZE_LIMIT) {}

  /** Bytes collected so far. */
  get length(): number {
    return this.held;
  }

  /** Appends a piece, or raises `SinkLimitError` when the bytes held would exceed the limit. */
  push(piece: Uint8Array): void {
    if (this.held + piece.length > this.limit) throw new SinkLimitError();
    if (piece.length === 0) return;
    this.chunks.push(piece);
    this.held += piece.length;
  }

  /** The pieces collected, in order. */
  get pieces(): readonly Uint8Array[] {
    return this.chunks;
  }

  /** Everything collected, as one array. */
  bytes(): Uint8Array {
    return joined(this.chunks);
  }
}

/** Removes leading slashes, empty and "." segments, and lets ".." drop the segment before it. */
export function normaliseEntryPath(text: string): string {
  const kept: string[] = [];
  for (const segment of text.replace(/^\/+/, '').split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') kept.pop();
    else kept.push(segment);
  }
  return kept.join('/');
}

const nameDecoder = new TextDecoder('utf-8', { ignoreBOM: true });

function findEndRecord(bytes: Uint8Array, view: DataView): number {
  const lowest = Math.max(bytes.length - END_RECORD_SIZE - LONGEST_COMMENT, 0);
  for (let at = bytes.length - END_RECORD_SIZE; at >= lowest; at--) {
    if (bytes[at] === 0x50 && bytes[at + 1] === 0x4b && view.getUint32(at, true) === END_RECORD) return at;
  }
  return -1;
}

/** Reads the end record and the central directory; nothing is inflated yet. */
export function openArchive(bytes: Uint8Array, limits: ArchiveLimits = WORKBOOK_LIMITS): XlsxArchive {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = findEndRecord(bytes, view);
  if (end < 0) throw new ImportError('This XLSX file is not a valid ZIP-based workbook.');
  const count = view.getUint16(end + 10, true);
  if (count > limits.entries) throw new ImportError('This XLSX workbook contains too many archive entries.');
  const entries = new Map<string, ArchiveEntry>();
  let at = view.getUint32(end + 16, true);
  let declaredSum = 0;
  let read = 0;
  for (; read < count; read++) {
    if (at + 4 > bytes.length) break;
    if (view.getUint32(at, true) !== DIRECTORY_RECORD)
      throw new ImportError('The XLSX archive directory is damaged.');
    if (at + 46 > bytes.length) break;
    const declared = view.getUint32(at + 24, true);
    const compressedSize = view.getUint32(at + 20, true);
    const nameLength = view.getUint16(at + 28, true);
    const next = at + 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
    // The name decides which limits apply; it is read only once its bytes are known to be in the file.
    const path =
      next <= bytes.length
        ? normaliseEntryPath(nameDecoder.decode(bytes.subarray(at + 46, at + 46 + nameLength)))
        : '';
    const streamed = isStreamedPart(path);
    if (streamed ? declared > streamLimit(compressedSize) : declared > limits.entry)
      throw new ImportError('An XLSX archive entry expands beyond the safe limit.');
    if (!streamed) declaredSum += declared;
    if (declaredSum > limits.archive)
      throw new ImportError('This XLSX workbook expands beyond the safe limit.');
    if (next > bytes.length) throw new ImportError('The XLSX archive directory is truncated.');
    entries.set(path, {
      flags: view.getUint16(at + 8, true),
      method: view.getUint16(at + 10, true),
      compressedSize,
      localHeaderOffset: view.getUint32(at + 42, true),
    });
    at = next;
  }
  if (read < count) throw new ImportError('The XLSX archive is truncated.');
  return { bytes, view, entries, handedOut: 0, limits };
}

function inflateEntry(data: Uint8Array, limit: number): readonly Uint8Array[] {
  const sink = new LimitedSink(limit);
  // Fed in small slices, the decoder never produces much more than one slice's worth beyond the limit.
  const inflater = new Inflate((piece) => sink.push(piece));
  try {
    if (data.length === 0) inflater.push(data, true);
    for (let at = 0; at < data.length; at += INFLATE_SLICE) {
      const stop = Math.min(data.length, at + INFLATE_SLICE);
      inflater.push(data.subarray(at, stop), stop === data.length);
    }
  } catch (error) {
    if (error instanceof SinkLimitError) {
      throw new ImportError('An XLSX archive entry expands beyond the safe limit.');
    }
    throw new ImportError('The XLSX file contains a damaged part.');
  }
  return sink.pieces;
}

/** The most a streamed entry may give after reading this many compressed bytes. */
function streamLimit(compressedRead: number): number {
  return ENTRY_SIZE_LIMIT + compressedRead * STREAM_RATIO_LIMIT;
}

/** The entry's data within the archive bytes, after the checks of its local header. */
function entryData(archive: XlsxArchive, entry: ArchiveEntry): Uint8Array {
  if ((entry.flags & 1) !== 0) throw new ImportError('Password-protected XLSX files are not supported.');
  const { bytes, view } = archive;
  const offset = entry.localHeaderOffset;
  if (offset + 4 > bytes.length) throw new ImportError('The XLSX archive is truncated.');
  if (view.getUint32(offset, true) !== LOCAL_HEADER) {
    throw new ImportError('The XLSX archive contains a damaged file entry.');
  }
  if (offset + 30 > bytes.length) throw new ImportError('The XLSX archive is truncated.');
  const start = offset + 30 + view.getUint16(offset + 26, true) + view.getUint16(offset + 28, true);
  const end = start + entry.compressedSize;
  if (end > bytes.length) throw new ImportError('The XLSX archive entry is truncated.');
  if (entry.method !== 0 && entry.method !== 8) {
    throw new ImportError('This XLSX file uses an unsupported ZIP compression method.');
  }
  return bytes.subarray(start, end);
}

/**
 * Hands the content of a worksheet or the shared strings to `take` piece by piece as it is inflated,
 * holding none of it; false when the archive has no such entry. The output is bounded by 32 MiB and
 * `STREAM_RATIO_LIMIT` bytes per compressed byte read; an `ImportError` raised by `take` passes unchanged.
 * Streamed content does not count towards the 64 MiB the other entries may hand out.
 */
export function streamEntry(archive: XlsxArchive, path: string, take: (piece: Uint8Array) => void): boolean {
  const entry = archive.entries.get(path);
  if (!entry) return false;
  const data = entryData(archive, entry);
  if (entry.method === 0) {
    // Stored: its size is its compressed size, already within the picked file.
    for (let at = 0; at < data.length; at += 1 << 20)
      take(data.subarray(at, Math.min(data.length, at + (1 << 20))));
    return true;
  }
  let read = 0;
  let given = 0;
  const inflater = new Inflate((piece) => {
    given += piece.length;
    if (given > streamLimit(read)) throw new SinkLimitError();
    if (piece.length > 0) take(piece);
  });
  try {
    if (data.length === 0) inflater.push(data, true);
    for (let at = 0; at < data.length; at += INFLATE_SLICE) {
      const stop = Math.min(data.length, at + INFLATE_SLICE);
      read = stop;
      inflater.push(data.subarray(at, stop), stop === data.length);
    }
  } catch (error) {
    if (error instanceof ImportError) throw error;
    if (error instanceof SinkLimitError) {
      throw new ImportError('An XLSX archive entry expands beyond the safe limit.');
    }
    throw new ImportError('The XLSX file contains a damaged part.');
  }
  return true;
}

/**
 * The content of the entry as the decoder delivered it, in pieces, or undefined when the archive has none:
 * a large part can then be decoded piece by piece without ever being joined into one copy.
 */
export function readEntryPieces(archive: XlsxArchive, path: string): readonly Uint8Array[] | undefined {
  const entry = archive.entries.get(path);
  if (!entry) return undefined;
  const data = entryData(archive, entry);
  const content = entry.method === 0 ? [data.slice()] : inflateEntry(data, archive.limits.entry);
  for (const piece of content) archive.handedOut += piece.length;
  if (archive.handedOut > archive.limits.archive)
    throw new ImportError('This XLSX file is too large to open safely.');
  return content;
}

function joined(pieces: readonly Uint8Array[]): Uint8Array {
  if (pieces.length === 1) return pieces[0];
  const out = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

/** The content of the entry under the normalised path, or undefined when the archive has none. */
export function readEntry(archive: XlsxArchive, path: string): Uint8Array | undefined {
  const pieces = readEntryPieces(archive, path);
  return pieces && joined(pieces);
}

/** As `readEntryPieces`, but a missing entry raises "The XLSX file is missing " and the path. */
export function requireEntryPieces(archive: XlsxArchive, path: string): readonly Uint8Array[] {
  const content = readEntryPieces(archive, path);
  if (content === undefined) throw new ImportError(`The XLSX file is missing ${path}.`);
  return content;
}

/** As `readEntry`, but a missing entry raises "The XLSX file is missing " and the path. */
export function requireEntry(archive: XlsxArchive, path: string): Uint8Array {
  return joined(requireEntryPieces(archive, path));
}
