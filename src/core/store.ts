/**
 * All records, settings and counters, held in memory by one RecordStore and written back whole, one
 * document per table, after every change.
 */
import { labelValue, translate, type TranslationValues } from '../i18n/translate';
import type { Clock } from '../platform/ports';
import {
  tableByKey,
  type AppDefinition,
  type JsonValue,
  type TableDefinition,
  type Value,
} from './definition';
import {
  arrayParts,
  arraySize,
  joinPieces,
  readCountersInto,
  readRecordsInto,
  TableTexts,
} from './documents';
import { dateOnly, displayText, storedDate, type MoneyFormat } from './format';
import { isJsonObject, jsonText } from './json';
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

export { floatKeysOf, readCountersInto, readRecordsInto, recordJson, tableDocumentText } from './documents';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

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
  /** Records' written texts, kept so that saving one record of a large table does not rewrite the rest. */
  private readonly texts = new TableTexts();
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
    this.texts.put(record);
    this.data.table(record.tableKey).set(record.id, record);
    this.markChanged(record.tableKey);
  }

  removeRecord(record: Record): void {
    this.texts.removed(record);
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
          what: labelValue(translate(first.table.singular)),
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
    this.texts.reset();
    for (const table of this.definition.tables) this.markChanged(table.key);
    this.markChanged(SETTINGS_DOCUMENT);
    this.markChanged(COUNTERS_DOCUMENT);
    await this.saveChanged();
  }

  /** Settings and counters as bytes; a table as its blocks of joined record texts. */
  private documentPieces(name: string): Uint8Array | Uint8Array[] {
    if (name === COUNTERS_DOCUMENT) return encoder.encode(jsonText(this.data.counters));
    if (name === SETTINGS_DOCUMENT) return encoder.encode(jsonText(this.data.settings));
    return this.texts.pieces(tableByKey(this.definition, name), this.data.table(name));
  }

  /** The UTF-8 bytes of a document as it is written, from the data in memory now. */
  documentBytes(name: string): Uint8Array {
    const pieces = this.documentPieces(name);
    return pieces instanceof Uint8Array ? pieces : joinPieces(pieces, true);
  }

  /** The document as written: whole for settings and counters, a table as its parts, never joined. */
  private documentWrite(name: string): Uint8Array | Uint8Array[] {
    const pieces = this.documentPieces(name);
    return pieces instanceof Uint8Array ? pieces : arrayParts(pieces);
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
    this.texts.reset();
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
    return pieces instanceof Uint8Array ? pieces.length : arraySize(pieces);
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
