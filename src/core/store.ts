/**
 * All records, settings and counters, held in memory by one RecordStore. After every change the touched
 * documents are written back as one change: the counters, the settings, and of each table the segments
 * that changed (see segments.ts).
 */
import { countedTextKey, labelValue, translate } from '../i18n/translate';
import type { Clock } from '../platform/ports';
import {
  checkFieldKeys,
  floatKeysOf,
  tableByKey,
  type AppDefinition,
  type TableDefinition,
} from './definition';
import { heldValues, recordFits, recordJson, utf8Length } from './documents';
import { dateOnly, displayText, moneyFormatOf, storedDate, timeOfDay, type RecordLookup } from './format';
import { jsonText } from './json';
import { textKey } from '../i18n/keys';
import { StoreLoading } from './loading';
import {
  COUNTERS_DOCUMENT,
  failureMessage,
  SETTINGS_DOCUMENT,
  StoreSaves,
  type ChangeOrigin,
  type SaveContribution,
  type SaveOptions,
} from './persistence';
import { AppError, type JsonValue, type MoneyFormat, type Record, type Value } from './records';
import { SEGMENT_BYTES } from './segments';
import { DOCUMENT_LIMIT, type DocumentStorage, type PendingDocument } from './storage';
import { SAMPLE_MARK } from './sample';
import { StoreData } from './storeData';

const encoder = new TextEncoder();

/** The refusal of a record whose text would not fit in a document. */
export const RECORD_TOO_LARGE = textKey(
  'This record is too large to save (more than 8 MB). Shorten its longest texts and try again.',
);
/** The refusal of settings whose text would not fit in a document. */
export const SETTINGS_TOO_LARGE = textKey(
  'The settings are too large to save (more than 8 MB). Shorten the longest texts and try again.',
);

export interface RecordStoreOptions {
  clock: Clock;
  /** Loads the chosen language; run by the load while it reads, and done before the loaded flag is set. */
  loadLanguage?: () => Promise<void>;
  /** Where failures of listeners and after-load steps are reported. */
  report?: (error: unknown) => void;
  /** Size past which a table's segment takes no new records; tests make it small. */
  segmentBytes?: number;
}

type Listener = () => void;

// The definition's hooks are handed the store. The members that name it are declared here, beside the
// store, so that the definition (which the store reads) need not import it.
declare module './definition' {
  interface ActionContext {
    store: RecordStore;
  }
  interface AppDefinition {
    /** Adds demonstration records through the store's insertRecord. */
    sampleData: (store: RecordStore) => void;
  }
}

export class RecordStore implements RecordLookup {
  data = new StoreData();
  loaded = false;
  /**
   * Why the last save failed, until a later save succeeds; also failures of actions reported through
   * `reportFailure`. Screens show it in a banner on every page.
   */
  failure: string | undefined;
  private readonly listeners: Listener[] = [];
  private readonly changeObservers: ((tableKey: string, id: string, origin: ChangeOrigin) => void)[] = [];
  private readonly clock: Clock;
  private readonly report: (error: unknown) => void;
  private readonly saves: StoreSaves;
  private readonly loading: StoreLoading;
  /** While the sample data is added: the records inserted then are marked. */
  private seeding = false;

  constructor(
    readonly definition: AppDefinition,
    readonly storage: DocumentStorage,
    private readonly options: RecordStoreOptions,
  ) {
    checkFieldKeys(definition);
    this.clock = options.clock;
    this.report = options.report ?? ((error) => console.error(error));
    this.saves = new StoreSaves(this, options.segmentBytes);
    this.loading = new StoreLoading(this, options, this.report);
  }

