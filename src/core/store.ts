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
import {
  heldValues,
  parseTableText,
  readCountersInto,
  readRecordsInto,
  recordFits,
  RecordTable,
  recordJson,
  utf8Length,
} from './documents';
import { SEGMENT_BYTES } from './segments';
import { dateOnly, displayText, storedDate, timeOfDay, type RecordLookup } from './format';
import { isJsonObject, jsonText, memberKeys } from './json';
import { textKey } from '../i18n/keys';
import { AppError, type JsonValue, type MoneyFormat, type Record, type Value } from './records';
import { DOCUMENT_LIMIT, segmentName, type DocumentStorage, type PendingDocument } from './storage';
import { StoreData } from './storeData';

const encoder = new TextEncoder();

/** Records indexed by id per slice of the work after a load: a few milliseconds each. */
const INDEX_SLICE = 20_000;
/** Segment files read ahead while one is parsed, where the folder cannot be listed. */
const READ_AHEAD = 4;
/**
 * Segment files (about 1 MiB each) asked for ahead of the one parsed where the folder can be listed, so at
 * most this many are held at once.
 */
const READ_WINDOW = 32;
/** Ms after a load before the index slices begin. */
const INDEX_DELAY_MS = 1000;

/** The refusal of a record whose text would not fit in a document. */
export const RECORD_TOO_LARGE = textKey(
  'This record is too large to save (more than 8 MB). Shorten its longest texts and try again.',
);
/** The refusal of settings whose text would not fit in a document. */
export const SETTINGS_TOO_LARGE = textKey(
  'The settings are too large to save (more than 8 MB). Shorten the longest texts and try again.',
);

export const SETTINGS_DOCUMENT = '_settings';
export const COUNTERS_DOCUMENT = '_counters';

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
  /** Loads the chosen language; run by the load while it reads, and done before the loaded flag is set. */
  loadLanguage?: () => Promise<void>;
  /** Where failures of listeners and after-load steps are reported. */
  report?: (error: unknown) => void;
  /** Size past which a table's segment takes no new records; tests make it small. */
  segmentBytes?: number;
}

type Listener = () => void;

/** Who made a change: this device (its user, an import, a restore), or sync bringing another device's. */
export type ChangeOrigin = 'local' | 'sync';

/** A document another part of the program writes together with a save of the records. */
export interface SaveContribution {
  name: string;
  data: string;
  written?(): void;
  failed?(): void;
}

