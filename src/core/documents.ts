/**
 * The written form of records: one record's JSON text and its size, the reading of a table's documents into
 * its records (held as a RecordTable), and the reading of the counters. How a table is split over its
 * documents is segments.ts.
 */
import {
  isJsonObject,
  jsonText,
  keepsMemberOrder,
  MEMBER_ORDER,
  memberKeys,
  parseJson,
  valueJson,
} from './json';
import type { JsonValue, Record } from './records';
import { DOCUMENT_LIMIT } from './storage';

/**
 * The holder of a record's values: an object that inherits nothing, so every name (also "__proto__",
 * "constructor") is an own member or absent, never a value of the object prototype. Unlike an object made
 * with a null prototype it stays in the engine's fast object form. Values loaded from the store's own
 * documents are held as parsed instead (see `readRecordsInto`): they inherit the object prototype, whose
 * member names no field may take (`checkFieldKeys`).
 */
class HeldValues {}
Object.setPrototypeOf(HeldValues.prototype, null);
delete (HeldValues.prototype as { constructor?: unknown }).constructor;

/**
 * A record's values held as the store holds them: own members in written order (without "id"), the written
 * order kept for names that look like array indexes. Use it for values read from any outside text.
 */
export function heldValues(source: { readonly [key: string]: JsonValue | undefined } = {}): Record['values'] {
  const values = new HeldValues() as Record['values'];
  const keys = Object.keys(source);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    const value = source[key];
    if (key !== 'id' && value !== undefined) values[key] = value;
  }
  const order = (source as { [MEMBER_ORDER]?: readonly string[] })[MEMBER_ORDER];
  if (order !== undefined) {
    (values as { [MEMBER_ORDER]?: readonly string[] })[MEMBER_ORDER] = order.filter((key) => key !== 'id');
  }
  return values;
}

/**
 * The written `,"key":` of each member name seen: quoting every name of every record again is a large share
 * of writing a table. Bounded in count and in name length, so a file with endless or huge distinct names
 * cannot make it hold much.
 */
const memberPrefixes = new Map<string, string>();
const MEMBER_PREFIXES_KEPT = 4096;
const MEMBER_PREFIX_NAME_LENGTH = 64;
function memberPrefix(key: string): string {
  let prefix = memberPrefixes.get(key);
  if (prefix === undefined) {
    prefix = `,${JSON.stringify(key)}:`;
    if (memberPrefixes.size < MEMBER_PREFIXES_KEPT && key.length <= MEMBER_PREFIX_NAME_LENGTH) {
      memberPrefixes.set(key, prefix);
    }
  }
  return prefix;
}

/** The stored and exported form of one record: "id" first, then its values in order. */
export function recordJson(record: Record, floatKeys: ReadonlySet<string>): string {
  const values = record.values;
  let text = `{"id":${JSON.stringify(record.id)}`;
  const keys = memberKeys(values);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    const value = values[key];
    if (value === undefined || key === 'id') continue;
    text += memberPrefix(key) + valueJson(value, floatKeys.has(key));
  }
  return `${text}}`;
}

/** Bytes of UTF-8 the text takes (a lone surrogate as the three bytes of its replacement). */
export function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) continue;
    if (unit < 0x800) bytes += 1;
    else if (unit >= 0xd800 && unit <= 0xdbff && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      // A pair: two units, four bytes.
      bytes += 2;
      i++;
    } else bytes += 2;
  }
  return bytes;
}

/** Bytes a record's text may take: alone in a document, between its "[" and "]". */
export const RECORD_LIMIT = DOCUMENT_LIMIT - 2;

/**
 * Whether the record's stored text fits in a document. A bound from the lengths of its texts settles it for
 * every ordinary record (a character is at most six bytes written, as an escape); only a record near the
 * limit is written out and counted.
 */
export function recordFits(record: Record, floatKeys: ReadonlySet<string>): boolean {
  const values = record.values;
  let units = record.id.length + 8;
  for (const key in values) {
    const value = values[key];
    units += key.length + 4;
    if (typeof value === 'string') units += value.length;
    else if (typeof value === 'object' && value !== null) units += jsonText(value).length;
    else units += 25;
  }
  if (units * 6 <= RECORD_LIMIT) return true;
  return utf8Length(recordJson(record, floatKeys)) <= RECORD_LIMIT;
}

