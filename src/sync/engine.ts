/**
 * The sync engine: the state document "sync-state.json", turning sync on with a password, a run, and turning
 * sync off. Each device keeps a fingerprint per item of what it last sent or received (the shadow);
 * comparing the data with it tells what changed. A run is a sequence of phases (run.ts, pull.ts, push.ts):
 * save what an earlier run left, find the local changes, pull and apply, stamp, push, write the state.
 * The engine owns the run; it reaches the store only through its `SyncDocuments`.
 */
import type { DocumentStorage } from '../core/storage';
import type { SaveContribution } from '../core/persistence';
import { textKeys } from '../i18n/keys';
import { inThreadArgon2id } from '../platform/argon2id';
import type { Argon2id, Clock, HttpClient, RandomBytes, SecureStore } from '../platform/ports';
import { AccountKeyStore, accountKeyHint } from './account';
import {
  checkAccountVerifier,
  deriveAccountKeys,
  makeAccountVerifier,
  newAccountSalt,
  readSalt,
  saltText,
} from './derivation';
import { COUNTERS_ITEM, type SyncDocuments } from './items';
import { SyncKeyStore, deviceId, keyBytes, type SyncKeys } from './keys';
import {
  DERIVATION_PREFIX,
  ITEM_FORMAT,
  SYNC_PATH,
  type Answers,
  type CommonRequest,
  type Operation,
  type Requests,
} from './protocol';
import { isPasswordChanged, pullPages } from './pull';
import { pushChanges } from './push';
import { nextRevision } from './revisions';
import {
  Abandoned,
  ItemMemo,
  beginRun,
  savePending,
  stampChanges,
  writeState,
  type Run,
  type RunParts,
} from './run';
import { SyncStateFiles, type SyncHead } from './state';
import { SYNC_MESSAGES, SyncError, syncRequest } from './transport';

export { SYNC_MESSAGES, SyncError } from './transport';

/** Fewest UTF-16 code units of a sync password. */
export const MIN_PASSWORD_LENGTH = 8;

/** A problem that is no failure of the run but needs the user's eye: an English text with {n}, and n. */
export interface SyncProblem {
  message: string;
  count: number;
}

/** The English texts of the problems; translated where they are shown. */
export const SYNC_PROBLEMS = textKeys({
  unreadable:
    'Synced items that could not be opened: {n}. Where this device has a good copy, it sends it again.',
  refused: 'Changes the sync service refused in the last run: {n}. The newer copies are taken instead.',
  restarts: 'Sync runs in a row that started over from the beginning: {n}.',
  older: 'The service sent older copies of {n} records.',
  dropped: 'The service did not keep {n} changes; they were sent again.',
  restored: 'The sync service was restored from a backup; this device sent its changes again.',
});

/** Pulled items after which a long pull writes what it has before going on. */
export const PULL_COMMIT_ITEMS = 5000;
/** Runs in a row that start over before it shows. */
export const RESTARTS_SHOWN = 3;

/** What an engine is made with. */
export interface SyncEngineOptions {
  /** The application's slug, sent as "app" and naming the secure-store entries. */
  slug: string;
  /** Where "sync-state.json" is kept. */
  storage: DocumentStorage;
  /** The store's data as sync items: all a run reads and applies. */
  documents: SyncDocuments;
  secureStore: SecureStore;
  http: HttpClient;
  randomBytes: RandomBytes;
  clock: Pick<Clock, 'now'>;
  /** The memory-hard derivation of new passwords; on this thread when absent (the browser gives a worker's). */
  argon2id?: Argon2id;
  /** The service address ending in "/api/sync/"; the same origin's "/api/sync/" when absent. */
  baseUrl?: string;
  /** Pulled items after which a long pull writes what it has (records with their state) before going on. */
  pullCommitItems?: number;
  /**
   * The highest sealed-item format this device reads, `ITEM_FORMAT` unless given; 1 makes it behave as a
   * device of the version before the second format (tests of mixed versions).
   */
  itemFormat?: number;
}

/** One device's side of sync for one application. */
export class SyncEngine {
  private readonly files: SyncStateFiles;
  private loading: Promise<void> | undefined;
  private keys: SyncKeys | undefined;
  /** Bumped whenever the state is replaced (turned on or off), so that a run going on drops its results. */
  private generation = 0;
  private device: string | undefined;
  private hint: string | undefined;
  private readonly memo = new ItemMemo();
  private saving: Promise<void> = Promise.resolve();
  /** Why the last save of the state failed, until one succeeds. */
  private saveFailure: string | undefined;
  private stampsChanged = false;
  private readonly keyStore: SyncKeyStore;
  private readonly accountKeys: AccountKeyStore;
  private readonly baseUrl: string;

