/**
 * All records, settings and counters, held in memory by one RecordStore and written back whole, one
 * document per table, after every change.
 */
import { translate, type TranslationValues } from '../i18n/translate';
import type { Clock } from '../platform/ports';
import {
  NUMERIC_KINDS,
  tableByKey,
  type AppDefinition,
  type JsonValue,
  type TableDefinition,
  type Value,
} from './definition';
import { dateOnly, displayText, storedDate, type MoneyFormat } from './format';
import { isJsonObject, jsonText, valueJson } from './json';
import { DOCUMENT_LIMIT, type DocumentStorage } from './storage';

/** One stored row: its table, its id, and the field values in insertion order (never "id"). */
export interface Record {
  tableKey: string;
  id: string;
  values: { [key: string]: Value };
}

/** A failure meant for the user; its message is translated when raised. */
export class AppError extends Error {
  constructor(english: string, values?: TranslationValues) {
    super(translate(english, values));
    this.name = 'AppError';
  }
}

export const SETTINGS_DOCUMENT = '_settings';
export const COUNTERS_DOCUMENT = '_counters';

export class StoreData {
  readonly tables = new Map<string, Map<string, Record>>();
  settings = new Map<string, JsonValue>();
  readonly counters = new Map<string, number>();
  sequence = 0;
  /** Documents that differ from what is stored, in the order first marked. */
  changed = new Set<string>();

  /** The table's records by id; asking for an absent table creates it empty. */
  table(key: string): Map<string, Record> {
    let records = this.tables.get(key);
    if (!records) {
      records = new Map();
      this.tables.set(key, records);
    }
    return records;
  }

  /** The table's records in stored order. */
  recordsOf(key: string): Record[] {
    return [...this.table(key).values()];
  }
}

/** The money format the settings ask for, with the definition's currency while none is set. */
export function moneyFormatOf(
  settings: ReadonlyMap<string, JsonValue>,
  defaultCurrency: string,
): MoneyFormat {
  const currency = settings.get('currency');
  return {
    currency: currency === undefined || currency === null ? defaultCurrency : String(currency),
    decimals: settings.get('decimals') === 2 ? 2 : 0,
  };
}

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
const decoder = new TextDecoder();
const OPEN = 0x5b;
const COMMA = 0x2c;
const CLOSE = 0x5d;
const OPEN_BYTES = Uint8Array.of(OPEN);
const COMMA_BYTES = Uint8Array.of(COMMA);
const CLOSE_BYTES = Uint8Array.of(CLOSE);

