/**
 * The sync engine: the state document "sync-state.json", turning sync on with a password, a run (pull what
 * other devices pushed, then push what changed here), and turning sync off. Each device keeps a fingerprint
 * per item of what it last sent or received (the shadow); comparing the data with it tells what changed.
 * The service settles conflicts: an item it refuses is taken over from it on a later pull.
 */
import { isJsonObject, jsonText, parseJson } from '../core/json';
import type { JsonValue } from '../core/definition';
import type { DocumentStorage } from '../core/storage';
import type { SaveContribution } from '../core/store';
import { textKeys } from '../i18n/keys';
import type { Clock, HttpClient, RandomBytes, SecureStore } from '../platform/ports';
import { AccountKeyStore, accountKeyHint } from './account';
import { fromBase64, toBase64 } from './base64';
import {
  SyncKeyStore,
  checkVerifier,
  deriveSyncKeys,
  deviceId,
  keyBytes,
  makeVerifier,
  newSyncSalt,
  openSealed,
  sealText,
  syncFingerprint,
  syncItemId,
  type SyncKeys,
} from './keys';
import { SyncStateFiles, shortPrint } from './state';
import {
  FUTURE_REVISION_STATUS,
  SYNC_MESSAGES,
  SyncError,
  syncRequest,
  textOf,
  type Answer,
} from './transport';

export { SYNC_MESSAGES, SyncError, syncFailedMessage, REQUEST_LIMIT_MS } from './transport';

export { SYNC_STATE_DOCUMENT } from './state';
/** The default service address: the same origin's sync path. */
export const DEFAULT_SYNC_BASE_URL = '/api/sync/';
/** Most entries of one push. */
export const PUSH_BATCH = 150;
/** Fewest UTF-16 code units of a sync password. */
export const MIN_PASSWORD_LENGTH = 8;

/** What a run reads from and applies to: the sync driver of the store. */
export interface SyncDocuments {
  /** Item key → JSON text, in item order. */
  collectDocuments(): Map<string, string>;
  /** Applies one pulled item (null: deleted) in memory; false when the item was ignored. */
  applyDocument(itemKey: string, text: string | null): boolean;
  /** Writes every record changed in memory; fails when any of them could not be written. */
  saveApplied(): Promise<void>;
  /** The keys of the tables that are synced. */
  tableKeys(): string[];
}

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
});

/** How far ahead of this device's clock a revision may be and still be taken as a time. */
export const MAX_AHEAD_MS = 86_400_000;
/** Pulled items after which a long pull writes what it has before going on. */
export const PULL_COMMIT_ITEMS = 5000;
/** Runs in a row that start over before it shows. */
export const RESTARTS_SHOWN = 3;
/** Identifiers of unreadable items kept in the state; beyond it only their count. */
const UNREADABLE_KEPT = 1000;

/** What an engine is made with. */
export interface SyncEngineOptions {
  /** The application's slug, sent as "app" and naming the secure-store entries. */
  slug: string;
  /** Where "sync-state.json" is kept. */
  storage: DocumentStorage;
  secureStore: SecureStore;
  http: HttpClient;
  randomBytes: RandomBytes;
  clock: Pick<Clock, 'now'>;
  /** The service address ending in "/api/sync/"; the same origin's "/api/sync/" when absent. */
  baseUrl?: string;
  /** Pulled items after which a long pull writes what it has (records with their state) before going on. */
  pullCommitItems?: number;
  /**
   * Writes the state's documents (made when the commit takes them) in one commit with the records applied
   * to the store and not yet written; the state goes straight to the storage when absent (an engine
   * without a store).
   */
  commit?: (documents: () => SaveContribution[]) => Promise<void>;
}

type State = { [member: string]: JsonValue };