  /** Makes an engine; nothing is read until `loadState`. */
  constructor(private readonly options: SyncEngineOptions) {
    this.files = new SyncStateFiles(options.storage);
    this.keyStore = new SyncKeyStore(options.secureStore);
    this.accountKeys = new AccountKeyStore(options.secureStore);
    const base = options.baseUrl ?? SYNC_PATH;
    this.baseUrl = base.endsWith('/') ? base : `${base}/`;
  }

  private get state(): SyncHead {
    return this.files.head;
  }

  // ----- what the sync section shows

  /** True when sync is on and keys are held. */
  isOn(): boolean {
    return this.state.on === true && this.keys !== undefined;
  }

  /** The local time of the last completed run. */
  lastSynced(): Date | undefined {
    const last = this.state.last;
    return last === undefined ? undefined : new Date(last);
  }

  /** The message of the last failed run (or failed save of the state), until a run completes. */
  lastError(): string | undefined {
    return this.saveFailure ?? this.state.error;
  }

  /** What the last completed runs left that the user should know of, each with its count. */
  problems(): SyncProblem[] {
    const found: SyncProblem[] = [];
    const { unreadableCount = 0, refused = 0, restarts = 0, older = 0, dropped = 0 } = this.state;
    if (this.state.restored === true) found.push({ message: SYNC_PROBLEMS.restored, count: 0 });
    if (older > 0) found.push({ message: SYNC_PROBLEMS.older, count: older });
    if (dropped > 0) found.push({ message: SYNC_PROBLEMS.dropped, count: dropped });
    if (unreadableCount > 0) {
      found.push({ message: SYNC_PROBLEMS.unreadable, count: unreadableCount });
    }
    if (restarts >= RESTARTS_SHOWN) {
      found.push({ message: SYNC_PROBLEMS.restarts, count: restarts });
    } else if (refused > 0) {
      found.push({ message: SYNC_PROBLEMS.refused, count: refused });
    }
    return found;
  }

  /**
   * Changes made here that are not yet on the service. The counters are left out: they change with every
   * new numbered record, which is the change the user made.
   */
  waitingCount(): number {
    if (!this.isOn()) return 0;
    const stamps = this.files.stamps;
    return stamps.size - (stamps.has(COUNTERS_ITEM) ? 1 : 0);
  }

  /**
   * Whether the business's password was set with the first, quicker-to-guess derivation: setting a new
   * password moves it to the memory-hard one.
   */
  usesOldDerivation(): boolean {
    const verifier = this.state.v;
    return this.isOn() && verifier !== undefined && !verifier.startsWith(DERIVATION_PREFIX);
  }

  /** "…" and the last characters of the account key, or undefined while none is kept. Loaded with the state. */
  accountKeyHint(): string | undefined {
    return this.hint;
  }

  /** Keeps the account key in the secure store (an empty text removes it). */
  async setAccountKey(key: string): Promise<void> {
    await this.accountKeys.store(this.options.slug, key);
    await this.loadHint();
  }

  // ----- state

  /** Reads the state documents and the keys, once per program run. */
  loadState(): Promise<void> {
    this.loading ??= this.readState().catch((error: unknown) => {
      this.loading = undefined;
      throw error;
    });
    return this.loading;
  }

  private async readState(): Promise<void> {
    await this.files.load();
    const { slug } = this.options;
    this.keys = await this.keyStore.load(slug);
    const legacy = this.files.legacyKeys;
    if (!this.keys && legacy) {
      const encryption = keyBytes(legacy.k);
      const identifier = keyBytes(legacy.m);
      if (encryption && identifier) {
        await this.keyStore.store(slug, { encryption, identifier });
        this.keys = { encryption, identifier };
      }
    }
    // Keys do not belong in an ordinary file: once they are in the secure store, the copy goes at once.
    if (legacy && this.keys) await this.save();
    await this.loadHint();
  }

  private async loadHint(): Promise<void> {
    const key = await this.accountKeys.load(this.options.slug);
    this.hint = key === undefined ? undefined : accountKeyHint(key);
  }

