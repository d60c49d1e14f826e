/**
 * The sync driver of the store: decides when the engine runs (after the first load, 8 seconds after local
 * saves, every 10 minutes, on request), turns the store's data into sync items and applies pulled items
 * back through the store, and offers what the sync section of the settings screen calls.
 */
import { tableByKey } from '../core/definition';
import type { JsonValue } from '../core/definition';
import { utf8Length } from '../core/documents';
import { isJsonObject, jsonText, parseJson } from '../core/json';
import { DOCUMENT_LIMIT } from '../core/storage';
import {
  COUNTERS_DOCUMENT,
  SETTINGS_DOCUMENT,
  floatKeysOf,
  heldValues,
  raiseCountersToNumbers,
  recordJson,
  settingsMap,
  type Record,
  type RecordStore,
  type SaveContribution,
} from '../core/store';
import type { Clock, HttpClient, RandomBytes, SecureStore } from '../platform/ports';
import { SyncEngine, SyncError, type SyncDocuments } from './engine';

/** Quiet time after the last local save before a run. */
export const DEBOUNCE_MS = 8_000;
/** Time between runs while sync is on. */
export const PERIOD_MS = 10 * 60_000;

/** Item key of the settings map. */
export const SETTINGS_ITEM = '_settings/all';
/** Item key of the counters map. */
export const COUNTERS_ITEM = '_counters/all';

/** The platform parts and settings a driver needs. */
export interface SyncDriverOptions {
  secureStore: SecureStore;
  http: HttpClient;
  randomBytes: RandomBytes;
  clock: Pick<Clock, 'now'>;
  /** The service address ending in "/api/sync/" (a build setting); the same origin's when absent. */
  baseUrl?: string;
  /** Pulled items after which a long pull writes what it has; tests make it small. */
  pullCommitItems?: number;
  /** Where failures of runs that nobody awaits (timers, start-up) are reported; never given secrets. */
  report?: (error: unknown) => void;
}

/** The values of a record as synced: its stored JSON without "id". */
function valuesJson(record: Record, floatKeys: ReadonlySet<string>): string {
  const whole = recordJson(record, floatKeys);
  const rest = whole.slice(`{"id":${JSON.stringify(record.id)}`.length);
  return rest === '}' ? '{}' : `{${rest.slice(1)}`;
}

/** Runs sync for one store. */
export class SyncDriver implements SyncDocuments {
  /** The engine, read by the sync section for its state. */
  readonly engine: SyncEngine;
  /** True while a run started by the driver is going on. */
  syncing = false;
  /** True while the changes brought by a run are being saved. */
  applyingRemote = false;
  private debounce: ReturnType<typeof setTimeout> | undefined;
  private periodic: ReturnType<typeof setInterval> | undefined;
  private current: Promise<void> | undefined;
  /** True while a pulled item is put into the store, so that it is not taken for a local edit. */
  private applying = false;
  private mapTexts: { settings: string; counters: string } | undefined;
  /** Records' item texts as last collected; a put or removal of the record drops its entry. */
  private texts = new Map<string, { record: Record; text: string }>();
  /** True once the store reports its puts and removals to this driver (see `attach`). */
  private attached = false;
  private readonly report: (error: unknown) => void;

  /** Makes the driver and its engine; `attach` connects it to the store. */
  constructor(
    readonly store: RecordStore,
    options: SyncDriverOptions,
  ) {
    this.engine = new SyncEngine({
      slug: store.definition.slug,
      storage: store.storage,
      secureStore: options.secureStore,
      http: options.http,
      randomBytes: options.randomBytes,
      clock: options.clock,
      baseUrl: options.baseUrl,
      pullCommitItems: options.pullCommitItems,
      commit: (documents) => this.commitState(documents),
    });
    this.report = options.report ?? ((error) => console.error(error));
  }

  /** A driver attached to the store: its start-up runs after the first load, its observer after saves. */
  static attach(store: RecordStore, options: SyncDriverOptions): SyncDriver {
    const driver = new SyncDriver(store, options);
    store.addAfterLoadStep(() => driver.startUp());
    store.addSaveObserver((local) => driver.afterSave(local));
    store.addChangeObserver((tableKey, id) => driver.changed(tableKey, id));
    driver.attached = true;
    store.addSaveContributor(() => {
      if (driver.applyingRemote) return [];
      driver.noteMaps();
      return driver.engine.localChangeDocuments();
    });
    return driver;
  }

