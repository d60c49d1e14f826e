/**
 * The sync driver of the store: decides when the engine runs (after the first load, within 2 seconds of a
 * local save, as soon as the change feed tells of a change made elsewhere, every 10 minutes, on request),
 * and offers what the sync section of the settings screen calls.
 * Calls go one way: the driver owns the timing and calls the engine, the engine owns the run and reaches
 * the store through the store's sync items, and the store only answers and tells its observers what
 * changed and whose change it was.
 */
import { jsonText } from '../core/json';
import type { RecordStore } from '../core/store';
import type { SaveContribution } from '../core/persistence';
import { tableByKey } from '../core/definition';
import type {
  Argon2id,
  Clock,
  EventStreams,
  HttpClient,
  Presence,
  RandomBytes,
  SecureStore,
} from '../platform/ports';
import { SYNC_MESSAGES, SyncEngine, SyncError } from './engine';
import { LiveChanges } from './live';
import { COUNTERS_ITEM, SETTINGS_ITEM, StoreDocuments } from './items';

/**
 * Wait after a local save before a run, so that the saves of one action go out together; later saves do
 * not prolong it, so a change goes out within 2 seconds however busy the desk.
 */
export const DEBOUNCE_MS = 1_500;
/** Time between runs while sync is on. */
export const PERIOD_MS = 10 * 60_000;

/**
 * What the top bar's sync button says: off (no button), up to date, sending the changes waiting (while a
 * run goes on, or until the quiet time after a save ends), offline with changes waiting, or needs attention
 * (a failed run other than no connection, or a problem the sync section lists).
 */
export type SyncStatus =
  | { kind: 'off' }
  | { kind: 'current' }
  | { kind: 'sending'; count: number }
  | { kind: 'offline'; count: number }
  | { kind: 'attention' };

/** The platform parts and settings a driver needs. */
export interface SyncDriverOptions {
  secureStore: SecureStore;
  http: HttpClient;
  randomBytes: RandomBytes;
  clock: Pick<Clock, 'now'>;
  /** The memory-hard key derivation (the platform's); on this thread when absent. */
  argon2id?: Argon2id;
  /** The service address ending in "/api/sync/" (a build setting); the same origin's when absent. */
  baseUrl?: string;
  /** Pulled items after which a long pull writes what it has; tests make it small. */
  pullCommitItems?: number;
  /** The highest sealed-item format this device reads (see `SyncEngineOptions.itemFormat`). */
  itemFormat?: number;
  /** Where failures of runs that nobody awaits (timers, start-up) are reported; never given secrets. */
  report?: (error: unknown) => void;
  /** The change feed's streams and the app's presence; without them, changes elsewhere come on the timer. */
  events?: EventStreams;
  presence?: Presence;
}

/** Runs sync for one store. */
export class SyncDriver {
  /** The engine, read by the sync section for its state. */
  readonly engine: SyncEngine;
  /** The store's data as sync items, which the engine reads and applies pulled items to. */
  readonly documents: StoreDocuments;
  /** True while a run started by the driver is going on. */
  syncing = false;
  /**
   * Why the last turning on (or new password) failed, until one succeeds or the password is asked for again:
   * the sync section keeps showing it, since the engine records nothing of a refused password.
   */
  enableFailure: string | undefined;
  private debounce: ReturnType<typeof setTimeout> | undefined;
  private periodic: ReturnType<typeof setInterval> | undefined;
  private current: Promise<void> | undefined;
  /** The change feed told of a change while a run went on: another run follows it. */
  private again = false;
  /** The change feed, when the platform offers event streams. */
  readonly live: LiveChanges | undefined;
  private mapTexts: { settings: string; counters: string } | undefined;
  private readonly report: (error: unknown) => void;

  /** Makes the driver and its engine; `attach` connects it to the store. */
  constructor(
    readonly store: RecordStore,
    options: SyncDriverOptions,
  ) {
    this.documents = new StoreDocuments(store);
    this.engine = new SyncEngine({
      slug: store.definition.slug,
      storage: store.storage,
      documents: this.documents,
      secureStore: options.secureStore,
      http: options.http,
      randomBytes: options.randomBytes,
      clock: options.clock,
      argon2id: options.argon2id,
      baseUrl: options.baseUrl,
      pullCommitItems: options.pullCommitItems,
      itemFormat: options.itemFormat,
    });
    this.report = options.report ?? ((error) => console.error(error));
    const { events, presence } = options;
    this.live =
      events && presence
        ? new LiveChanges({
            events,
            presence,
            on: () => this.engine.isOn(),
            address: () => this.engine.feedAddress(),
            cursor: () => this.engine.cursor(),
            run: () => this.runSoon(),
          })
        : undefined;
  }