  /**
   * Writes the state, one save at a time, in one commit with the records applied in memory and not yet
   * written: what it claims is on the device with it or not at all. A failure is a sync error and shows
   * until a save succeeds; the state then goes with the next save of the records.
   */
  private save(): Promise<void> {
    const run = this.saving.then(async () => {
      try {
        await this.files.save((make) =>
          this.options.documents.saveApplied(() => {
            // What is noted from here on is marked again and goes with a later save.
            this.stampsChanged = false;
            return make();
          }, true),
        );
        this.saveFailure = undefined;
      } catch {
        this.stampsChanged = true;
        this.saveFailure = SYNC_MESSAGES.stateNotSaved;
        throw new SyncError(SYNC_MESSAGES.stateNotSaved);
      }
    });
    this.saving = run.catch(() => undefined);
    return run;
  }

  private now(): number {
    return this.options.clock.now().getTime();
  }

  /** The service's revision of the item's copy this device is in step with, when known. */
  revisionOf(itemKey: string): number | undefined {
    return this.files.revisionOf(itemKey);
  }

  /** Records the edit time of an item that changed on this device (kept with the state, see `saveLocalChanges`). */
  noteLocalChange(itemKey: string): void {
    if (!this.isOn()) return;
    this.files.setStamp(itemKey, nextRevision(this.state, this.now()));
    this.stampsChanged = true;
  }

  /**
   * The state's documents while it holds what is not written (edit times noted since its last save, or a
   * save of it that failed), to be written in the same change as the records: a kill can then not keep an
   * edit and lose its time, nor keep records a pull claimed without the claim.
   */
  localChangeDocuments(): SaveContribution[] {
    if (!this.stampsChanged || !this.isOn()) return [];
    this.stampsChanged = false;
    const { documents, failed } = this.files.prepare();
    const retry = () => {
      failed();
      this.stampsChanged = true;
      this.saveFailure = SYNC_MESSAGES.stateNotSaved;
    };
    const written = () => {
      this.saveFailure = undefined;
    };
    return documents.map((document) => ({ ...document, failed: retry, written }));
  }

  /** Writes the edit times noted since the last save of the state. */
  async saveLocalChanges(): Promise<void> {
    if (!this.stampsChanged || !this.isOn()) return;
    this.stampsChanged = false;
    await this.save();
  }

  private async commonMembers(): Promise<CommonRequest> {
    const { secureStore, randomBytes, slug } = this.options;
    this.device ??= await deviceId(secureStore, randomBytes);
    const licenseKey = (await this.accountKeys.load(slug)) ?? '';
    const common: CommonRequest = { license_key: licenseKey, device_id: this.device, app: slug };
    // A device of the first format said nothing of formats.
    if (this.reads >= 2) common.item_format = this.reads;
    return common;
  }

  private get reads(): number {
    return this.options.itemFormat ?? ITEM_FORMAT;
  }

  /** The service's sequence number up to which this device has pulled (0 before a first run). */
  cursor(): number {
    return this.state.cursor ?? 0;
  }

  /** A ticket that opens the change feed of this device's space, and the feed's address with it. */
  async feedAddress(): Promise<string> {
    const { ticket } = await this.request('ticket', await this.commonMembers());
    return `${this.baseUrl}events?ticket=${encodeURIComponent(ticket)}`;
  }

  private request<O extends Operation>(operation: O, body: Requests[O]): Promise<Answers[O]> {
    return syncRequest(this.options.http, this.baseUrl, operation, body);
  }

  // ----- turning on and off

  /**
   * Turns sync on with the password: joins the business's password, or sets a new one when none is set or
   * `reset` is given. The keys held before stay in use until the service has accepted the new ones.
   *
   * A device that joins for the first time takes the service's copies. One that was turned off because the
   * password changed elsewhere, and one that sets a new password, keep what they knew of every item (its
   * copy in step, its deletion, the time of each edit not yet sent): their next run pulls everything and
   * sends what the service lacks or holds older, each change with the time it was made, so that a newer
   * edit made elsewhere still wins and no deletion is undone.
   */
  async setPassword(password: string, reset: boolean): Promise<void> {
    await this.loadState();
    if (password.length < MIN_PASSWORD_LENGTH) throw new SyncError(SYNC_MESSAGES.tooShort);
    const { keys, verifier, format } = await this.agreeKeys(password, reset);
    await this.keyStore.store(this.options.slug, keys);
    this.keys = keys;
    this.generation += 1;
    const previous = this.state;
    const keep = reset || previous.kept === true;
    if (!keep) this.files.clearItems();
    // Marks of pushes and what the old copy on the service did belong to that copy.
    this.files.clearUnconfirmed();
    const head: SyncHead = { on: true, v: verifier, cursor: 0, format };
    if (previous.clock !== undefined) head.clock = previous.clock;
    if (keep) head.reconcile = true;
    if (reset) head.joined = true;
    this.files.head = head;
    await this.save();
  }