  /**
   * Changes made here (a renewal, an import, a restore: each one) whose save failed and that wait in
   * memory to be written; 0 once a save commits, which writes everything pending in one commit.
   */
  get unsavedChanges(): number {
    return this.saves.unsavedChanges;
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

  /** The local date and time of the store's clock. */
  now(): Date {
    return this.clock.now();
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

  /** Marks the document as differing from what is stored; what sync marks is no change made here. */
  markChanged(name: string, origin: ChangeOrigin = 'local'): void {
    this.saves.marked(origin);
    this.data.changed.add(name);
  }

  /** Whether the record as held here is written (a receipt is printed only once its change is). */
  isSaved(record: Record): boolean {
    return this.saves.isSaved(record);
  }

  /** Whether the record's number is written with the counter that gave it; an unsaved edit keeps it so. */
  isNumberWritten(record: Record): boolean {
    return this.saves.isNumberWritten(record);
  }

  /** Whether the record's text fits in a document (one that does not can never be written). */
  recordFits(record: Record): boolean {
    const table = tableByKey(this.definition, record.tableKey);
    return recordFits(record, () => (table ? floatKeysOf(table) : new Set<string>()));
  }

  /** A record with the table's defaults and the given values, not yet stored. */
  newRecord(table: TableDefinition, values: Record['values'] = {}): Record {
    const id = this.nextId();
    const initial = heldValues();
    for (const field of table.fields) {
      if (field.defaultValue === 'today') initial[field.key] = storedDate(this.today());
      else if (field.defaultValue === 'now') initial[field.key] = timeOfDay(this.now());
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
    return this.saves.numberGiven(tableKey, prefix + String(count).padStart(4, '0'));
  }

  /**
   * Stores the record in memory. A record too large for a document is refused (AppError) before it enters,
   * so that it can never hold back the saves of other changes.
   */
  putRecord(record: Record, origin: ChangeOrigin = 'local'): void {
    if (!this.recordFits(record)) throw new AppError(RECORD_TOO_LARGE);
    this.saves.put(record, origin);
    const table = this.data.table(record.tableKey);
    const added = !table.has(record.id);
    table.set(record.id, record);
    this.data.changedTable(record.tableKey);
    this.data.layout(record.tableKey).put(record.id, added);
    this.markChanged(record.tableKey, origin);
    for (const observer of this.changeObservers) observer(record.tableKey, record.id, origin);
  }

  removeRecord(record: Record, origin: ChangeOrigin = 'local'): void {
    this.data.changedTable(record.tableKey);
    if (this.data.table(record.tableKey).delete(record.id))
      this.data.layout(record.tableKey).removed(record.id);
    this.markChanged(record.tableKey, origin);
    for (const observer of this.changeObservers) observer(record.tableKey, record.id, origin);
  }

  /** Stores a new record made from the values, numbered when a prefix is given and it has no number. */
  insertRecord(tableKey: string, values: Record['values'], prefix?: string): Record {
    const record: Record = { tableKey, id: this.nextId(), values: heldValues(values) };
    const number = record.values.number;
    if (prefix !== undefined && (number === undefined || number === null || number === '')) {
      record.values.number = this.nextNumber(tableKey, prefix);
    }
    if (this.seeding) record.values[SAMPLE_MARK] = true;
    this.putRecord(record);
    return record;
  }

  // ----- changing and saving

  /** Numbers a new record, checks the required fields, stores and saves it. */
  async saveRecord(record: Record): Promise<Record> {
    this.acceptRecord(record);
    await this.saveChanged();
    return record;
  }

  /**
   * `saveRecord` without the save: numbers a new record, checks the required fields and stores it in
   * memory, so that what goes with it (a new member's first payment) is saved in the same change.
   */
  acceptRecord(record: Record): Record {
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
        countedTextKey(
          'This record is used by {n} other records ({what} {name}). Delete or change those first.',
        ),
        { what: labelValue(translate(first.table.singular)), name: this.recordTitle(first.record) },
        blocking.length,
      );
    }
    for (const reference of references) this.removeRecord(reference.record);
    this.removeRecord(record);
    await this.saveChanged();
  }

  /** Replaces the settings and saves them; settings too large for a document are refused unchanged. */
  async saveSettings(settings: ReadonlyMap<string, JsonValue>): Promise<void> {
    if (utf8Length(jsonText(settings)) > DOCUMENT_LIMIT) throw new AppError(SETTINGS_TOO_LARGE);
    this.data.settings = new Map(settings);
    this.markChanged(SETTINGS_DOCUMENT);
    await this.saveChanged();
  }

  /** Adds the definition's sample records to whatever is there, each marked as sample. */
  async seedSampleData(): Promise<void> {
    this.seeding = true;
    try {
      this.definition.sampleData(this);
    } finally {
      this.seeding = false;
    }
    for (const table of this.definition.tables) this.markChanged(table.key);
    await this.saveChanged();
  }

  /**
   * Replaces all data (a restore) and writes every document as one change: after a kill the store is
   * the old data or the new, never a mixture. Segment files the new data does not need are written empty.
   */
  async replaceData(data: StoreData): Promise<void> {
    const old = this.data;
    this.data = data;
    for (const table of this.definition.tables) {
      const layout = data.layout(table.key);
      layout.files = Math.max(layout.files, old.layouts.get(table.key)?.files ?? 0);
      layout.relayAll(data.table(table.key), floatKeysOf(table), this.options.segmentBytes);
      this.markChanged(table.key);
    }
    this.markChanged(SETTINGS_DOCUMENT);
    this.markChanged(COUNTERS_DOCUMENT);
    await this.saveChanged();
  }

  /** The UTF-8 bytes of a document as it is written, from the data in memory now; a table whole. */
  documentBytes(name: string): Uint8Array {
    return encoder.encode(this.documentText(name));
  }

  /** The text of a document from the data in memory now; a table as one array of all its records. */
  documentText(name: string): string {
    if (name === COUNTERS_DOCUMENT) return jsonText(this.data.counters);
    if (name === SETTINGS_DOCUMENT) return jsonText(this.data.settings);
    return this.tableSegments(name, Infinity).next().value ?? '[]';
  }

  /**
   * The table's records as JSON arrays of at most about `bound` bytes each (one record may pass it), in
   * stored order, made one at a time; none for an empty table. Backups and the undo copy are written in
   * these pieces, so that no text of a whole large table is ever held.
   */
  *tableSegments(tableKey: string, bound = SEGMENT_BYTES): Generator<string, void, undefined> {
    const table = tableByKey(this.definition, tableKey);
    const floatKeys = table ? floatKeysOf(table) : new Set<string>();
    let parts: string[] = [];
    let size = 2;
    for (const record of this.data.table(tableKey).values()) {
      const text = recordJson(record, floatKeys);
      if (parts.length > 0 && size + text.length + 1 > bound) {
        yield `[${parts.join(',')}]`;
        parts = [];
        size = 2;
      }
      parts.push(text);
      size += text.length + 1;
    }
    if (parts.length > 0) yield `[${parts.join(',')}]`;
  }

  /**
   * Writes every changed document in one commit, whole or not at all: the changes pending from saves that
   * failed go with it, so changes commit in the order made and a later one never without an earlier one
   * it touched. Saves run one after another. When the commit fails, everything stays in memory and marked
   * (written by the next save), the change counts among those not yet saved unless `withdraw` takes it
   * back, and the call rejects with the failure. Then tells the save observers (when the commit held
   * something) and the listeners.
   */
  saveChanged(options: SaveOptions = {}): Promise<void> {
    return this.saves.saveChanged(options);
  }

  /**
   * Replaces all data (a restore) and writes it as one change from documents made one at a time, in turn
   * with other saves: after a kill or a failed write the files hold the old data or the new, never a
   * mixture. When the write fails the new data stays in memory with every document marked, counted as one
   * change not yet saved (it replaced whatever was pending before), and the call rejects.
   */
  replaceAndWrite(data: StoreData, documents: () => Iterable<PendingDocument>): Promise<void> {
    return this.saves.replaceAndWrite(data, documents);
  }

  // ----- life cycle

  /**
   * Settles once the start has asked for the stored documents, or has ended without: the first screen
   * can be drawn then without holding up the calls that lead to those asks.
   */
  get documentsAsked(): Promise<void> {
    return this.loading.documentsAsked;
  }

  /** Loads the stored documents, then runs the after-load steps. Called once, without waiting. */
  start(): Promise<void> {
    return this.loading.start();
  }

  /** Settles once the loaded tables' indexes by id are built (they build in slices after the load). */
  whenIndexed(): Promise<void> {
    return this.loading.whenIndexed();
  }

  /** Shows a failure that is not meant for a notice (anything but an AppError) in the banner. */
  reportFailure(error: unknown): void {
    this.failure = failureMessage(error);
    this.report(error);
    this.notify();
  }

  /** Bytes the table's documents take as last read or written, and how many documents they are. */
  tableBytes(tableKey: string): { bytes: number; segments: number } {
    const segments = this.data.layouts.get(tableKey)?.segments ?? [];
    return { bytes: segments.reduce((sum, segment) => sum + segment.bytes, 0), segments: segments.length };
  }

  /** The byte length of the table's records written as one array now. */
  documentSize(tableKey: string): number {
    return encoder.encode(this.documentText(tableKey)).length;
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

  /**
   * Called before the listeners whenever a save committed, with the save's origin: "local" whenever the
   * commit held changes made here (one of sync's own commits may take them along).
   */
  addSaveObserver(observer: (origin: ChangeOrigin) => void): void {
    this.saves.addSaveObserver(observer);
  }

  /** Called whenever a record is put or removed, at that moment (sync takes the edit time from it). */
  addChangeObserver(observer: (tableKey: string, id: string, origin: ChangeOrigin) => void): void {
    this.changeObservers.push(observer);
  }

  /** Asked by every save that writes something for further documents to write in the same change. */
  addSaveContributor(contributor: (origin: ChangeOrigin) => SaveContribution[]): void {
    this.saves.addSaveContributor(contributor);
  }

  /** Runs once after the first load; added once the steps have run, the step runs at once. */
  addAfterLoadStep(step: () => Promise<void> | void): void {
    this.loading.addAfterLoadStep(step);
  }

  /** A subscription in the shape React's useSyncExternalStore takes. */
  subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };
}

function textOf(value: Value | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}
