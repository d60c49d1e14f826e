/**
 * How a store's changes are written: the saves, each one commit made in turn, whole or not at all, with
 * what a failed one held kept pending for the next; the names of the documents, and what a failure to
 * write says. Loading is loading.ts.
 */
import { floatKeysOf, tableByKey, type AppDefinition, type TableDefinition } from './definition';
import { recordJson } from './documents';
import { jsonText } from './json';
import { textKey } from '../i18n/keys';
import type { Record } from './records';
import { DOCUMENT_LIMIT, segmentName, type DocumentStorage, type PendingDocument } from './storage';
import type { StoreData } from './storeData';

const encoder = new TextEncoder();

export const SETTINGS_DOCUMENT = '_settings';
export const COUNTERS_DOCUMENT = '_counters';

export function documentFileName(name: string): string {
  if (name === COUNTERS_DOCUMENT) return 'counters.json';
  if (name === SETTINGS_DOCUMENT) return 'settings.json';
  return `${name}.json`;
}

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

/** What the saves ask of the store they write for (a RecordStore). */
export interface SavedStore {
  data: StoreData;
  readonly definition: AppDefinition;
  readonly storage: DocumentStorage;
  /** Why the last save failed, until a later one succeeds. */
  failure: string | undefined;
  /** Tells the store's listeners. */
  notify(): void;
}

/**
 * The saves of one store and what they leave pending: the changes made here that wait to be written, the
 * records put since the last commit, and the order in which saves take their documents.
 */
export class StoreSaves {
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
  /** Numbers given here ("table/number") since the last save took its documents, and those of saves that failed since. */
  private unwrittenNumbers = new Set<string>();
  private failedNumbers: Set<string>[] = [];
  /** Data a restore put in place that is not written yet. */
  private unsavedData: StoreData | undefined;
  private readonly saveObservers: ((origin: ChangeOrigin) => void)[] = [];
  private readonly saveContributors: ((origin: ChangeOrigin) => SaveContribution[])[] = [];

  constructor(
    private readonly store: SavedStore,
    /** Size past which a table's segment takes no new records (the default where undefined). */
    private readonly segmentBytes: number | undefined,
  ) {}

  /** A document was marked changed; by this device unless sync marked it. */
  marked(origin: ChangeOrigin): void {
    if (origin === 'local') this.localMarks += 1;
  }

  /** A record was put in memory; one put here is unsaved until a commit holds it. */
  put(record: Record, origin: ChangeOrigin): void {
    if (origin === 'local') this.unsavedRecords.add(record);
  }

  /**
   * A number was given from the table's counter; it is unwritten until a commit holds the counter, since
   * after a restart from the files an unwritten number is given again. Answers the number.
   */
  numberGiven(tableKey: string, number: string): string {
    this.unwrittenNumbers.add(`${tableKey}/${number}`);
    return number;
  }

  /** Whether the record's number was written with the counter that gave it (see `RecordStore.isNumberWritten`). */
  isNumberWritten(record: Record): boolean {
    const number = record.values.number;
    if (typeof number !== 'string') return true;
    const key = `${record.tableKey}/${number}`;
    return !this.unwrittenNumbers.has(key) && !this.failedNumbers.some((numbers) => numbers.has(key));
  }

  /** Whether the record as held is written (see `RecordStore.isSaved`). */
  isSaved(record: Record): boolean {
    if (this.unsavedData !== undefined && this.unsavedData === this.store.data) return false;
    return !this.unsavedRecords.has(record) && !this.failedRecords.some((records) => records.has(record));
  }

  addSaveObserver(observer: (origin: ChangeOrigin) => void): void {
    this.saveObservers.push(observer);
  }

  addSaveContributor(contributor: (origin: ChangeOrigin) => SaveContribution[]): void {
    this.saveContributors.push(contributor);
  }

  /** Writes every changed document in one commit, in turn with other saves (see `RecordStore.saveChanged`). */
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
    const data = this.store.data;
    const names = [...data.changed];
    data.changed = new Set();
    const records = this.unsavedRecords;
    this.unsavedRecords = new WeakSet();
    const numbers = this.unwrittenNumbers;
    this.unwrittenNumbers = new Set();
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
      this.store.notify();
      return;
    }
    try {
      await this.store.storage.writeDocuments(documents);
    } catch (error) {
      for (const document of documents) {
        if (document.owner === '') document.failed?.();
        else if (this.store.data === data) {
          document.failed?.();
          data.changed.add(document.owner);
        }
      }
      this.failedRecords.push(records);
      this.failedNumbers.push(numbers);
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
        this.store.failure = failureMessage(error);
      this.store.notify();
      throw error;
    }
    for (const document of documents) document.written?.();
    this.committed();
    for (const observer of this.saveObservers) observer(local ? 'local' : origin);
    if (names.length > 0) this.store.failure = undefined;
    this.store.notify();
  }

  /** Nothing is pending any more: every change made so far is written. */
  private committed(): void {
    this.unsavedChanges = 0;
    this.failedRecords = [];
    this.failedNumbers = [];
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
          data: encoder.encode(jsonText(name === COUNTERS_DOCUMENT ? data.counters : data.settings)),
          owner: name,
        });
        continue;
      }
      const table = tableByKey(this.store.definition, name);
      const layout = data.layout(name);
      const floatKeys = table ? floatKeysOf(table) : new Set<string>();
      const records = data.table(name);
      let writes = layout.writes(records, floatKeys, this.segmentBytes);
      if (writes.some((write) => write.size > DOCUMENT_LIMIT)) {
        layout.relayAll(records, floatKeys, this.segmentBytes);
        writes = layout.writes(records, floatKeys, this.segmentBytes);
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

  /** Replaces all data and writes it as one change, in turn with other saves (see `RecordStore.replaceAndWrite`). */
  replaceAndWrite(data: StoreData, documents: () => Iterable<PendingDocument>): Promise<void> {
    this.localMarksCalled = this.localMarks;
    return this.inTurn(async () => {
      this.store.data = data;
      this.unsavedRecords = new WeakSet();
      try {
        await this.store.storage.writeDocumentsFrom(documents());
      } catch (error) {
        for (const table of this.store.definition.tables) {
          for (const segment of data.layout(table.key).segments) segment.dirty = true;
          data.changed.add(table.key);
        }
        data.changed.add(SETTINGS_DOCUMENT);
        data.changed.add(COUNTERS_DOCUMENT);
        this.failedRecords = [];
        this.unsavedData = data;
        this.unsavedChanges = 1;
        this.store.failure = failureMessage(error);
        this.store.notify();
        throw error;
      }
      this.committed();
      this.localMarksTaken = this.localMarks;
      for (const observer of this.saveObservers) observer('local');
      this.store.failure = undefined;
      this.store.notify();
    });
  }
}

/** The JSON array of a table document. */
export function tableDocumentText(table: TableDefinition | undefined, records: Iterable<Record>): string {
  const floatKeys = table ? floatKeysOf(table) : new Set<string>();
  const parts: string[] = [];
  for (const record of records) parts.push(recordJson(record, floatKeys));
  return `[${parts.join(',')}]`;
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