  /**
   * The keys of the password and the verifier the service holds for them: the business's salt, with the
   * derivation it records, when a password is set and `reset` is not given, else a new salt of the newest
   * derivation sent with "init".
   */
  private async agreeKeys(
    password: string,
    reset: boolean,
  ): Promise<{ keys: SyncKeys; verifier: string; format: number }> {
    const common = await this.commonMembers();
    const { randomBytes, argon2id = inThreadArgon2id } = this.options;
    let answer = await this.request('state', common);
    let keys: SyncKeys;
    if (!answer.ready || reset) {
      const salt = newAccountSalt(randomBytes);
      keys = await deriveAccountKeys(password, salt, argon2id);
      const verifier = await makeAccountVerifier(keys, salt.version, randomBytes);
      await this.request('init', { ...common, salt: saltText(salt), verifier, reset });
      // Someone may have set another password in between; sealing with keys nobody shares would be silent loss.
      answer = await this.request('state', common);
    } else {
      const salt = readSalt(answer.salt);
      if (!salt) throw new SyncError(SYNC_MESSAGES.wrongPassword);
      keys = await deriveAccountKeys(password, salt, argon2id);
    }
    const { verifier } = answer;
    const salt = readSalt(answer.salt);
    if (verifier === null || !salt || !(await checkAccountVerifier(verifier, keys, salt.version))) {
      throw new SyncError(SYNC_MESSAGES.wrongPassword);
    }
    return { keys, verifier, format: answer.item_format ?? 1 };
  }

  /**
   * Forgets the state and the keys on this device. With `keep` (the password was changed on another device)
   * the shadow and edit times stay, so that joining again pushes the changes made here since the last run.
   */
  async turnOff(keep = false): Promise<void> {
    await this.loadState();
    this.generation += 1;
    const clock = this.state.clock;
    if (keep && this.state.on === true) {
      this.files.head = clock === undefined ? { kept: true } : { kept: true, clock };
    } else {
      this.files.head = {};
      this.files.clearItems();
    }
    this.keys = undefined;
    try {
      await this.keyStore.clear(this.options.slug);
    } finally {
      await this.save();
    }
  }

  // ----- a run

  /**
   * A run: pulls and applies what other devices pushed, then pushes local changes, phase by phase; the
   * count of applied items. Whatever the run applied stays applied when it fails: it is written here, or
   * with the next save.
   */
  async pullAndPush(): Promise<number> {
    await this.loadState();
    if (!this.isOn() || !this.keys) return 0;
    const keys = this.keys;
    const common = await this.commonMembers();
    const generation = this.generation;
    const parts = this.runParts(keys, common, generation);
    let run: Run | undefined;
    try {
      await savePending(parts);
      run = await beginRun(parts);
      await pullPages(run);
      await stampChanges(run);
      await pushChanges(run);
      await writeState(run);
      return run.applied;
    } catch (error) {
      if (isPasswordChanged(error)) throw error;
      if (this.generation !== generation || error instanceof Abandoned) return run?.applied ?? 0;
      if (error instanceof SyncError) {
        this.state.error = error.message;
        await this.save().catch(() => undefined);
      }
      throw error;
    } finally {
      // Pulled changes the run could not write stay in memory; they are written with the next save, with
      // the state that claims them when its save failed.
      if (run && run.applied > 0)
        await this.options.documents.saveApplied(() => this.localChangeDocuments()).catch(() => undefined);
    }
  }

  /** What a run works with; `generation` is the state's as the run begins. */
  private runParts(keys: SyncKeys, common: CommonRequest, generation: number): RunParts {
    return {
      files: this.files,
      documents: this.options.documents,
      keys,
      common,
      reads: this.reads,
      randomBytes: this.options.randomBytes,
      memo: this.memo,
      pullCommitItems: this.options.pullCommitItems ?? PULL_COMMIT_ITEMS,
      request: (operation, body) => this.request(operation, body),
      check: () => {
        if (this.generation !== generation) throw new Abandoned();
      },
      now: () => this.now(),
      save: () => this.save(),
      pendingState: () => this.localChangeDocuments(),
      turnOffKept: () => this.turnOff(true),
    };
  }
}