/** Joins UTF-8 pieces with commas between them, optionally inside the brackets of a JSON array. */
function joinPieces(pieces: readonly Uint8Array[], brackets: boolean): Uint8Array {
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

export function documentFileName(name: string): string {
  if (name === COUNTERS_DOCUMENT) return 'counters.json';
  if (name === SETTINGS_DOCUMENT) return 'settings.json';
  return `${name}.json`;
}

export interface RecordStoreOptions {
  clock: Clock;
  /** Loads the chosen language; run by the load before the loaded flag is set. */
  loadLanguage?: () => Promise<void>;
  /** Where failures of listeners and after-load steps are reported. */
  report?: (error: unknown) => void;
}

type Listener = () => void;

export class RecordStore {
  data = new StoreData();
  loaded = false;
  /**
   * Why the last save failed, until a later save succeeds; also failures of actions reported through
   * `reportFailure`. Screens show it in a banner on every page.
   */
  failure: string | undefined;
  private readonly listeners: Listener[] = [];
  private readonly saveObservers: Listener[] = [];
  private readonly afterLoadSteps: (() => Promise<void> | void)[] = [];
  private afterLoadStepsRun = false;
  private readonly clock: Clock;
  /**
   * Each stored record's JSON text, so that saving one record of a large table does not write every
   * other record out again. putRecord drops the entry: a record changed in place must go back through
   * putRecord (or saveRecord) before it is saved.
   */
  private fragments = new WeakMap<Record, Uint8Array>();
  /** Records put since their table's text was last built; their blocks are built afresh. */
  private readonly putSinceWrite = new Set<Record>();
  /** The blocks of each table document as last written, by the table's record map. */
  private blocks = new WeakMap<Map<string, Record>, Block[]>();
  private readonly report: (error: unknown) => void;

  constructor(
    readonly definition: AppDefinition,
    readonly storage: DocumentStorage,
    private readonly options: RecordStoreOptions,
  ) {
    this.clock = options.clock;
    this.report = options.report ?? ((error) => console.error(error));
  }

  // ----- reading

  recordsOf(tableKey: string): Record[] {
    return this.data.recordsOf(tableKey);
  }

  recordById(tableKey: string, id: string): Record | undefined {
    return this.data.table(tableKey).get(id);
  }

  /** Records whose stored value for the field equals the value, without conversion. */
  recordsWhere(tableKey: string, fieldKey: string, value: Value): Record[] {
    const found: Record[] = [];
    for (const record of this.data.table(tableKey).values()) {
      if (record.values[fieldKey] === value) found.push(record);
    }
    return found;
  }

  isNew(record: Record): boolean {
    return !this.data.table(record.tableKey).has(record.id);
  }

  /** The display text of the title field (or number, or first field); "(untitled)" when empty. */
  recordTitle(record: Record): string {
    const table = tableByKey(this.definition, record.tableKey);
    const key = table?.titleField ?? (table?.numberPrefix !== undefined ? 'number' : table?.fields[0]?.key);
    const title = key === undefined ? '' : displayText(this, record, key);
    return title === '' ? translate('(untitled)') : title;
  }

  /** Every (table, record) that refers to the record through a ref field, once per referring field. */
  findReferences(record: Record): { table: TableDefinition; record: Record }[] {
    const found: { table: TableDefinition; record: Record }[] = [];
    for (const table of this.definition.tables) {
      for (const field of table.fields) {
        if (field.kind !== 'ref' || field.refTable !== record.tableKey) continue;
        for (const other of this.data.table(table.key).values()) {
          if (other.values[field.key] === record.id) found.push({ table, record: other });
        }
      }
    }
    return found;
  }

  moneyFormat(): MoneyFormat {
    return moneyFormatOf(this.data.settings, this.definition.defaultCurrency);
  }

  /** Today's local calendar date. */
  today(): Date {
    return dateOnly(this.clock.now());
  }

  // ----- changing without saving

  /** The clock in microseconds and the id sequence, both in base 36. */
  nextId(): string {
    const id = this.clock.microseconds().toString(36) + this.data.sequence.toString(36);
    this.data.sequence += 1;
    return id;
  }

  markChanged(name: string): void {
    this.data.changed.add(name);
  }

  /** A record with the table's defaults and the given values, not yet stored. */
  newRecord(table: TableDefinition, values: Record['values'] = {}): Record {
    const id = this.nextId();
    const initial: Record['values'] = {};
    for (const field of table.fields) {
      if (field.defaultValue === 'today') initial[field.key] = storedDate(this.today());
      else if (field.defaultValue !== undefined) initial[field.key] = field.defaultValue;
      else if (field.kind === 'choice' && field.options && field.options.length > 0)
        initial[field.key] = field.options[0];
    }
    return { tableKey: table.key, id, values: Object.assign(initial, values) };
  }

  /** Issues the next number of the table: the prefix and the count padded to four digits. */
  nextNumber(tableKey: string, prefix: string): string {
    const count = (this.data.counters.get(tableKey) ?? 0) + 1;
    this.data.counters.set(tableKey, count);
    this.markChanged(COUNTERS_DOCUMENT);
    return prefix + String(count).padStart(4, '0');
  }

  putRecord(record: Record): void {
    this.fragments.delete(record);
    // The same object may come back changed in place: its block must not be reused either.
    this.putSinceWrite.add(record);
    this.data.table(record.tableKey).set(record.id, record);
    this.markChanged(record.tableKey);
  }

  removeRecord(record: Record): void {
    this.putSinceWrite.delete(record);
    this.data.table(record.tableKey).delete(record.id);
    this.markChanged(record.tableKey);
  }

  /** Stores a new record made from the values, numbered when a prefix is given and it has no number. */
  insertRecord(tableKey: string, values: Record['values'], prefix?: string): Record {
    const record: Record = { tableKey, id: this.nextId(), values: { ...values } };
    const number = record.values.number;
    if (prefix !== undefined && (number === undefined || number === null || number === '')) {
      record.values.number = this.nextNumber(tableKey, prefix);
    }
    this.putRecord(record);
    return record;
  }

  // ----- changing and saving

  /** Numbers a new record, checks the required fields, stores and saves it. */
  async saveRecord(record: Record): Promise<Record> {
    const table = tableByKey(this.definition, record.tableKey);
    if (!table) throw new Error(`Unknown table: ${record.tableKey}`);
    if (this.isNew(record) && table.numberPrefix !== undefined && textOf(record.values.number) === '') {
      record.values.number = this.nextNumber(table.key, table.numberPrefix);
    }
    for (const field of table.fields) {
      if (field.required && textOf(record.values[field.key]).trim() === '') {
        throw new AppError('{field} is required.', { field: translate(field.label) });
      }
    }
    this.putRecord(record);
    await this.saveChanged();
    return record;
  }

  /** Deletes the record with its child records, unless other records still use it. */
  async deleteRecord(record: Record): Promise<void> {
    const references = this.findReferences(record);
    const blocking = references.filter(({ table }) => {
      const parent = table.parentField && table.fields.find((field) => field.key === table.parentField);
      return !(parent && parent.refTable === record.tableKey);
    });
    if (blocking.length > 0) {
      const first = blocking[0];
      throw new AppError(
        'This record is used by {n} other records ({what} {name}). Delete or change those first.',
        {
          n: blocking.length,
          what: translate(first.table.singular).toLowerCase(),
          name: this.recordTitle(first.record),
        },
      );
    }
    for (const reference of references) this.removeRecord(reference.record);
    this.removeRecord(record);
    await this.saveChanged();
  }

  async saveSettings(settings: ReadonlyMap<string, JsonValue>): Promise<void> {
    this.data.settings = new Map(settings);
    this.markChanged(SETTINGS_DOCUMENT);
    await this.saveChanged();
  }

  /** Adds the definition's sample records to whatever is there. */
  async seedSampleData(): Promise<void> {
    this.definition.sampleData(this);
    for (const table of this.definition.tables) this.markChanged(table.key);
    await this.saveChanged();
  }

  /** Replaces all data (a restore) and writes every document. */
  async replaceData(data: StoreData): Promise<void> {
    this.data = data;
    this.putSinceWrite.clear();
    for (const table of this.definition.tables) this.markChanged(table.key);
    this.markChanged(SETTINGS_DOCUMENT);
    this.markChanged(COUNTERS_DOCUMENT);
    await this.saveChanged();
  }

  /** Settings and counters as bytes; a table as its blocks of joined record texts. */
  private documentPieces(name: string): Uint8Array | Uint8Array[] {
    if (name === COUNTERS_DOCUMENT) return encoder.encode(jsonText(this.data.counters));
    if (name === SETTINGS_DOCUMENT) return encoder.encode(jsonText(this.data.settings));
    const table = tableByKey(this.definition, name);
    const floatKeys = table ? floatKeysOf(table) : new Set<string>();
    const records = this.data.table(name);
    // Runs of records whose identities are unchanged since the last write reuse their joined text, so a
    // save of one record in a large table copies blocks instead of every record's text.
    const cached = this.blocks.get(records) ?? [];
    const blocks: Block[] = [];
    let run: Record[] = [];
    const finish = () => {
      const previous = cached[blocks.length];
      const same =
        !runPut &&
        previous !== undefined &&
        previous.records.length === run.length &&
        previous.records.every((record, i) => record === run[i]);
      runPut = false;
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
    };
    let runPut = false;
    for (const record of records.values()) {
      run.push(record);
      if (this.putSinceWrite.delete(record)) runPut = true;
      if (run.length === BLOCK_SIZE) finish();
    }
    if (run.length > 0) finish();
    this.blocks.set(records, blocks);
    return blocks.map((block) => block.bytes);
  }

  /** The UTF-8 bytes of a document as it is written, from the data in memory now. */
  documentBytes(name: string): Uint8Array {
    const pieces = this.documentPieces(name);
    return pieces instanceof Uint8Array ? pieces : joinPieces(pieces, true);
  }

  /** The document as written: whole for settings and counters, a table as the pieces between its brackets. */
  private documentWrite(name: string): Uint8Array | Uint8Array[] {
    const pieces = this.documentPieces(name);
    if (pieces instanceof Uint8Array) return pieces;
    const parts: Uint8Array[] = [OPEN_BYTES];
    pieces.forEach((piece, i) => parts.push(...(i > 0 ? [COMMA_BYTES, piece] : [piece])));
    parts.push(CLOSE_BYTES);
    return parts;
  }

  /** A record's UTF-8 text, kept until the record is put again. */
  private fragment(record: Record, floatKeys: ReadonlySet<string>): Uint8Array {
    let fragment = this.fragments.get(record);
    if (fragment === undefined) {
      fragment = encoder.encode(recordJson(record, floatKeys));
      this.fragments.set(record, fragment);
    }
    return fragment;
  }

  /** The text of a document as it is written, from the data in memory now. */
  documentText(name: string): string {
    return decoder.decode(this.documentBytes(name));
  }

  /**
   * Writes every changed document, one after another in the order first marked, then tells the save
   * observers (when something was written) and the listeners. A document that fails stays marked, with the
   * ones after it, so the next save writes them again: a passing failure must not lose data.
   */
  async saveChanged(): Promise<void> {
    const data = this.data;
    const copy = [...data.changed];
    data.changed = new Set();
    for (let i = 0; i < copy.length; i++) {
      try {
        await this.storage.writeDocument(documentFileName(copy[i]), this.documentWrite(copy[i]));
      } catch (error) {
        if (this.data === data) data.changed = new Set([...copy.slice(i), ...data.changed]);
        this.failure = messageOf(error);
        this.notify();
        throw error;
      }
    }
    if (copy.length > 0) {
      this.failure = undefined;
      for (const observer of this.saveObservers) observer();
    }
    this.notify();
  }

  // ----- life cycle

  /** Loads the stored documents, then runs the after-load steps. Called once, without waiting. */
  async start(): Promise<void> {
    await this.load();
    // Indexed, so that a step added by an earlier step still runs in turn.
    for (let i = 0; i < this.afterLoadSteps.length; i++) await this.runStep(this.afterLoadSteps[i]);
    this.afterLoadStepsRun = true;
  }

  private async runStep(step: () => Promise<void> | void): Promise<void> {
    try {
      await step();
    } catch (error) {
      this.report(error);
    }
  }

  private async load(): Promise<void> {
    const data = new StoreData();
    const settings = await this.storage.readJson('settings.json');
    if (isJsonObject(settings)) data.settings = new Map(Object.entries(settings));
    readCountersInto(data, await this.storage.readJson('counters.json'));
    for (const table of this.definition.tables) {
      readRecordsInto(data, table.key, await this.storage.readJson(`${table.key}.json`));
    }
    this.data = data;
    this.putSinceWrite.clear();
    if (this.options.loadLanguage) await this.options.loadLanguage();
    this.loaded = true;
    this.notify();
  }

  /** Shows a failure that is not meant for a notice (anything but an AppError) in the banner. */
  reportFailure(error: unknown): void {
    this.failure = messageOf(error);
    this.report(error);
    this.notify();
  }

  /** Bytes the table's document takes as last read or written, and as a share of the limit. */
  documentFill(tableKey: string): { bytes: number; share: number } | undefined {
    const bytes = this.storage.knownSize(documentFileName(tableKey));
    return bytes === undefined ? undefined : { bytes, share: bytes / DOCUMENT_LIMIT };
  }

  /** The byte length of the table's document if it were written now. */
  documentSize(tableKey: string): number {
    const pieces = this.documentPieces(tableKey);
    if (pieces instanceof Uint8Array) return pieces.length;
    return pieces.reduce((sum, piece) => sum + piece.length, 2 + Math.max(0, pieces.length - 1));
  }

  notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.report(error);
      }
    }
  }

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /** Called before the listeners whenever a save wrote at least one document. */
  addSaveObserver(observer: Listener): void {
    this.saveObservers.push(observer);
  }

  /** Runs once after the first load; added once the steps have run, the step runs at once. */
  addAfterLoadStep(step: () => Promise<void> | void): void {
    if (this.afterLoadStepsRun) void this.runStep(step);
    else this.afterLoadSteps.push(step);
  }

  /** A subscription in the shape React's useSyncExternalStore takes. */
  subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function textOf(value: Value | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}
