/**
 * The layout that splits a table over segments (documents) of bounded size. A record stays in its segment
 * when it changes and new records go to the last one, so a save rewrites only the segments it touched.
 */
import { recordJson, RecordTable, type LoadedLayout } from './documents';
import type { Record } from './records';

const encoder = new TextEncoder();

/**
 * Size past which a segment takes no more new records. Measured: a 1 MiB segment of check-ins is written in
 * about 10 ms here, its load costs no more per byte than one large document, and a check-in's save stays
 * the same whatever the table's size.
 */
export const SEGMENT_BYTES = 1_048_576;

/** One document of a table: its records' ids in stored order and its size as last read or written. */
export interface Segment {
  ids: string[];
  bytes: number;
  /** Differs from the file: written by the next save. */
  dirty: boolean;
  /** The written texts of its runs of records, kept while it is among the last segments written. */
  blocks?: Block[];
  /** Records put again since its blocks were built (possibly the same object, changed in place). */
  puts?: Set<string>;
}

/** A run of a segment's records and their joined texts, reused while the run is unchanged. */
interface Block {
  records: Record[];
  bytes: Uint8Array;
}

/** Records per block of a segment's text. */
const BLOCK_RECORDS = 256;
/** Segments whose blocks are kept: a form saved again and again rewrites one block, not its segment. */
const KEPT_SEGMENTS = 4;
const COMMA = Uint8Array.of(0x2c);
const OPEN = Uint8Array.of(0x5b);
const CLOSE = Uint8Array.of(0x5d);

/** How a table's records are split over its documents. */
export class TableLayout implements LoadedLayout {
  segments: Segment[] = [];
  /** Records stored since the last save that are in no segment yet, in stored order. */
  readonly fresh = new Set<string>();
  /** How many segment files the table has on disk (some may hold an empty array). */
  files = 0;
  /** Records in segments; with the fresh ones, the table's size unless the table was changed behind the store. */
  laid = 0;
  private index: Map<string, Segment> | undefined;
  /** The segments whose blocks are kept, last written first. */
  private kept: Segment[] = [];
  /** Removed records whose ids are still listed in their segment, until it is written. */
  private readonly removedFrom = new Map<string, Segment>();
  /** Records put through the store, and the count of them and of the table's sets at the last write. */
  private putCount = 0;
  private lastWrite: { puts: number; sets: number } | undefined;

  /** The segment holding the record, found through an index built on first need. */
  segmentOf(id: string): Segment | undefined {
    if (this.index === undefined) {
      this.index = new Map();
      for (const segment of this.segments) for (const id of segment.ids) this.index.set(id, segment);
    }
    return this.index.get(id);
  }

  /**
   * An id read again. While a segment is read (`current`, its ids so far, without this one), a copy in an
   * earlier segment has both rewritten. Once every copy is listed (building a table's index), the first is
   * kept and the others go; a copy dropped from another segment has both rewritten, a copy twice in one
   * document leaves it as it is (it reads the same either way).
   */
  repeated(id: string, current?: string[]): void {
    this.index = undefined;
    if (current !== undefined) {
      const first = this.segments.find((segment) => segment.ids.includes(id));
      const reading = this.segments.find((segment) => segment.ids === current);
      if (first && reading && first !== reading) first.dirty = reading.dirty = true;
      return;
    }
    let kept: Segment | undefined;
    for (const segment of this.segments) {
      let at = segment.ids.indexOf(id);
      while (at >= 0) {
        if (kept === undefined) {
          kept = segment;
          at = segment.ids.indexOf(id, at + 1);
          continue;
        }
        segment.ids.splice(at, 1);
        this.laid -= 1;
        if (segment !== kept) segment.dirty = kept.dirty = true;
        at = segment.ids.indexOf(id, at);
      }
    }
  }

  /** A loaded segment (in order); duplicates are left to the caller. */
  addLoaded(ids: string[], bytes: number): Segment {
    const segment: Segment = { ids, bytes, dirty: false };
    this.segments.push(segment);
    this.laid += ids.length;
    this.files = this.segments.length;
    this.index = undefined;
    return segment;
  }

  /** The record was stored; `added` when the table did not hold its id before. */
  put(id: string, added: boolean): void {
    this.putCount += 1;
    if (added) {
      const old = this.removedFrom.get(id);
      if (old) {
        // Stored again after a removal: its old place goes, the record is new at the end.
        const at = old.ids.lastIndexOf(id);
        if (at >= 0) old.ids.splice(at, 1);
        this.removedFrom.delete(id);
        this.index?.delete(id);
      }
      this.fresh.add(id);
      return;
    }
    if (this.fresh.has(id)) return;
    const segment = this.segmentOf(id);
    if (!segment) {
      this.fresh.add(id);
      return;
    }
    segment.dirty = true;
    if (segment.blocks) (segment.puts ??= new Set()).add(id);
  }

  /** The record is gone; its id leaves its segment's list when the segment is next written. */
  removed(id: string): void {
    if (this.fresh.delete(id)) return;
    const segment = this.segmentOf(id);
    if (!segment || this.removedFrom.has(id)) return;
    this.removedFrom.set(id, segment);
    this.laid -= 1;
    segment.dirty = true;
  }

  /** Whether the next save has anything to write for the table. */
  get changed(): boolean {
    return this.fresh.size > 0 || this.segments.some((segment) => segment.dirty);
  }