/** What reading a stored segment tells the table's layout (a TableLayout). */
export interface LoadedLayout {
  /** The segment read next; its ids are filled in as its records are read. */
  addLoaded(ids: string[], bytes: number): unknown;
  /** An id read again while the segment whose ids so far are `current` is read. */
  repeated(id: string, current: string[]): void;
  /** Records in segments. */
  laid: number;
}

/**
 * Reads the objects of a table document or backup section into the table; other elements are skipped, and
 * their number returned. A later object with the same id takes the earlier one's place. With a layout, the
 * records become the table's next loaded segment, and a record already in an earlier segment stays there
 * (both segments are then written again, so the file that held the stale copy loses it).
 */
export function readRecordsInto(
  data: { table(key: string): Map<string, Record> },
  tableKey: string,
  value: JsonValue | undefined,
  loaded?: { layout: LoadedLayout; bytes: number },
): number {
  const records = data.table(tableKey);
  const ids: string[] = [];
  const layout = loaded?.layout;
  layout?.addLoaded(ids, loaded!.bytes);
  if (!Array.isArray(value)) return 0;
  const ordered = keepsMemberOrder(value);
  // The store's own documents are parsed for this load alone: their objects are held as they are, their
  // "id" member made undefined (which every reader and the writer take for absent), rather than copied; a
  // copy of 100,000 records costs more than their parse. A value given without a layout (a backup's, an
  // archive's) may be read again by its caller, so it is copied and left unchanged.
  const asParsed = layout !== undefined && !ordered;
  // Loading appends without hashing every id now: the table builds its index soon after (see RecordTable).
  const append = layout !== undefined && records instanceof RecordTable && records.appendable();
  let skipped = 0;
  for (let e = 0; e < value.length; e++) {
    const element = value[e];
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      skipped++;
      continue;
    }
    const rawId = element.id;
    // The store never writes a record without an id; such an object cannot be addressed, so it is skipped.
    if (rawId === undefined || rawId === null || typeof rawId === 'object') {
      skipped++;
      continue;
    }
    const id = typeof rawId === 'string' ? rawId : String(rawId);
    let values: Record['values'];
    if (asParsed) {
      // Not deleted: a deleted member leaves the engine's fast object form.
      (element as { id?: JsonValue }).id = undefined;
      values = element;
    } else values = ordered ? heldValues(element) : copyValues(element);
    const record: Record = { tableKey, id, values };
    if (append) {
      records.append(record);
      ids.push(id);
      continue;
    }
    const size = records.size;
    records.set(id, record);
    if (layout === undefined) continue;
    if (records.size > size) ids.push(id);
    else layout.repeated(id, ids);
  }
  if (layout) layout.laid += ids.length;
  return skipped;
}

/**
 * A table's records by id, in stored order. A load appends records unindexed, so that start-up does not
 * hash every id of a large table before the first screen: iteration and size work from the list at once,
 * the index is built in slices soon after (`indexSoon`) or at the first lookup by id. Ids found twice
 * while building it keep one record, the first one's place and the later one's values, as loading reads
 * documents; `onRepeat` tells the layout.
 */
export class RecordTable extends Map<string, Record> {
  private rows: Record[] | undefined;
  private indexed = 0;
  private interner: ValueInterner | undefined;
  private repeats = 0;
  onRepeat: ((id: string) => void) | undefined;
  /** Records stored by id (not by a load's appending), so that a layout can tell whether all went through it. */
  sets = 0;

  /** Whether records can be appended unindexed: nothing was stored in the table but by appending. */
  appendable(): boolean {
    return this.rows !== undefined || super.size === 0;
  }

  append(record: Record): void {
    (this.rows ??= []).push(record);
  }

  /** Builds the index of up to `count` more appended records; true once it is whole. */
  indexSome(count: number): boolean {
    const rows = this.rows;
    if (rows === undefined) return true;
    const stop = Math.min(rows.length, this.indexed + count);
    const interner = (this.interner ??= new ValueInterner());
    for (let i = this.indexed; i < stop; i++) {
      const record = rows[i];
      interner.intern(record.values);
      const size = super.size;
      super.set(record.id, record);
      if (super.size === size) {
        this.repeats += 1;
        this.onRepeat?.(record.id);
      }
    }
    this.indexed = stop;
    if (stop < rows.length) return false;
    this.rows = undefined;
    this.indexed = 0;
    return true;
  }