/** What one save may carry besides the changed documents. */
export interface SaveOptions {
  /** Whose changes the save writes ("local" when absent); its contributors and observers are told. */
  origin?: ChangeOrigin;
  /**
   * Further documents of the same commit, made when the save takes its documents (the sync state that
   * claims pulled records). One too large for a document is left out and told `failed`.
   */
  with?: () => SaveContribution[];
  /**
   * Run when the commit fails, before any later save begins: takes the change back out of memory (a failed
   * import), instead of leaving it pending, and it is not counted among the changes not yet saved.
   */
  withdraw?: () => void;
}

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
  /**
   * Changes made here (a renewal, an import, a restore: each one) whose save failed and that wait in
   * memory to be written; 0 once a save commits, which writes everything pending in one commit.
   */
  unsavedChanges = 0;
  /** Marks made here, and their count when `saveChanged` was last called: a call after new marks is a change. */
  private localMarks = 0;
  private localMarksCalled = 0;
  /** The count of marks made here when a save last took its documents without failing. */
  private localMarksTaken = 0;
  /** The save going on (and those queued behind it), settled whatever its outcome. */
  private saveInFlight: Promise<void> | undefined;
  /** Records put here since the last save took its documents, and those of saves that failed since. */
  private unsavedRecords = new WeakSet<Record>();
  private failedRecords: WeakSet<Record>[] = [];
  /** Data a restore put in place that is not written yet. */
  private unsavedData: StoreData | undefined;
  private readonly listeners: Listener[] = [];
  private readonly saveObservers: ((origin: ChangeOrigin) => void)[] = [];
  private readonly changeObservers: ((tableKey: string, id: string, origin: ChangeOrigin) => void)[] = [];
  private readonly saveContributors: ((origin: ChangeOrigin) => SaveContribution[])[] = [];
  private readonly afterLoadSteps: (() => Promise<void> | void)[] = [];
  private afterLoadStepsRun = false;
  private readonly clock: Clock;
  private readonly report: (error: unknown) => void;
  private indexed: Promise<void> = Promise.resolve();
  private indexNow: (() => void) | undefined;

  constructor(
    readonly definition: AppDefinition,
    readonly storage: DocumentStorage,
    private readonly options: RecordStoreOptions,
  ) {
    checkFieldKeys(definition);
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
    if (origin === 'local') this.localMarks += 1;
    this.data.changed.add(name);
  }

  /**
   * Whether the record as held here is written: false for one put since the last save that committed (a
   * receipt is printed only once the change that numbered it is on the device).
   */
  isSaved(record: Record): boolean {
    if (this.unsavedData !== undefined && this.unsavedData === this.data) return false;
    return !this.unsavedRecords.has(record) && !this.failedRecords.some((records) => records.has(record));
  }

  /** Throws the AppError of a record too large for a document; nothing is changed. */
  checkRecordFits(record: Record): void {
    if (!this.recordFits(record)) throw new AppError(RECORD_TOO_LARGE);
  }

  /** Whether the record's text fits in a document (one that does not can never be written). */
  recordFits(record: Record): boolean {
    const table = tableByKey(this.definition, record.tableKey);
    return recordFits(record, table ? floatKeysOf(table) : new Set<string>());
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
    return prefix + String(count).padStart(4, '0');
  }

  /**
   * Stores the record in memory. A record too large for a document is refused (AppError) before it enters,
   * so that it can never hold back the saves of other changes.
   */
  putRecord(record: Record, origin: ChangeOrigin = 'local'): void {
    this.checkRecordFits(record);
    if (origin === 'local') this.unsavedRecords.add(record);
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

  /** Adds the definition's sample records to whatever is there. */
  async seedSampleData(): Promise<void> {
    this.definition.sampleData(this);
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
    const change = this.localMarks !== this.localMarksCalled;
    this.localMarksCalled = this.localMarks;
    return this.inTurn(() => this.commitChanged(change, options));
  }

  /**
   * Runs the step once every save issued before it has settled (at once, before any wait, when none is
   * going on), so that each save takes its documents after the one before has committed or failed.
   */
  private inTurn(step: () => Promise<void>): Promise<void> {
    const before = this.saveInFlight;
    const run = before ? before.then(step) : step();
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.saveInFlight = settled;
    void settled.then(() => {
      if (this.saveInFlight === settled) this.saveInFlight = undefined;
    });
    return run;
  }

  private async commitChanged(change: boolean, options: SaveOptions): Promise<void> {
    const data = this.data;
    const names = [...data.changed];
    data.changed = new Set();
    const records = this.unsavedRecords;
    this.unsavedRecords = new WeakSet();
    const marksBefore = this.localMarksTaken;
    const local = this.localMarks !== marksBefore;
    this.localMarksTaken = this.localMarks;
    const documents = this.changedDocuments(data, names);
    // Documents that must be written in the same change as these records (the sync state's edit times).
    const extras: SaveContribution[] = [];
    const origin = options.origin ?? 'local';
    if (documents.length > 0) {
      for (const contribute of this.saveContributors) extras.push(...contribute(origin));
    }
    if (options.with) extras.push(...options.with());
    for (const extra of extras) {
      const bytes = encoder.encode(extra.data);
      // Another part's document that cannot be stored must not hold the records back: that part keeps it.
      if (bytes.length > DOCUMENT_LIMIT) extra.failed?.();
      else documents.push({ ...extra, data: bytes, owner: '' });
    }
    if (documents.length === 0) {
      this.notify();
      return;
    }
    try {
      await this.storage.writeDocuments(documents);
    } catch (error) {
      for (const document of documents) {
        if (document.owner === '') document.failed?.();
        else if (this.data === data) {
          document.failed?.();
          data.changed.add(document.owner);
        }
      }
      this.failedRecords.push(records);
      // The changes made here are pending again: the commit that writes them tells the observers so.
      this.localMarksTaken = marksBefore;
      if (options.withdraw) {
        options.withdraw();
        // What the withdrawal marked is no new change.
        this.localMarksCalled = this.localMarks;
      } else if (change) this.unsavedChanges += 1;
      // A withdrawn change says so itself; the banner stays for what is still pending. Another part's
      // documents alone (the sync state) are that part's to show.
      if (names.length > 0 && (!options.withdraw || this.unsavedChanges > 0))
        this.failure = failureMessage(error);
      this.notify();
      throw error;
    }
    for (const document of documents) document.written?.();
    this.committed();
    for (const observer of this.saveObservers) observer(local ? 'local' : origin);
    if (names.length > 0) this.failure = undefined;
    this.notify();
  }

  /** Nothing is pending any more: every change made so far is written. */
  private committed(): void {
    this.unsavedChanges = 0;
    this.failedRecords = [];
    this.unsavedData = undefined;
  }

  /**
   * The documents of the changed names, made from the data now: the counters and settings whole, of each
   * table the segments that changed. A table whose segment has grown past what a document holds (records
   * edited in place) is laid out afresh, so that no save is ever refused for its size.
   */
  private changedDocuments(
    data: StoreData,
    names: readonly string[],
  ): (PendingDocument & { owner: string; written?(): void; failed?(): void })[] {
    const documents: (PendingDocument & { owner: string; written?(): void; failed?(): void })[] = [];
    for (const name of names) {
      if (name === COUNTERS_DOCUMENT || name === SETTINGS_DOCUMENT) {
        documents.push({
          name: documentFileName(name),
          data: encoder.encode(this.documentText(name)),
          owner: name,
        });
        continue;
      }
      const table = tableByKey(this.definition, name);
      const layout = data.layout(name);
      const floatKeys = table ? floatKeysOf(table) : new Set<string>();
      const records = data.table(name);
      let writes = layout.writes(records, floatKeys, this.options.segmentBytes);
      if (writes.some((write) => write.size > DOCUMENT_LIMIT)) {
        layout.relayAll(records, floatKeys, this.options.segmentBytes);
        writes = layout.writes(records, floatKeys, this.options.segmentBytes);
      }
      for (const write of writes) {
        documents.push({
          name: segmentName(name, write.index),
          data: write.pieces,
          owner: name,
          written: () => layout.written(write.index, write.segment, write.size),
          failed: () => {
            write.segment.dirty = true;
          },
        });
      }
    }
    return documents;
  }

  /**
   * Replaces all data (a restore) and writes it as one change from documents made one at a time, in turn
   * with other saves: after a kill or a failed write the files hold the old data or the new, never a
   * mixture. When the write fails the new data stays in memory with every document marked, counted as one
   * change not yet saved (it replaced whatever was pending before), and the call rejects.
   */
  replaceAndWrite(data: StoreData, documents: () => Iterable<PendingDocument>): Promise<void> {
    this.localMarksCalled = this.localMarks;
    return this.inTurn(async () => {
      this.data = data;
      this.unsavedRecords = new WeakSet();
      try {
        await this.storage.writeDocumentsFrom(documents());
      } catch (error) {
        for (const table of this.definition.tables) {
          for (const segment of data.layout(table.key).segments) segment.dirty = true;
          data.changed.add(table.key);
        }
        data.changed.add(SETTINGS_DOCUMENT);
        data.changed.add(COUNTERS_DOCUMENT);
        this.failedRecords = [];
        this.unsavedData = data;
        this.unsavedChanges = 1;
        this.failure = failureMessage(error);
        this.notify();
        throw error;
      }
      this.committed();
      this.localMarksTaken = this.localMarks;
      for (const observer of this.saveObservers) observer('local');
      this.failure = undefined;
      this.notify();
    });
  }

  // ----- life cycle

  private askedForDocuments: () => void = () => undefined;
  /**
   * Settles once the start has asked for the stored documents, or has ended without: the first screen
   * can be drawn then without holding up the calls that lead to those asks.
   */
  readonly documentsAsked = new Promise<void>((resolve) => (this.askedForDocuments = resolve));

  /** Loads the stored documents, then runs the after-load steps. Called once, without waiting. */
  async start(): Promise<void> {
    try {
      await this.load();
    } finally {
      this.askedForDocuments();
    }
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
    // The language does not depend on the records: it loads while they are read, and the shell can be
    // drawn in it before they are in.
    const language = Promise.resolve(this.options.loadLanguage?.());
    language.catch(() => undefined);
    const data = new StoreData();
    const present = await this.storage.documentNames();
    // Asked for beside the first segments.
    const settingsAndCounters = Promise.all([
      this.storage.readJson('settings.json'),
      this.storage.readJson('counters.json'),
    ]);
    const read = (key: string, segment: { size: number; text?: string }) => {
      const value = segment.text === undefined ? undefined : parseTableText(segment.text);
      readRecordsInto(data, key, value, { layout: data.layout(key), bytes: segment.size });
    };
    // Segments are numbered without gaps (one emptied by removals stays as an empty array), so a table's
    // documents end at the first one absent.
    const reading = present ? this.readListed(present, read) : this.readInTurn(read);
    this.askedForDocuments();
    await reading;
    const [settings, counters] = await settingsAndCounters;
    if (isJsonObject(settings)) data.settings = settingsMap(settings);
    readCountersInto(data, counters);
    for (const table of this.definition.tables) {
      data.table(table.key);
      if (data.layout(table.key).segments.some((segment) => segment.dirty)) data.changed.add(table.key);
    }
    raiseCountersToNumbers(this.definition, data);
    this.data = data;
    this.indexed = this.indexInSlices(data);
    await language;
    this.loaded = true;
    this.notify();
  }

  /**
   * Reads the listed segments of every table, parsing each as soon as it has come while the next ones
   * are read: where the files are read off the page's thread (a worker in the browser, Node's file
   * threads), the reads move on during the parses.
   */
  private async readListed(
    present: ReadonlySet<string>,
    read: (key: string, segment: { size: number; text?: string }) => void,
  ): Promise<void> {
    const wanted: { key: string; name: string }[] = [];
    for (const table of this.definition.tables) {
      for (let i = 0; present.has(segmentName(table.key, i)); i++)
        wanted.push({ key: table.key, name: segmentName(table.key, i) });
    }
    const ended = new Set<string>();
    const reads: (ReturnType<DocumentStorage['readPresent']> | undefined)[] = [];
    const next = (i: number) => {
      if (i < wanted.length) reads[i] = this.storage.readPresent(wanted[i].name);
    };
    for (let i = 0; i < READ_WINDOW; i++) next(i);
    for (let i = 0; i < wanted.length; i++) {
      const segment = await reads[i];
      reads[i] = undefined;
      next(i + READ_WINDOW);
      const { key } = wanted[i];
      // Gone since the listing: the table ends there, as it would have had it been absent then.
      if (segment === undefined) ended.add(key);
      if (!ended.has(key)) read(key, segment!);
    }
  }

  /** Reads each table's segments in turn until one is absent, a few files ahead of the one parsed. */
  private async readInTurn(
    read: (key: string, segment: { size: number; text?: string }) => void,
  ): Promise<void> {
    for (const table of this.definition.tables) {
      const reads: ReturnType<DocumentStorage['readPresent']>[] = [];
      const next = (i: number) => reads.push(this.storage.readPresent(segmentName(table.key, i)));
      for (let i = 0; i < READ_AHEAD; i++) next(i);
      for (let i = 0; ; i++) {
        const segment = await reads[i];
        if (segment === undefined) break;
        next(i + READ_AHEAD);
        read(table.key, segment);
      }
    }
  }

  /** Settles once the loaded tables' indexes by id are built (they build in slices after the load). */
  whenIndexed(): Promise<void> {
    // Whoever waits for the index wants it now, not after the pause for the first screen.
    this.indexNow?.();
    return this.indexed;
  }

  /**
   * Builds the loaded tables' indexes a slice at a time between other work, then saves the repair of any
   * id found in two segments with the next save and tells the listeners.
   */
  private indexInSlices(data: StoreData): Promise<void> {
    const tables: [string, RecordTable][] = [];
    for (const [key, table] of data.tables) {
      if (!(table instanceof RecordTable)) continue;
      const layout = data.layout(key);
      table.onRepeat = (id) => layout.repeated(id);
      tables.push([key, table]);
    }
    return new Promise<void>((resolve) => {
      const step = () => {
        if (this.data !== data) return resolve();
        this.indexNow = undefined;
        for (const [, table] of tables) {
          if (!table.indexSome(INDEX_SLICE)) {
            setTimeout(step, 0);
            return;
          }
        }
        let repaired = false;
        for (const [key, table] of tables) {
          if (table.foundRepeats && data.layout(key).changed) {
            data.changed.add(key);
            repaired = true;
          }
        }
        if (repaired) this.notify();
        resolve();
      };
      // The first slice waits for the first screen to be drawn; a lookup by id before then builds at once.
      const pause = setTimeout(step, INDEX_DELAY_MS);
      this.indexNow = () => {
        this.indexNow = undefined;
        clearTimeout(pause);
        setTimeout(step, 0);
      };
    });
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
    this.saveObservers.push(observer);
  }

  /** Called whenever a record is put or removed, at that moment (sync takes the edit time from it). */
  addChangeObserver(observer: (tableKey: string, id: string, origin: ChangeOrigin) => void): void {
    this.changeObservers.push(observer);
  }

  /** Asked by every save that writes something for further documents to write in the same change. */
  addSaveContributor(contributor: (origin: ChangeOrigin) => SaveContribution[]): void {
    this.saveContributors.push(contributor);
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

/** The JSON array of a table document. */
export function tableDocumentText(table: TableDefinition | undefined, records: Iterable<Record>): string {
  const floatKeys = table ? floatKeysOf(table) : new Set<string>();
  const parts: string[] = [];
  for (const record of records) parts.push(recordJson(record, floatKeys));
  return `[${parts.join(',')}]`;
}

/** The settings object as the settings map, members in written order. */
export function settingsMap(settings: { [key: string]: JsonValue }): Map<string, JsonValue> {
  return new Map(memberKeys(settings).map((key) => [key, settings[key]]));
}

/**
 * Raises each numbered table's counter to the highest number its records carry. A save that wrote a
 * numbered record but not the counters (a failed write) must not let the number be issued again.
 */
export function raiseCountersToNumbers(definition: AppDefinition, data: StoreData): void {
  for (const table of definition.tables) {
    const prefix = table.numberPrefix;
    if (prefix === undefined) continue;
    let highest = data.counters.get(table.key) ?? 0;
    for (const record of data.table(table.key).values()) {
      const number = record.values.number;
      // 1 to 15 digits after the prefix (so exact as a number), read without slicing: this runs over
      // every numbered record at each start.
      if (typeof number !== 'string') continue;
      const digits = number.length - prefix.length;
      if (digits <= 0 || digits >= 16 || !number.startsWith(prefix)) continue;
      let value = 0;
      let at = prefix.length;
      for (; at < number.length; at++) {
        const digit = number.charCodeAt(at) - 48;
        if (digit < 0 || digit > 9) break;
        value = value * 10 + digit;
      }
      if (at === number.length && value > highest) highest = value;
    }
    if (highest > (data.counters.get(table.key) ?? 0)) data.counters.set(table.key, highest);
  }
}

/** The reason given for a full disk or origin, in the app's words rather than the platform's. */
export const NO_ROOM = textKey('There is not enough storage space on this device.');

/**
 * What a failure says to the user, as an English text to translate where shown: a full disk or origin
 * (whatever words the platform uses for it) as `NO_ROOM`, anything else as raised.
 */
export function failureMessage(error: unknown): string {
  const { name, code } = (typeof error === 'object' && error !== null ? error : {}) as {
    name?: unknown;
    code?: unknown;
  };
  if (name === 'QuotaExceededError' || code === 'ENOSPC') return NO_ROOM;
  return messageOf(error);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function textOf(value: Value | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}
