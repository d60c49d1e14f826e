/**
 * The written form of records: one record's JSON text, a table document's array, and the cache that lets
 * a save of one record in a large table reuse the text of every unchanged run of records.
 */
import { NUMERIC_KINDS, type JsonValue, type TableDefinition } from './definition';
import { isJsonObject, valueJson } from './json';
import type { Record, StoreData } from './store';

/** The numeric field keys of each table, whose values documents write as floating point. */
const floatKeysCache = new WeakMap<TableDefinition, ReadonlySet<string>>();
export function floatKeysOf(table: TableDefinition): ReadonlySet<string> {
  let keys = floatKeysCache.get(table);
  if (!keys) {
    keys = new Set(table.fields.filter((field) => NUMERIC_KINDS.has(field.kind)).map((field) => field.key));
    floatKeysCache.set(table, keys);
  }
  return keys;
}

/** The stored and exported form of one record: "id" first, then its values in order. */
export function recordJson(record: Record, floatKeys: ReadonlySet<string>): string {
  const values = record.values;
  let text = `{"id":${JSON.stringify(record.id)}`;
  for (const key of Object.keys(values)) {
    const value = values[key];
    if (value === undefined || key === 'id') continue;
    text += `,${JSON.stringify(key)}:${valueJson(value, floatKeys.has(key))}`;
  }
  return `${text}}`;
}

/** The JSON array of a table document. */
export function tableDocumentText(table: TableDefinition | undefined, records: Iterable<Record>): string {
  const floatKeys = table ? floatKeysOf(table) : new Set<string>();
  const parts: string[] = [];
  for (const record of records) parts.push(recordJson(record, floatKeys));
  return `[${parts.join(',')}]`;
}

const encoder = new TextEncoder();
const OPEN = 0x5b;
const COMMA = 0x2c;
const CLOSE = 0x5d;
const OPEN_BYTES = Uint8Array.of(OPEN);
const COMMA_BYTES = Uint8Array.of(COMMA);
const CLOSE_BYTES = Uint8Array.of(CLOSE);

/** Joins UTF-8 pieces with commas between them, optionally inside the brackets of a JSON array. */
export function joinPieces(pieces: readonly Uint8Array[], brackets: boolean): Uint8Array {
  let size = (brackets ? 2 : 0) + Math.max(0, pieces.length - 1);
  for (const piece of pieces) size += piece.length;
  const bytes = new Uint8Array(size);
  let offset = 0;
  if (brackets) bytes[offset++] = OPEN;
  for (let i = 0; i < pieces.length; i++) {
    if (i > 0) bytes[offset++] = COMMA;
    bytes.set(pieces[i], offset);
    offset += pieces[i].length;
  }
  if (brackets) bytes[offset] = CLOSE;
  return bytes;
}

/** Records per cached block of a table document. */
const BLOCK_SIZE = 512;

/** A run of consecutive records of a table and their joined texts, reused while the run is unchanged. */
interface Block {
  records: Record[];
  bytes: Uint8Array;
}

/** Reads the objects of a table document or backup section into the table; other elements are skipped. */
export function readRecordsInto(data: StoreData, tableKey: string, value: JsonValue | undefined): void {
  if (!Array.isArray(value)) return;
  const records = data.table(tableKey);
  for (const element of value) {
    if (!isJsonObject(element)) continue;
    const rawId = element.id;
    // The store never writes a record without an id; such an object cannot be addressed, so it is skipped.
    if (rawId === undefined || rawId === null || typeof rawId === 'object') continue;
    const id = String(rawId);
    const values: Record['values'] = {};
    // An index loop over Object.keys is markedly faster than for-in on documents of this size.
    const keys = Object.keys(element);
    for (let i = 0; i < keys.length; i++) if (keys[i] !== 'id') values[keys[i]] = element[keys[i]];
    // A later object with the same id takes the earlier one's place: Map.set keeps the first position.
    records.set(id, { tableKey, id, values });
  }
}

/** Reads a counters object: numbers truncated to integers; members that are not numbers are skipped. */
export function readCountersInto(data: StoreData, value: JsonValue | undefined): void {
  if (!isJsonObject(value)) return;
  for (const [key, count] of Object.entries(value)) {
    if (typeof count === 'number' && Number.isFinite(count)) data.counters.set(key, Math.trunc(count));
  }
}

/**
 * Each stored record's UTF-8 text and each table's blocks of joined texts, as last built. A record put
 * again (also the same object changed in place) is written afresh; a record changed in place without
 * being put again is not.
 */
export class TableTexts {
  private readonly fragments = new WeakMap<Record, Uint8Array>();
  /** Records put since their table's text was last built; their blocks are built afresh. */
  private readonly putSinceBuild = new Set<Record>();
  /** The blocks of each table as last built, by the table's record map. */
  private readonly blocks = new WeakMap<Map<string, Record>, Block[]>();

  /** The record was stored (again): its text and its block are stale. */
  put(record: Record): void {
    this.fragments.delete(record);
    this.putSinceBuild.add(record);
  }

  removed(record: Record): void {
    this.putSinceBuild.delete(record);
  }

  /** The data was replaced whole. */
  reset(): void {
    this.putSinceBuild.clear();
  }

  /** The table's records as blocks of joined texts (commas within, none between blocks). */
  pieces(table: TableDefinition | undefined, records: Map<string, Record>): Uint8Array[] {
    const floatKeys = table ? floatKeysOf(table) : new Set<string>();
    const cached = this.blocks.get(records) ?? [];
    const blocks: Block[] = [];
    let run: Record[] = [];
    let runPut = false;
    const finish = () => {
      const previous = cached[blocks.length];
      const same =
        !runPut &&
        previous !== undefined &&
        previous.records.length === run.length &&
        previous.records.every((record, i) => record === run[i]);
      blocks.push(
        same
          ? previous
          : {
              records: run,
              bytes: joinPieces(
                run.map((r) => this.fragment(r, floatKeys)),
                false,
              ),
            },
      );
      run = [];
      runPut = false;
    };
    for (const record of records.values()) {
      run.push(record);
      if (this.putSinceBuild.delete(record)) runPut = true;
      if (run.length === BLOCK_SIZE) finish();
    }
    if (run.length > 0) finish();
    this.blocks.set(records, blocks);
    return blocks.map((block) => block.bytes);
  }

  private fragment(record: Record, floatKeys: ReadonlySet<string>): Uint8Array {
    let fragment = this.fragments.get(record);
    if (fragment === undefined) {
      fragment = encoder.encode(recordJson(record, floatKeys));
      this.fragments.set(record, fragment);
    }
    return fragment;
  }
}

/** A table's pieces as the parts of its document: brackets around them, commas between them. */
export function arrayParts(pieces: readonly Uint8Array[]): Uint8Array[] {
  const parts: Uint8Array[] = [OPEN_BYTES];
  pieces.forEach((piece, i) => parts.push(...(i > 0 ? [COMMA_BYTES, piece] : [piece])));
  parts.push(CLOSE_BYTES);
  return parts;
}

/** The byte length of the array document of the pieces. */
export function arraySize(pieces: readonly Uint8Array[]): number {
  return pieces.reduce((sum, piece) => sum + piece.length, 2 + Math.max(0, pieces.length - 1));
}