  /** Lays every record out afresh (after a restore, or a table changed behind the store). */
  relayAll(records: Map<string, Record>, floatKeys: ReadonlySet<string>, bound = SEGMENT_BYTES): void {
    const files = this.files;
    this.segments = [];
    this.fresh.clear();
    this.removedFrom.clear();
    this.index = undefined;
    this.laid = 0;
    for (const id of records.keys()) this.fresh.add(id);
    this.place(records, floatKeys, new Map(), bound);
    // Files past the new last segment are written empty, so that loading does not bring their records back.
    while (this.segments.length < Math.max(1, files)) this.segments.push({ ids: [], bytes: 2, dirty: true });
    for (const segment of this.segments) segment.dirty = true;
    this.files = files;
  }

  /** Moves the fresh records into segments: the last one holding records while it has room, then new ones. */
  private place(
    records: Map<string, Record>,
    floatKeys: ReadonlySet<string>,
    texts: Map<string, string>,
    bound: number,
  ): void {
    if (this.fresh.size === 0) return;
    let at = this.segments.length - 1;
    while (at > 0 && this.segments[at].ids.length === 0) at--;
    let target = this.segments[at];
    for (const id of this.fresh) {
      const record = records.get(id);
      if (record === undefined) continue;
      const text = recordJson(record, floatKeys);
      texts.set(id, text);
      // Bytes are close enough in UTF-16 units for a bound: most record text is ASCII.
      const size = text.length + 1;
      if (target === undefined || (target.ids.length > 0 && target.bytes + size > bound)) {
        at += 1;
        target = this.segments[at] ?? { ids: [], bytes: 2, dirty: true };
        this.segments[at] = target;
      }
      target.ids.push(id);
      target.bytes += size;
      target.dirty = true;
      this.index?.set(id, target);
      this.laid += 1;
    }
    this.fresh.clear();
  }

  /**
   * The documents to write for the table: every dirty segment, once the fresh records are placed. The
   * segments are marked clean; `failed` marks a written one dirty again.
   */
  writes(
    records: Map<string, Record>,
    floatKeys: ReadonlySet<string>,
    bound = SEGMENT_BYTES,
  ): { index: number; segment: Segment; pieces: Uint8Array[]; size: number }[] {
    if (this.laid + this.fresh.size !== records.size) this.relayAll(records, floatKeys, bound);
    // A table marked changed that has no document yet gets its first one, as an empty array.
    if (this.segments.length === 0 && this.fresh.size === 0)
      this.segments.push({ ids: [], bytes: 2, dirty: true });
    const texts = new Map<string, string>();
    this.place(records, floatKeys, texts, bound);
    const out: { index: number; segment: Segment; pieces: Uint8Array[]; size: number }[] = [];
    // Where every record stored since the last write was put through the store, a kept block whose ids
    // are unchanged and none of them put again still holds the table's records: it is reused without
    // looking each of them up, which for a large segment cost more than the write itself.
    const sets = records instanceof RecordTable ? records.sets : undefined;
    const allPut =
      sets !== undefined &&
      this.lastWrite !== undefined &&
      sets - this.lastWrite.sets === this.putCount - this.lastWrite.puts;
    this.lastWrite = sets === undefined ? undefined : { puts: this.putCount, sets };
    this.segments.forEach((segment, index) => {
      if (!segment.dirty) return;
      if (this.removedFrom.size > 0) {
        segment.ids = segment.ids.filter((id) => {
          if (this.removedFrom.get(id) !== segment) return true;
          this.removedFrom.delete(id);
          this.index?.delete(id);
          return false;
        });
      }
      const blocks: Block[] = [];
      const pieces: Uint8Array[] = [OPEN];
      let size = 2;
      for (let start = 0; start < segment.ids.length; start += BLOCK_RECORDS) {
        const ids = segment.ids;
        const stop = Math.min(ids.length, start + BLOCK_RECORDS);
        const old = segment.blocks?.[blocks.length];
        const puts = segment.puts;
        if (allPut && old !== undefined && old.records.length === stop - start) {
          let kept = true;
          for (let i = start; kept && i < stop; i++) {
            const id = ids[i];
            kept = old.records[i - start].id === id && (puts === undefined || !puts.has(id));
          }
          if (kept) {
            if (blocks.length > 0) pieces.push(COMMA);
            pieces.push(old.bytes);
            size += old.bytes.length + (blocks.length > 0 ? 1 : 0);
            blocks.push(old);
            continue;
          }
        }
        const run: Record[] = [];
        for (let i = start; i < stop; i++) {
          const record = records.get(ids[i]);
          if (record !== undefined) run.push(record);
        }
        let same = old !== undefined && old.records.length === run.length;
        for (let i = 0; same && i < run.length; i++) {
          same = old!.records[i] === run[i] && (puts === undefined || !puts.has(run[i].id));
        }
        const block: Block = same
          ? old!
          : {
              records: run,
              bytes: encoder.encode(run.map((r) => texts.get(r.id) ?? recordJson(r, floatKeys)).join(',')),
            };
        if (block.records.length === 0) continue;
        if (blocks.length > 0) pieces.push(COMMA);
        pieces.push(block.bytes);
        size += block.bytes.length + (blocks.length > 0 ? 1 : 0);
        blocks.push(block);
      }
      pieces.push(CLOSE);
      segment.dirty = false;
      segment.puts = undefined;
      this.keep(segment, blocks);
      out.push({ index, segment, pieces, size });
    });
    return out;
  }

  /** Keeps the segment's blocks, dropping those of the segment written longest ago past the few kept. */
  private keep(segment: Segment, blocks: Block[]): void {
    segment.blocks = blocks;
    this.kept = [segment, ...this.kept.filter((other) => other !== segment)];
    for (const dropped of this.kept.splice(KEPT_SEGMENTS)) {
      dropped.blocks = undefined;
      dropped.puts = undefined;
    }
  }

  /** A segment's document was written. */
  written(index: number, segment: Segment, bytes: number): void {
    segment.bytes = bytes;
    this.files = Math.max(this.files, index + 1);
  }
}