/** Thrown inside a run whose state was replaced meanwhile (turned off or on again): its results are dropped. */
class Abandoned extends Error {}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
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
  private printed = new Map<string, { text: string; print: string }>();
  private ids = new Map<string, string>();
  private saving: Promise<void> = Promise.resolve();
  /** Why the last save of the state failed, until one succeeds. */
  private saveFailure: string | undefined;
  private stampsChanged = false;
  private readonly keyStore: SyncKeyStore;
  private readonly accountKeys: AccountKeyStore;
  private readonly baseUrl: string;
  /** Items applied to the store by the run now going on or the last one, saved or not. */
  appliedInRun = 0;

  /** Makes an engine; nothing is read until `loadState`. */
  constructor(private readonly options: SyncEngineOptions) {
    this.files = new SyncStateFiles(options.storage);
    this.keyStore = new SyncKeyStore(options.secureStore);
    this.accountKeys = new AccountKeyStore(options.secureStore);
    const base = options.baseUrl ?? DEFAULT_SYNC_BASE_URL;
    this.baseUrl = base.endsWith('/') ? base : `${base}/`;
  }

  private get state(): State {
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
    return typeof last === 'number' && Number.isSafeInteger(last) ? new Date(last) : undefined;
  }

  /** The message of the last failed run (or failed save of the state), until a run completes. */
  lastError(): string | undefined {
    if (this.saveFailure !== undefined) return this.saveFailure;
    const error = this.state.error;
    return error === undefined || error === null ? undefined : textOf(error);
  }

  /** What the last completed runs left that the user should know of, each with its count. */
  problems(): SyncProblem[] {
    const found: SyncProblem[] = [];
    const { unreadableCount, refused, restarts } = this.state;
    if (isCount(unreadableCount) && unreadableCount > 0) {
      found.push({ message: SYNC_PROBLEMS.unreadable, count: unreadableCount });
    }
    if (isCount(restarts) && restarts >= RESTARTS_SHOWN) {
      found.push({ message: SYNC_PROBLEMS.restarts, count: restarts });
    } else if (isCount(refused) && refused > 0) {
      found.push({ message: SYNC_PROBLEMS.refused, count: refused });
    }
    return found;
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
    const legacy = 'k' in this.state || 'm' in this.state;
    if (!this.keys && legacy) {
      const encryption = keyBytes(this.state.k);
      const identifier = keyBytes(this.state.m);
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
   * Writes the state, one save at a time, in one commit with the records pending in the store: what it
   * claims is on the device with it or not at all. A failure is a sync error and shows until a save
   * succeeds; the state then goes with the next local save.
   */
  private save(): Promise<void> {
    const commit = this.options.commit;
    const run = this.saving.then(async () => {
      try {
        // What is noted from here on is marked again and goes with a later save.
        const taken = (make: () => SaveContribution[]) => {
          this.stampsChanged = false;
          return make();
        };
        await this.files.save(
          commit
            ? (make) => commit(() => taken(make))
            : (make) => this.options.storage.writeDocuments(taken(make)),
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

  /**
   * The next revision: this device's clock, or one past the highest revision seen (pulled, or pushed from
   * here) when that is later, so that an edit made here after seeing a fast clock's item still wins and a
   * second edit of an item always passes its pushed first. Edits of other items in the same millisecond
   * share it, so that an import of many records does not carry the clock ahead. A highest seen that is more
   * than a day ahead of the clock came from this device's own clock while it ran ahead, and is left behind.
   */
  private nextRevision(): number {
    const now = this.now();
    const seen = isCount(this.state.clock) && this.state.clock <= now + MAX_AHEAD_MS ? this.state.clock : 0;
    return Math.max(now, seen + 1);
  }

  /** Takes a pulled revision into the clock, unless it is too far ahead to be a time. */
  private see(revision: number): void {
    const clock = isCount(this.state.clock) ? this.state.clock : 0;
    if (revision > clock && revision <= this.now() + MAX_AHEAD_MS) this.state.clock = revision;
  }

  /** The service's revision of the item's copy this device is in step with, when known. */
  revisionOf(itemKey: string): number | undefined {
    return this.files.revisionOf(itemKey);
  }

  /** Records the edit time of an item that changed on this device (kept with the state, see `saveLocalChanges`). */
  noteLocalChange(itemKey: string): void {
    if (!this.isOn()) return;
    this.files.setStamp(itemKey, this.nextRevision());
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

  private async commonMembers(): Promise<State> {
    const { secureStore, randomBytes, slug } = this.options;
    this.device ??= await deviceId(secureStore, randomBytes);
    const licenseKey = (await this.accountKeys.load(slug)) ?? '';
    return { license_key: licenseKey, device_id: this.device, app: slug };
  }

  private request(operation: string, body: object): Promise<Answer> {
    return syncRequest(this.options.http, this.baseUrl, operation, body);
  }

  // ----- turning on and off

  /**
   * Turns sync on with the password: joins the business's password, or sets a new one when none is set or
   * `reset` is given. The keys held before stay in use until the service has accepted the new ones. A device
   * that was turned off because the password changed elsewhere keeps its changes since its last run.
   */
  async setPassword(password: string, reset: boolean): Promise<void> {
    await this.loadState();
    if (password.length < MIN_PASSWORD_LENGTH) throw new SyncError(SYNC_MESSAGES.tooShort);
    const common = await this.commonMembers();
    let answer = await this.request('state', common);
    let keys: SyncKeys;
    if (answer.ready !== true || reset) {
      const salt = newSyncSalt(this.options.randomBytes);
      keys = await deriveSyncKeys(password, salt);
      const verifier = await makeVerifier(keys, this.options.randomBytes);
      await this.request('init', { ...common, salt: toBase64(salt), verifier, reset });
      answer = await this.request('state', common);
      // Someone may have set another password in between; sealing with keys nobody shares would be silent loss.
      if (!(await checkVerifier(answer.verifier, keys))) throw new SyncError(SYNC_MESSAGES.wrongPassword);
    } else {
      const salt = typeof answer.salt === 'string' ? fromBase64(answer.salt) : undefined;
      if (!salt) throw new SyncError(SYNC_MESSAGES.wrongPassword);
      keys = await deriveSyncKeys(password, salt);
      if (!(await checkVerifier(answer.verifier, keys))) throw new SyncError(SYNC_MESSAGES.wrongPassword);
    }
    await this.keyStore.store(this.options.slug, keys);
    this.keys = keys;
    this.generation += 1;
    const previous = this.state;
    const rejoin = previous.kept === true && !reset;
    // A new password replaces the service's copy with this device's: everything here is to be pushed.
    if (!rejoin) this.files.clearItems();
    const head: State = { on: true, v: textOf(answer.verifier), cursor: 0 };
    if (isCount(previous.clock)) head.clock = previous.clock;
    if (rejoin) head.rejoin = true;
    if (reset) head.joined = true;
    this.files.head = head;
    await this.save();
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
      this.files.head = isCount(clock) ? { kept: true, clock } : { kept: true };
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

  /** Pulls and applies what other devices pushed, then pushes local changes; the count of applied items. */
  async pullAndPush(documents: SyncDocuments): Promise<number> {
    this.appliedInRun = 0;
    await this.loadState();
    if (!this.isOn() || !this.keys) return 0;
    const keys = this.keys;
    const common = await this.commonMembers();
    const generation = this.generation;
    const check = () => {
      if (this.generation !== generation) throw new Abandoned();
    };
    try {
      return await this.run(documents, keys, common, check);
    } catch (error) {
      if (error instanceof SyncError && error.message === SYNC_MESSAGES.passwordChanged) throw error;
      if (this.generation !== generation || error instanceof Abandoned) return this.appliedInRun;
      if (error instanceof SyncError) {
        this.state.error = error.message;
        await this.save().catch(() => undefined);
      }
      throw error;
    }
  }

  /** Writes what was applied in memory, as a sync error when the store could not write it. */
  private async saveRecords(documents: SyncDocuments): Promise<void> {
    try {
      await documents.saveApplied();
    } catch {
      throw new SyncError(SYNC_MESSAGES.recordsNotSaved);
    }
  }

  private async run(
    documents: SyncDocuments,
    keys: SyncKeys,
    common: State,
    check: () => void,
  ): Promise<number> {
    const files = this.files;
    const state = this.state;
    const { shadow, stamps } = files;
    // Records that an earlier run applied but could not write go first: no state may claim what is not here.
    await this.saveRecords(documents);
    check();
    const now = this.now();
    const limit = now + MAX_AHEAD_MS;
    const local = documents.collectDocuments();
    const prints = await this.fingerprints(local);
    check();

    // Changed or new local items in local order, then items deleted here in shadow order.
    const pending = new Set<string>();
    for (const key of local.keys()) if (files.printOf(key) !== prints.get(key)) pending.add(key);
    for (const key of shadow.keys()) if (!local.has(key)) pending.add(key);
    for (const key of [...stamps.keys()]) if (!pending.has(key)) files.setStamp(key, undefined);
    // Changes without a trustworthy edit time (a restore, a kill between pulled records and the state, a
    // clock that ran ahead) give way to any newer copy the service brings, and are stamped now if none does.
    const uncertain = new Set<string>();
    for (const key of pending) {
      const stamp = stamps.get(key);
      if (stamp === undefined || stamp > limit) uncertain.add(key);
    }

    const headBefore = jsonText(state);
    const lastRun = isCount(state.last) ? state.last : undefined;
    const adopt = new Set<string>(Array.isArray(state.adopt) ? state.adopt.map(textOf) : []);
    const rejoin = state.rejoin === true;
    const first = state.joined !== true && !rejoin;
    const tables = documents.tableKeys();
    const known = Array.isArray(state.tables) ? new Set(state.tables.map(textOf)) : undefined;
    // A table this device did not know before: what others pushed for it went past the cursor unapplied.
    const learned = known === undefined || tables.some((table) => !known.has(table));
    let cursor = isCount(state.cursor) && !learned ? state.cursor : 0;
    const unreadable = new Set<string>(
      cursor === 0 || !Array.isArray(state.unreadable) ? [] : state.unreadable.map(textOf),
    );
    let unreadableCount = cursor === 0 ? 0 : isCount(state.unreadableCount) ? state.unreadableCount : 0;
    const commits: [string, string | undefined, number][] = [];

    /**
     * Claims what was pulled, in memory; the next save of the state writes the claims in one commit with the
     * records they claim (see `save`).
     */
    const commitPull = () => {
      check();
      for (const [key, print, revision] of commits) {
        files.setPrint(key, print, revision);
        files.setStamp(key, undefined);
      }
      commits.length = 0;
      state.cursor = cursor;
      // Items of every table of this version were applied up to the cursor.
      state.tables = tables;
    };

    try {
      for (;;) {
        const since = cursor;
        const answer = await this.request('pull', { ...common, since });
        check();
        const verifier = answer.verifier;
        if (verifier !== undefined && verifier !== null && state.v !== undefined) {
          if (textOf(verifier) !== textOf(state.v)) {
            await this.turnOff(true);
            this.state.error = SYNC_MESSAGES.passwordChanged;
            await this.save().catch(() => undefined);
            throw new SyncError(SYNC_MESSAGES.passwordChanged);
          }
        }
        for (const entry of Array.isArray(answer.items) ? answer.items : []) {
          const id = isJsonObject(entry) && typeof entry.k === 'string' ? entry.k : '';
          const revision = isJsonObject(entry) && isCount(entry.rev) ? entry.rev : 0;
          const item = await this.openEntry(entry, keys);
          check();
          if (!item) {
            if (id !== '' && !unreadable.has(id)) {
              unreadable.add(id);
              unreadableCount += 1;
            }
            continue;
          }
          if (unreadable.delete(id)) unreadableCount -= 1;
          this.see(revision);
          const key = item.key;
          const print = item.value === null ? undefined : shortPrint(await syncFingerprint(item.value));
          if (pending.has(key)) {
            if ((local.has(key) ? prints.get(key) : undefined) === print) {
              // The service holds what is here (pushed by a run whose state was lost, or applied and written).
              pending.delete(key);
              adopt.delete(key);
              commits.push([key, print, revision]);
              continue;
            }
            if (!first && !adopt.has(key)) {
              if (rejoin) continue;
              const theirs = revision > limit ? -1 : revision;
              if (uncertain.has(key)) {
                // No edit time: the change here still wins over the very copy it was made from (or, in a
                // state kept before revisions, over any copy from before the last run), never over a newer one.
                const base =
                  files.revisionOf(key) ?? (files.printOf(key) !== undefined ? lastRun : undefined);
                if (base !== undefined && theirs <= base) continue;
              } else if ((stamps.get(key) ?? -1) > theirs) {
                // The later edit wins; an equal revision keeps the service's copy, as the service does.
                continue;
              }
            }
          } else if ((stamps.get(key) ?? -1) > (revision > limit ? -1 : revision)) {
            // Edited here while this run went on: the later edit stays, and goes out with the next run.
            continue;
          } else if (files.printOf(key) === print) {
            // In step already; a state kept before revisions learns the copy's revision here.
            if (print !== undefined && files.revisionOf(key) !== revision)
              commits.push([key, print, revision]);
            continue;
          }
          if (!documents.applyDocument(key, item.value)) continue;
          pending.delete(key);
          adopt.delete(key);
          commits.push([key, print, revision]);
          this.appliedInRun += 1;
        }
        if (isCount(answer.seq)) cursor = answer.seq;
        // A service that says "more" without moving the cursor would have us ask for the same page forever.
        if (answer.more !== true || !isCount(answer.seq) || answer.seq <= since) break;
        // A long pull (a first join of a large business) keeps what it has so far: a kill costs a page, not all.
        if (commits.length >= (this.options.pullCommitItems ?? PULL_COMMIT_ITEMS)) {
          commitPull();
          await this.save();
          check();
        }
      }
    } catch (error) {
      // Pages already pulled stay pulled: they are claimed, and written with their records by the save of
      // the failure.
      if (
        !(error instanceof Abandoned) &&
        !(error instanceof SyncError && error.message === SYNC_MESSAGES.passwordChanged)
      ) {
        try {
          commitPull();
        } catch {
          // Abandoned meanwhile: nothing is claimed.
        }
      }
      throw error;
    }
    commitPull();

    // Items the service holds unreadable while this device has a good copy: that copy goes again.
    const repushed = new Map<string, string>();
    if (unreadable.size > 0) {
      for (const [key, id] of await this.idsOf(local, keys)) {
        if (unreadable.has(id)) {
          repushed.set(key, id);
          pending.add(key);
          uncertain.add(key);
        }
      }
      check();
    }
    // One revision for all that is stamped now: a first run of a million items must not carry this device's
    // clock a million milliseconds ahead (revisions only need to grow from one edit of an item to the next).
    let stampedNow: number | undefined;
    for (const key of pending)
      if (uncertain.has(key)) files.setStamp(key, (stampedNow ??= this.nextRevision()));
    const pushedNow = rejoin ? this.nextRevision() : undefined;
    state.unreadable = [...unreadable].slice(0, UNREADABLE_KEPT);
    state.unreadableCount = unreadableCount;
    // What was pulled and stamped is written before anything goes out; a quiet pull has nothing to write.
    if (files.changed() || jsonText(state) !== headBefore) await this.save();
    check();

    // Push what remains, in batches, each item with the revision of its edit.
    const order = [...pending];
    let refused = 0;
    for (let start = 0; start < order.length; start += PUSH_BATCH) {
      const batch = order.slice(start, start + PUSH_BATCH);
      const values = batch.map((key) => local.get(key) ?? null);
      // After joining again, this device's changes must win over the copies pushed since the password changed.
      const revisions = batch.map(
        (key) => pushedNow ?? stamps.get(key) ?? (stampedNow ??= this.nextRevision()),
      );
      const items = await Promise.all(
        batch.map(async (key, i) => ({
          k: await syncItemId(key, keys.identifier),
          rev: revisions[i],
          del: values[i] === null,
          blob: await sealText(jsonText({ key, json: values[i] }), keys.encryption, this.options.randomBytes),
        })),
      );
      check();
      let answer: Answer;
      try {
        answer = await this.request('push', { ...common, items });
      } catch (error) {
        if (error instanceof SyncError && error.status === FUTURE_REVISION_STATUS) {
          throw new SyncError(SYNC_MESSAGES.clockAhead, error.status);
        }
        throw error;
      }
      check();
      const accepted = new Set(Array.isArray(answer.accepted) ? answer.accepted.map(textOf) : []);
      let all = true;
      batch.forEach((key, i) => {
        if (!accepted.has(items[i].k)) {
          all = false;
          refused += 1;
          adopt.add(key);
          state.cursor = 0;
          return;
        }
        // The service now holds this device's copy: nothing of it is left to take over.
        adopt.delete(key);
        this.see(revisions[i]);
        files.setPrint(key, values[i] === null ? undefined : prints.get(key), revisions[i]);
        if (stamps.get(key) === revisions[i]) files.setStamp(key, undefined);
        const id = repushed.get(key);
        if (id !== undefined && unreadable.delete(id)) unreadableCount -= 1;
      });
      const at = isCount(state.cursor) ? state.cursor : 0;
      if (all && isCount(answer.seq) && at === answer.seq - batch.length) state.cursor = answer.seq;
    }

    // The run completed.
    state.adopt = [...adopt];
    state.joined = true;
    delete state.rejoin;
    state.tables = tables;
    state.unreadable = [...unreadable].slice(0, UNREADABLE_KEPT);
    state.unreadableCount = unreadableCount;
    state.refused = refused;
    const restarts = isCount(state.restarts) ? state.restarts : 0;
    state.restarts = refused > 0 && state.cursor === 0 ? restarts + 1 : 0;
    state.last = this.now();
    delete state.error;
    await this.save();
    return this.appliedInRun;
  }

  /**
   * The short fingerprint of every local item. The last run's texts are kept in memory, so that an unchanged
   * item is compared as text rather than hashed again: on a large store that is most of a run's time.
   */
  private async fingerprints(local: Map<string, string>): Promise<Map<string, string>> {
    const known = this.printed;
    const prints = new Map<string, string>();
    const fresh = new Map<string, { text: string; print: string }>();
    const hashing: Promise<void>[] = [];
    for (const [key, text] of local) {
      const last = known.get(key);
      if (last && last.text === text) {
        prints.set(key, last.print);
        fresh.set(key, last);
      } else {
        hashing.push(
          syncFingerprint(text).then((full) => {
            const print = shortPrint(full);
            prints.set(key, print);
            fresh.set(key, { text, print });
          }),
        );
      }
    }
    await Promise.all(hashing);
    this.printed = fresh;
    return prints;
  }

  /** The item identifier of every local key, kept between runs (they change only with the keys). */
  private async idsOf(local: Map<string, string>, keys: SyncKeys): Promise<Map<string, string>> {
    const found = new Map<string, string>();
    await Promise.all(
      [...local.keys()].map(async (key) => {
        const known = this.ids.get(`${key}`);
        const id = known ?? (await syncItemId(key, keys.identifier));
        this.ids.set(key, id);
        found.set(key, id);
      }),
    );
    return found;
  }

  /**
   * The item key and JSON text (null: deleted) sealed in a pulled entry, or undefined when it does not open
   * under these keys or is not a well-formed item. A deletion counts only when the sealed item says so too:
   * the entry's "del" travels unsealed, and must not let anyone but a device of the business delete.
   */
  private async openEntry(
    entry: unknown,
    keys: SyncKeys,
  ): Promise<{ key: string; value: string | null } | undefined> {
    if (!isJsonObject(entry)) return undefined;
    const text = await openSealed(entry.blob, keys.encryption);
    const item = text === undefined ? undefined : parseJson(text);
    if (!isJsonObject(item) || item.key === undefined || item.key === null) return undefined;
    const del = entry.del === true;
    const json = item.json;
    if (del ? json !== null : typeof json !== 'string') return undefined;
    return { key: textOf(item.key), value: del ? null : (json as string) };
  }
}