  /** A record put or removed here (not by a pull): its edit time is taken now. */
  private changed(tableKey: string, id: string): void {
    this.texts.delete(`${tableKey}/${id}`);
    if (this.applying || !tableByKey(this.store.definition, tableKey)) return;
    this.engine.noteLocalChange(`${tableKey}/${id}`);
  }

  /** Settings and counters have no record events: their texts are compared after each local save. */
  private noteMaps(): void {
    const data = this.store.data;
    const settings = jsonText(data.settings);
    const counters = jsonText(data.counters);
    if (this.mapTexts && this.mapTexts.settings !== settings) this.engine.noteLocalChange(SETTINGS_ITEM);
    if (this.mapTexts && this.mapTexts.counters !== counters) this.engine.noteLocalChange(COUNTERS_ITEM);
    this.mapTexts = { settings, counters };
  }

  private async startUp(): Promise<void> {
    await this.engine.loadState();
    this.noteMaps();
    if (!this.engine.isOn()) return;
    this.background();
    this.startPeriodic();
  }

  /** After a commit; `local` when it wrote changes made here (a run's own commits write only what it pulled). */
  private afterSave(local: boolean): void {
    if (!local || !this.engine.isOn()) return;
    this.noteMaps();
    // The edit times go with the sync state; a failure shows in the sync section (the engine keeps it).
    this.engine.saveLocalChanges().catch(() => this.store.notify());
    clearTimeout(this.debounce);
    this.debounce = setTimeout(() => {
      this.debounce = undefined;
      this.background();
    }, DEBOUNCE_MS);
  }

  private startPeriodic(): void {
    clearInterval(this.periodic);
    this.periodic = setInterval(() => this.background(), PERIOD_MS);
  }

  private stopTimers(): void {
    clearTimeout(this.debounce);
    clearInterval(this.periodic);
    this.debounce = undefined;
    this.periodic = undefined;
  }

  /** A run nobody awaits: its failures, other than the sync errors the engine records, are reported. */
  private background(): void {
    this.syncNow().catch(this.report);
  }

  /** Resolves when the run going on (if any) has ended. */
  async idle(): Promise<void> {
    while (this.current) await this.current.catch(() => undefined);
  }

  /**
   * Runs the engine once and saves what it brought; returns at once while a run is going on or sync is off.
   * Sync errors are absorbed (the engine records them for the sync section); others propagate.
   */
  syncNow(): Promise<void> {
    if (this.syncing || !this.engine.isOn()) return Promise.resolve();
    const run = this.runOnce();
    this.current = run;
    void run.then(
      () => this.finished(run),
      () => this.finished(run),
    );
    return run;
  }

  private finished(run: Promise<void>): void {
    if (this.current === run) this.current = undefined;
  }

  private async runOnce(): Promise<void> {
    this.syncing = true;
    this.store.notify();
    try {
      let failure: unknown;
      try {
        await this.engine.pullAndPush(this);
      } catch (error) {
        failure = error;
      }
      // Pulled changes the run could not write stay in memory; they are written with the next save.
      if (this.engine.appliedInRun > 0) await this.saveApplied().catch(() => undefined);
      this.mapTexts = undefined;
      this.noteMaps();
      if (failure !== undefined && !(failure instanceof SyncError)) throw failure;
    } finally {
      this.syncing = false;
      this.applyingRemote = false;
      // A run may have turned sync off (a new password on another device): no timer then.
      if (!this.engine.isOn()) this.stopTimers();
      this.store.notify();
    }
  }

  /** Turns sync on with the password (a new one for the business with `reset`), then runs once. */
  async enableSync(password: string, reset: boolean): Promise<void> {
    // Let a run that is going on end first, so that it cannot save over the new state.
    await this.idle();
    await this.engine.setPassword(password, reset);
    this.startPeriodic();
    // A timer's run that began meanwhile was dropped by the engine; the first run must still happen.
    await this.idle();
    await this.syncNow();
  }

  /** Turns sync off on this device. */
  async disableSync(): Promise<void> {
    this.stopTimers();
    try {
      await this.engine.turnOff();
    } finally {
      this.store.notify();
    }
  }

  /** Keeps the account key the service issued (entered in the sync section while sync is off). */
  async setAccountKey(key: string): Promise<void> {
    await this.engine.setAccountKey(key);
    this.store.notify();
  }

  /**
   * Writes what pulls applied (and anything else changed in memory), with the sync state when a save of it
   * failed, so that a page pulled and claimed is written whole; rejects when the commit failed.
   */
  async saveApplied(): Promise<void> {
    this.raiseCounters();
    if (this.store.data.changed.size === 0) return;
    await this.savePulled(() => this.engine.localChangeDocuments());
  }