  /** Whether building the index found ids twice (then the data differs from the documents). */
  get foundRepeats(): boolean {
    return this.repeats > 0;
  }

  private whole(): void {
    if (this.rows !== undefined) this.indexSome(Infinity);
  }

  override get size(): number {
    return this.rows === undefined
      ? super.size
      : this.repeats > 0
        ? (this.whole(), super.size)
        : this.rows.length;
  }
  override get(id: string): Record | undefined {
    this.whole();
    return super.get(id);
  }
  override has(id: string): boolean {
    this.whole();
    return super.has(id);
  }
  override set(id: string, record: Record): this {
    this.whole();
    this.sets += 1;
    return super.set(id, record);
  }
  override delete(id: string): boolean {
    this.whole();
    return super.delete(id);
  }
  override clear(): void {
    this.rows = undefined;
    this.indexed = 0;
    super.clear();
  }
  override values(): MapIterator<Record> {
    if (this.repeats > 0) this.whole();
    return this.rows === undefined ? super.values() : this.rows.values();
  }
  override keys(): MapIterator<string> {
    if (this.repeats > 0) this.whole();
    return this.rows === undefined ? super.keys() : this.rows.map((record) => record.id).values();
  }
  override entries(): MapIterator<[string, Record]> {
    if (this.repeats > 0) this.whole();
    return this.rows === undefined
      ? super.entries()
      : this.rows.map((record): [string, Record] => [record.id, record]).values();
  }
  override [Symbol.iterator](): MapIterator<[string, Record]> {
    return this.entries();
  }
  override forEach(
    callback: (record: Record, id: string, map: Map<string, Record>) => void,
    self?: unknown,
  ): void {
    for (const [id, record] of this.entries()) callback.call(self, record, id, this);
  }
}

/**
 * Shares one copy of each short text that many records hold (the member a check-in refers to, its day):
 * parsing makes a fresh string per value, which for a large table costs more than the records themselves.
 * A field whose texts turn out mostly distinct (names, phones) is left alone, so the table of shared
 * copies stays small.
 */
class ValueInterner {
  private readonly fields = new Map<string, { copies: Map<string, string>; seen: number } | null>();

  intern(values: Record['values']): void {
    const keys = Object.keys(values);
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      const value = values[key];
      if (typeof value !== 'string' || value.length > 32) continue;
      let field = this.fields.get(key);
      if (field === null) continue;
      if (field === undefined) {
        field = { copies: new Map(), seen: 0 };
        this.fields.set(key, field);
      }
      field.seen += 1;
      const copy = field.copies.get(value);
      if (copy !== undefined) values[key] = copy;
      else field.copies.set(value, value);
      if ((field.seen === 20_000 || field.seen === 200_000) && field.copies.size > field.seen / 4) {
        this.fields.set(key, null);
      }
    }
  }
}

/** `heldValues` for an object known to carry no kept member order. */
function copyValues(source: { readonly [key: string]: JsonValue }): Record['values'] {
  const values = new HeldValues() as Record['values'];
  const keys = Object.keys(source);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    if (key !== 'id') values[key] = source[key];
  }
  return values;
}

/**
 * Parses a table document as loading reads it: the built-in parser, unless a record turns out to have a
 * member name that looks like an array index or a nested object (where such names hide), in which case
 * the text is read again keeping the written order. Cheaper than searching every text for such names.
 */
export function parseTableText(text: string): JsonValue | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(value)) return parseJson(text);
  for (let e = 0; e < value.length; e++) {
    const element: unknown = value[e];
    if (typeof element !== 'object' || element === null) continue;
    for (const key in element) {
      // Names that look like array indexes come first in an object's own order.
      const first = key.charCodeAt(0);
      if (first >= 0x30 && first <= 0x39) return parseJson(text);
      break;
    }
    const members = element as { [key: string]: unknown };
    for (const key in members) {
      const member = members[key];
      if (typeof member === 'object' && member !== null) return parseJson(text);
    }
  }
  return value as JsonValue;
}

/** Reads a counters object: numbers truncated to integers; members that are not numbers are skipped. */
export function readCountersInto(
  data: { readonly counters: Map<string, number> },
  value: JsonValue | undefined,
): void {
  if (!isJsonObject(value)) return;
  for (const [key, count] of Object.entries(value)) {
    if (typeof count === 'number' && Number.isFinite(count)) data.counters.set(key, Math.trunc(count));
  }
}
