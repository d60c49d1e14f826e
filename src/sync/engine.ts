/**
 * The sync engine: the state document "sync-state.json", turning sync on with a password, a run (pull what
 * other devices pushed, then push what changed here), and turning sync off. Each device keeps a fingerprint
 * per item of what it last sent or received (the shadow); comparing the data with it tells what changed.
 * The service settles conflicts: an item it refuses is taken over from it on a later pull.
 */
import { isJsonObject, jsonText, parseJson } from '../core/json';
import type { JsonValue } from '../core/definition';
import type { DocumentStorage } from '../core/storage';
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
import { SYNC_MESSAGES, SyncError, syncRequest, textOf, type Answer } from './transport';

export { SYNC_MESSAGES, SyncError, syncFailedMessage, REQUEST_LIMIT_MS } from './transport';

/** The document that holds the sync state. */
export const SYNC_STATE_DOCUMENT = 'sync-state.json';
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
}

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
}

type State = { [member: string]: JsonValue };

/** Thrown inside a run whose state was replaced meanwhile (turned off or on again): its results are dropped. */
class Abandoned extends Error {}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** One device's side of sync for one application. */
export class SyncEngine {
  private state: State = {};
  private loading: Promise<void> | undefined;
  private keys: SyncKeys | undefined;
  private lastRevision = 0;
  private device: string | undefined;
  private hint: string | undefined;
  private printed = new Map<string, { text: string; print: string }>();
  private readonly keyStore: SyncKeyStore;
  private readonly accountKeys: AccountKeyStore;
  private readonly baseUrl: string;
  /** Items applied to the store by the run now going on or the last one, saved or not. */
  appliedInRun = 0;