  /**
   * Writes the sync state's documents in one commit with every record pending in the store, those this
   * run pulled above all: the state never claims records that are not on the device.
   */
  private async commitState(documents: () => SaveContribution[]): Promise<void> {
    this.raiseCounters();
    await this.savePulled(documents);
  }

  /** Numbers other devices gave out are seen now: the next one issued here must follow them. */
  private raiseCounters(): void {
    const data = this.store.data;
    const counters = jsonText(data.counters);
    raiseCountersToNumbers(this.store.definition, data);
    if (jsonText(data.counters) === counters) return;
    this.store.applyingPulled = true;
    try {
      this.store.markChanged(COUNTERS_DOCUMENT);
    } finally {
      this.store.applyingPulled = false;
    }
  }

  private async savePulled(documents?: () => SaveContribution[]): Promise<void> {
    const before = this.applyingRemote;
    this.applyingRemote = true;
    try {
      await this.store.saveChanged({ with: documents });
    } finally {
      this.applyingRemote = before;
    }
  }

  /** The keys of the definition's tables. */
  tableKeys(): string[] {
    return this.store.definition.tables.map((table) => table.key);
  }

  /** Every record of the definition's tables, then the settings and the counters, as item key → JSON text. */
  collectDocuments(): Map<string, string> {
    const documents = new Map<string, string>();
    const data = this.store.data;
    // The last run's texts, while the record is the same object and no put or removal was seen since.
    const known = this.attached ? this.texts : new Map<string, { record: Record; text: string }>();
    const fresh = new Map<string, { record: Record; text: string }>();
    for (const table of this.store.definition.tables) {
      const floatKeys = floatKeysOf(table);
      for (const record of data.table(table.key).values()) {
        const key = `${table.key}/${record.id}`;
        const last = known.get(key);
        const text = last && last.record === record ? last.text : valuesJson(record, floatKeys);
        documents.set(key, text);
        fresh.set(key, last && last.text === text ? last : { record, text });
      }
    }
    if (this.attached) this.texts = fresh;
    documents.set(SETTINGS_ITEM, jsonText(data.settings));
    documents.set(COUNTERS_ITEM, jsonText(data.counters));
    return documents;
  }

  /**
   * Applies one pulled item in memory (nothing is written): settings replaced, counters only raised,
   * records replaced or removed. False when the item was ignored: a malformed key, a table this definition
   * does not have, or a text that is not a JSON object.
   */
  applyDocument(itemKey: string, text: string | null): boolean {
    const slash = itemKey.indexOf('/');
    if (slash <= 0) return false;
    const prefix = itemKey.slice(0, slash);
    const rest = itemKey.slice(slash + 1);
    const value = text === null ? null : parseJson(text);
    if (text !== null && !isJsonObject(value)) return false;
    // What it marks is no change made here.
    this.store.applyingPulled = true;
    try {
      return this.applyValue(prefix, rest, value);
    } finally {
      this.store.applyingPulled = false;
    }
  }

  private applyValue(prefix: string, rest: string, value: JsonValue | undefined): boolean {
    const data = this.store.data;
    if (prefix === SETTINGS_DOCUMENT) {
      // Settings no document could hold are left out, as a record too large is: they would block every save.
      if (isJsonObject(value) && utf8Length(jsonText(value)) > DOCUMENT_LIMIT) return false;
      if (isJsonObject(value)) data.settings = settingsMap(value);
      this.store.markChanged(SETTINGS_DOCUMENT);
      return true;
    }
    if (prefix === COUNTERS_DOCUMENT) {
      if (isJsonObject(value)) {
        for (const [key, raw] of Object.entries(value)) {
          const count = Math.trunc(Number(raw));
          if (Number.isFinite(count) && count > (data.counters.get(key) ?? 0)) data.counters.set(key, count);
        }
      }
      this.store.markChanged(COUNTERS_DOCUMENT);
      return true;
    }
    if (!tableByKey(this.store.definition, prefix)) return false;
    const existing = data.table(prefix).get(rest);
    this.applying = true;
    try {
      if (isJsonObject(value)) {
        // A fresh record holding the item's members as written ("__proto__" and number-like keys included).
        const record: Record = { tableKey: prefix, id: rest, values: heldValues(value) };
        if (!this.store.recordFits(record)) return false;
        this.store.putRecord(record);
      } else if (existing) {
        this.store.removeRecord(existing);
      }
    } finally {
      this.applying = false;
    }
    this.store.markChanged(prefix);
    return true;
  }
}