  /** A run now, or right after the one going on. */
  private runSoon(): void {
    if (this.syncing) this.again = true;
    else this.background();
  }

  /**
   * A driver attached to the store: its start-up runs after the first load; local edits and saves give
   * their edit times to the engine and start the quiet time before a run. What sync itself put or saved
   * is no local edit, and starts nothing.
   */
  static attach(store: RecordStore, options: SyncDriverOptions): SyncDriver {
    const driver = new SyncDriver(store, options);
    store.addAfterLoadStep(() => driver.startUp());
    store.addSaveObserver((origin) => {
      if (origin === 'local') driver.afterSave();
    });
    store.addChangeObserver((tableKey, id, origin) => {
      if (origin === 'local') driver.changed(tableKey, id);
    });
    store.addSaveContributor((origin) => (origin === 'local' ? driver.contribution() : []));
    return driver;
  }

  /** A record put or removed here: its edit time is taken now. */
  private changed(tableKey: string, id: string): void {
    if (tableByKey(this.store.definition, tableKey)) this.engine.noteLocalChange(`${tableKey}/${id}`);
  }

  /** The edit times to write with a save of local edits, in the same change. */
  private contribution(): SaveContribution[] {
    this.noteMaps();
    return this.engine.localChangeDocuments();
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
    this.live?.start();
  }

  private afterSave(): void {
    if (!this.engine.isOn()) return;
    this.noteMaps();
    // The edit times go with the sync state; a failure shows in the sync section (the engine keeps it).
    this.engine.saveLocalChanges().catch(() => this.store.notify());
    if (this.debounce !== undefined) return;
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
    this.live?.stop();
  }

  /** A run nobody awaits: its failures, other than the sync errors the engine records, are reported. */
  private background(): void {
    this.syncNow().catch(this.report);
  }

  /** What the top bar's sync button shows now. */
  status(): SyncStatus {
    const engine = this.engine;
    const error = engine.lastError();
    if (!engine.isOn()) return error === undefined ? { kind: 'off' } : { kind: 'attention' };
    const count = engine.waitingCount();
    if (this.syncing) return count > 0 ? { kind: 'sending', count } : { kind: 'current' };
    if (error === SYNC_MESSAGES.noConnection) return { kind: 'offline', count };
    if (error !== undefined || engine.problems().length > 0) return { kind: 'attention' };
    return count > 0 ? { kind: 'sending', count } : { kind: 'current' };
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
      await this.engine.pullAndPush();
    } catch (error) {
      if (!(error instanceof SyncError)) throw error;
    } finally {
      // What the run brought to the settings and counters is no local edit.
      this.mapTexts = undefined;
      this.noteMaps();
      this.syncing = false;
      // A run may have turned sync off (a new password on another device): no timer then.
      if (!this.engine.isOn()) this.stopTimers();
      this.store.notify();
      if (this.again) {
        this.again = false;
        setTimeout(() => this.background(), 0);
      }
    }
  }

  /**
   * Turns sync on with the password (a new one for the business with `reset`), then runs once; keeps the
   * account key first when one is given. A failure before the run is kept in `enableFailure`.
   */
  async enableSync(password: string, reset: boolean, accountKey?: string): Promise<void> {
    try {
      if (accountKey !== undefined) await this.engine.setAccountKey(accountKey);
      // Let a run that is going on end first, so that it cannot save over the new state.
      await this.idle();
      await this.engine.setPassword(password, reset);
      this.enableFailure = undefined;
    } catch (failure) {
      this.enableFailure = failure instanceof Error ? failure.message : String(failure);
      this.store.notify();
      throw failure;
    }
    this.startPeriodic();
    this.live?.start();
    // A timer's run that began meanwhile was dropped by the engine; the first run must still happen.
    await this.idle();
    await this.syncNow();
  }

  /** Forgets the kept failure of turning sync on: the password is being asked for again. */
  clearEnableFailure(): void {
    if (this.enableFailure === undefined) return;
    this.enableFailure = undefined;
    this.store.notify();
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

  /** Every record of the definition's tables, then the settings and the counters, as item key → JSON text. */
  collectDocuments(): Map<string, string> {
    return this.documents.collectDocuments();
  }

  /** Applies one pulled item in memory (see `StoreDocuments.applyDocument`); false when it was ignored. */
  applyDocument(itemKey: string, text: string | null): boolean {
    return this.documents.applyDocument(itemKey, text);
  }
}