  /** Makes an engine; nothing is read until `loadState`. */
  constructor(private readonly options: SyncEngineOptions) {
    this.keyStore = new SyncKeyStore(options.secureStore);
    this.accountKeys = new AccountKeyStore(options.secureStore);
    const base = options.baseUrl ?? DEFAULT_SYNC_BASE_URL;
    this.baseUrl = base.endsWith('/') ? base : `${base}/`;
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

  /** The message of the last failed run, until a run completes or a password is set. */
  lastError(): string | undefined {
    const error = this.state.error;
    return error === undefined || error === null ? undefined : textOf(error);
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

  /** Reads the state document and the keys, once per program run. */
  loadState(): Promise<void> {
    this.loading ??= this.readState().catch((error: unknown) => {
      this.loading = undefined;
      throw error;
    });
    return this.loading;
  }

  private async readState(): Promise<void> {
    const value = parseJson((await this.options.storage.readDocument(SYNC_STATE_DOCUMENT)) ?? '');
    this.state = isJsonObject(value) ? value : {};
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

  private async save(): Promise<void> {
    const { k: _k, m: _m, ...kept } = this.state;
    await this.options.storage.writeDocument(SYNC_STATE_DOCUMENT, jsonText(kept));
  }

  private nextRevision(): number {
    this.lastRevision = Math.max(this.options.clock.now().getTime(), this.lastRevision + 1);
    return this.lastRevision;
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
   * `reset` is given. The keys held before stay in use until the service has accepted the new ones.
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
    this.state = { on: true, v: textOf(answer.verifier), cursor: 0, shadow: {} };
    await this.save();
  }

  /** Forgets the state and the keys on this device. */
  async turnOff(): Promise<void> {
    await this.loadState();
    this.state = {};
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
    let state = this.state;
    const check = () => {
      if (this.state !== state) throw new Abandoned();
    };
    try {
      return await this.run(documents, keys, common, state, check, () => {
        state = this.state;
      });
    } catch (error) {
      if (this.state !== state || error instanceof Abandoned) return this.appliedInRun;
      if (error instanceof SyncError) {
        state.error = error.message;
        await this.save();
      }
      throw error;
    }
  }

  private async run(
    documents: SyncDocuments,
    keys: SyncKeys,
    common: State,
    state: State,
    check: () => void,
    turnedOff: () => void,
  ): Promise<number> {
    // Step 3: the shadow as last saved, and what is local now.
    const shadow = new Map<string, string>();
    if (isJsonObject(state.shadow)) {
      for (const [key, print] of Object.entries(state.shadow)) shadow.set(key, textOf(print));
    }
    const local = documents.collectDocuments();
    const prints = await this.fingerprints(local);
    check();

    // Step 4: changed or new local items in local order, then items deleted here in shadow order.
    const pending = new Set<string>();
    for (const key of local.keys()) if (shadow.get(key) !== prints.get(key)) pending.add(key);
    for (const key of shadow.keys()) if (!local.has(key)) pending.add(key);

    const adopt = new Set<string>(Array.isArray(state.adopt) ? state.adopt.map(textOf) : []);
    const first = state.joined !== true;

    // Step 6: pull pages while the service says there are more.
    for (;;) {
      const since = isCount(state.cursor) ? state.cursor : 0;
      const answer = await this.request('pull', { ...common, since });
      check();
      const verifier = answer.verifier;
      if (verifier !== undefined && verifier !== null && state.v !== undefined) {
        if (textOf(verifier) !== textOf(state.v)) {
          await this.turnOff();
          turnedOff();
          throw new SyncError(SYNC_MESSAGES.passwordChanged);
        }
      }
      for (const entry of Array.isArray(answer.items) ? answer.items : []) {
        const item = await this.openEntry(entry, keys);
        check();
        if (!item) continue;
        if (pending.has(item.key) && !adopt.has(item.key) && !first) continue;
        if (!documents.applyDocument(item.key, item.value)) continue;
        pending.delete(item.key);
        adopt.delete(item.key);
        if (item.value === null) shadow.delete(item.key);
        else shadow.set(item.key, await syncFingerprint(item.value));
        this.appliedInRun += 1;
      }
      if (isCount(answer.seq)) state.cursor = answer.seq;
      // A service that says "more" without moving the cursor would have us ask for the same page forever.
      if (answer.more !== true || !isCount(answer.seq) || answer.seq <= since) break;
    }

    // Step 7: push what remains, in batches.
    const order = [...pending];
    for (let start = 0; start < order.length; start += PUSH_BATCH) {
      const batch = order.slice(start, start + PUSH_BATCH);
      const values = batch.map((key) => local.get(key) ?? null);
      const revisions = batch.map(() => this.nextRevision());
      const items = await Promise.all(
        batch.map(async (key, i) => ({
          k: await syncItemId(key, keys.identifier),
          rev: revisions[i],
          del: values[i] === null,
          blob: await sealText(jsonText({ key, json: values[i] }), keys.encryption, this.options.randomBytes),
        })),
      );
      check();
      const answer = await this.request('push', { ...common, items });
      check();
      const accepted = new Set(Array.isArray(answer.accepted) ? answer.accepted.map(textOf) : []);
      let all = true;
      batch.forEach((key, i) => {
        const value = values[i];
        if (!accepted.has(items[i].k)) {
          all = false;
          adopt.add(key);
          state.cursor = 0;
        } else {
          // The service now holds this device's copy: nothing of it is left to take over.
          adopt.delete(key);
          if (value === null) shadow.delete(key);
          else shadow.set(key, prints.get(key) ?? '');
        }
      });
      const cursor = isCount(state.cursor) ? state.cursor : 0;
      if (all && isCount(answer.seq) && cursor === answer.seq - batch.length) state.cursor = answer.seq;
    }

    // Step 8: the run completed.
    state.shadow = Object.fromEntries(shadow);
    state.adopt = [...adopt];
    state.joined = true;
    state.last = this.options.clock.now().getTime();
    delete state.error;
    await this.save();
    return this.appliedInRun;
  }

  /**
   * The fingerprint of every local item. The last run's texts are kept in memory, so that an unchanged item
   * is compared as text rather than hashed again: on a large store that is most of a run's time.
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
          syncFingerprint(text).then((print) => {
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
