/**
 * Where the sync state lives on the device: a small head document ("sync-state.json": cursor, flags, the
 * revision clock) and the shadow (item key → fingerprint) with the edit-time revisions of pending items, in
 * segments, each holding the keys of one hash bucket. A run that touches a few items rewrites only their
 * segments, so the state grows with the business without any single document reaching the size limit.
 *
 * A save writes the changed segments and the head as one change (whole or absent across a kill or a full
 * disk), in the same commit as the records it describes. The head is read into its type once, when it is
 * loaded.
 */
import type { JsonValue } from '../core/records';
import { isJsonObject, jsonText, parseJson } from '../core/json';
import { DocumentTooLargeError, type DocumentStorage } from '../core/storage';
import type { SaveContribution } from '../core/persistence';
import { BucketMap } from './buckets';

/** The head document. */
export const SYNC_STATE_DOCUMENT = 'sync-state.json';
/** Most shadow entries a segment is meant to hold before the segments double (about 400 kB each). */
export const SEGMENT_ENTRIES = 8192;
/** Characters of a fingerprint kept in the shadow: 80 bits tell a changed item from an unchanged one. */
export const PRINT_LENGTH = 20;

/**
 * The head document, as read: every member is optional, and one of the wrong type reads as absent. Members
 * besides those every version wrote (on, v, cursor, adopt, joined, last, error) came with later versions.
 */
export interface SyncHead {
  /** True while sync is turned on for this device. */
  on?: boolean;
  /** The verifier the service returned when sync was turned on. */
  v?: string;
  /** The service's sequence number up to which this device has pulled. */
  cursor?: number;
  /** The highest revision seen or given out. */
  clock?: number;
  /** The tables known at the last completed run: a table learned since makes the next pull start over. */
  tables?: string[];
  /** Identifiers of items the service holds that do not open here (the first thousand), and their count. */
  unreadable?: string[];
  unreadableCount?: number;
  /** Item keys whose service copy is taken over on the next pull even if the item changed here. */
  adopt?: string[];
  /** True once a run has completed since sync was last turned on. */
  joined?: boolean;
  /** The first run after joining again: this device's changes win over what was pushed meanwhile. */
  rejoin?: boolean;
  /** Turned off by a password changed elsewhere, with the shadow kept for joining again. */
  kept?: boolean;
  /**
   * The next run pulls everything and sends again what the service lacks or holds older: set when sync is
   * joined again, a new password is set, or the service was seen restored from a backup.
   */
  reconcile?: boolean;
  /** The highest sealed-item format every device of the account reads, as the service last said. */
  format?: number;
  /**
   * The space's epoch as this device last saw it: set by a device that found the service restored, and
   * carried by every pull answer; a device that sees another sends its changes again too.
   */
  epoch?: string;
  /** This device set a new epoch that no pull answer has carried back yet: its pulls send it. */
  epochUnsent?: boolean;
  /** Pushes refused in the last run. */
  refused?: number;
  /** Runs in a row that ended at cursor 0. */
  restarts?: number;
  /** Pulled copies refused as older than the copy this device last pulled or pushed, since sync was turned on. */
  older?: number;
  /** Pushed changes the service answered as stored but did not keep, sent again, since sync was turned on. */
  dropped?: number;
  /** The service was seen restored from a backup since sync was turned on; this device sent its changes again. */
  restored?: boolean;
  /** Time of the last completed run, milliseconds since 1970. */
  last?: number;
  /** Message of the last failed run. */
  error?: string;
}

/** The members of the head in the order they are written; members this version does not know follow. */
const HEAD_MEMBERS = [
  'on',
  'v',
  'cursor',
  'clock',
  'tables',
  'unreadable',
  'unreadableCount',
  'adopt',
  'joined',
  'rejoin',
  'kept',
  'reconcile',
  'format',
  'epoch',
  'epochUnsent',
  'refused',
  'restarts',
  'older',
  'dropped',
  'restored',
  'last',
  'error',
] as const satisfies readonly (keyof SyncHead)[];

/** Members a head may carry that are not part of it: the segment count, and what older versions kept there. */
const STORAGE_MEMBERS = new Set(['segments', 'shadow', 'k', 'm']);

/** The text form of a JSON value, as members of older states are read. */
function textOf(value: JsonValue): string {
  return typeof value === 'string' ? value : jsonText(value);
}

function textsOf(value: JsonValue | undefined): string[] | undefined {
  return Array.isArray(value) ? value.map(textOf) : undefined;
}

/** The head's members of the right type; the others are left out. */
export function parseHead(value: { [member: string]: JsonValue }): SyncHead {
  const flag = (member: JsonValue | undefined) => (typeof member === 'boolean' ? member : undefined);
  const count = (member: JsonValue | undefined) => (isCount(member) ? member : undefined);
  const { on, v, cursor, clock, tables, unreadable, unreadableCount, adopt, joined, rejoin, kept } = value;
  const { reconcile, format, epoch, epochUnsent, refused, restarts, older, dropped, restored, last, error } =
    value;
  const head: SyncHead = {
    on: flag(on),
    v: typeof v === 'string' ? v : undefined,
    cursor: count(cursor),
    clock: count(clock),
    tables: textsOf(tables),
    unreadable: textsOf(unreadable),
    unreadableCount: count(unreadableCount),
    adopt: textsOf(adopt),
    joined: flag(joined),
    rejoin: flag(rejoin),
    kept: flag(kept),
    reconcile: flag(reconcile),
    format: count(format),
    epoch: typeof epoch === 'string' ? epoch : undefined,
    epochUnsent: flag(epochUnsent),
    refused: count(refused),
    restarts: count(restarts),
    older: count(older),
    dropped: count(dropped),
    restored: flag(restored),
    last: typeof last === 'number' && Number.isSafeInteger(last) ? last : undefined,
    error: error === undefined || error === null ? undefined : textOf(error),
  };
  for (const member of HEAD_MEMBERS) if (head[member] === undefined) delete head[member];
  return head;
}

/** The document name of segment `index` of `count`. */
export function segmentName(count: number, index: number): string {
  return `sync-shadow-${count}-${index}.json`;
}

/** How a shadow entry of an item deleted in step begins; its revision follows. */
const DELETED = '~';

/** A pushed change the service answered as stored, until a pull shows it there: its revision, and the
 * service's sequence number before the push, after which the pull must look for it. */
export type Unconfirmed = [revision: number, from: number];

/** The shadow form of a fingerprint. */
export function shortPrint(print: string): string {
  return print.slice(0, PRINT_LENGTH);
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** The sync state of one device, read once and written in segments. */
export class SyncStateFiles {
  /**
   * Item key → the copy last in step with the service: its short fingerprint, then its revision in base 36
   * (absent in states written before revisions were kept). One text per item keeps a million of them small.
   */
  readonly shadow = new BucketMap<string>();
  /** Item key → revision taken when the item last changed here, for items not yet pushed. */
  readonly stamps = new BucketMap<number>();
  /** Item key → a push the service answered as stored and no pull has shown yet. */
  readonly unconfirmed = new BucketMap<Unconfirmed>();
  /** The keys an older version kept in the head ("k", "m"), until they are taken into the secure store. */
  legacyKeys: { k: JsonValue | undefined; m: JsonValue | undefined } | undefined;
  private current: SyncHead = {};
  /** Members of the head this version does not know, written back as they were read. */
  private unknown = new Map<string, JsonValue>();
  private count = 1;
  private readonly dirty = new Set<number>();
  /** Segments of an earlier count that are emptied once the head no longer names them. */
  private stale: number | undefined;

  constructor(private readonly storage: DocumentStorage) {}

  /** The head, read into its type when it was loaded. */
  get head(): SyncHead {
    return this.current;
  }

  /** Replaces the head whole: members of it this version did not know go too. */
  set head(head: SyncHead) {
    this.current = head;
    this.unknown = new Map();
  }

  /** Reads the head and its segments; a missing or unreadable head is the empty state. */
  async load(): Promise<void> {
    const value = parseJson((await this.storage.readDocument(SYNC_STATE_DOCUMENT)) ?? '');
    const head = isJsonObject(value) ? value : {};
    this.shadow.clear();
    this.stamps.clear();
    this.unconfirmed.clear();
    this.dirty.clear();
    const count = head.segments;
    if (isCount(count) && count > 0 && (count & (count - 1)) === 0) {
      this.count = count;
      this.rebucket(count);
      for (let i = 0; i < count; i++) await this.readSegment(i);
    } else {
      this.count = 1;
      this.rebucket(1);
      // A state written before segments: the shadow was a member of the head. It moves out on the next save.
      if (isJsonObject(head.shadow)) {
        for (const [key, print] of Object.entries(head.shadow)) {
          if (typeof print === 'string') this.shadow.set(key, shortPrint(print));
        }
        this.dirty.add(0);
      }
      this.grow();
    }
    this.head = parseHead(head);
    this.legacyKeys = 'k' in head || 'm' in head ? { k: head.k, m: head.m } : undefined;
    for (const [member, value] of Object.entries(head)) {
      if (!STORAGE_MEMBERS.has(member) && !(HEAD_MEMBERS as readonly string[]).includes(member))
        this.unknown.set(member, value);
    }
  }

  /** The head as written: its members in order, then those this version does not know, then the segment count. */
  private headText(segments: number): string {
    const written = new Map<string, unknown>();
    for (const member of HEAD_MEMBERS) written.set(member, this.current[member]);
    for (const [member, value] of this.unknown) written.set(member, value);
    return jsonText(written.set('segments', segments));
  }

  private async readSegment(index: number): Promise<void> {
    const text = await this.storage.readDocument(segmentName(this.count, index));
    if (text === undefined) return;
    let value: unknown;
    try {
      // Only strings and numbers in flat arrays: the fast native reader keeps nothing it should not.
      value = JSON.parse(text);
    } catch {
      return;
    }
    if (!isJsonObject(value)) return;
    const { s, r, u } = value as { s?: unknown; r?: unknown; u?: unknown };
    if (Array.isArray(s)) {
      const pairs: unknown[] = s;
      for (let i = 0; i + 1 < pairs.length; i += 2) {
        const key = pairs[i];
        const print = pairs[i + 1];
        if (typeof key === 'string' && typeof print === 'string') this.shadow.set(key, print);
      }
    }
    if (Array.isArray(r)) {
      const pairs: unknown[] = r;
      for (let i = 0; i + 1 < pairs.length; i += 2) {
        const key = pairs[i];
        const revision = pairs[i + 1];
        if (typeof key === 'string' && isCount(revision)) this.stamps.set(key, revision);
      }
    }
    if (Array.isArray(u)) {
      const triples: unknown[] = u;
      for (let i = 0; i + 2 < triples.length; i += 3) {
        const [key, revision, from] = [triples[i], triples[i + 1], triples[i + 2]];
        if (typeof key === 'string' && isCount(revision) && isCount(from)) {
          this.unconfirmed.set(key, [revision, from]);
        }
      }
    }
  }

  private rebucket(count: number): void {
    this.shadow.rebucket(count);
    this.stamps.rebucket(count);
    this.unconfirmed.rebucket(count);
  }

  /** The short fingerprint of the key's copy in step, or undefined (never in step, or deleted in step). */
  printOf(key: string): string | undefined {
    const entry = this.shadow.get(key);
    return entry === undefined || entry.startsWith(DELETED) ? undefined : entry.slice(0, PRINT_LENGTH);
  }

  /** Whether the item was last in step as deleted (its deletion's revision is kept). */
  isDeleted(key: string): boolean {
    return this.shadow.get(key)?.startsWith(DELETED) === true;
  }

  /** The service's revision of the key's copy in step (or of its deletion), when known. */
  revisionOf(key: string): number | undefined {
    const entry = this.shadow.get(key);
    if (entry === undefined) return undefined;
    const digits = entry.startsWith(DELETED) ? entry.slice(1) : entry.slice(PRINT_LENGTH);
    if (digits === '') return undefined;
    const revision = Number.parseInt(digits, 36);
    return Number.isSafeInteger(revision) ? revision : undefined;
  }

  /**
   * Sets the shadow entry of a key: its fingerprint and the revision in step; a deletion in step (no
   * fingerprint) keeps its revision, so that no older copy can come back over it. Without either, the
   * entry goes: the item is not in step.
   */
  setPrint(key: string, print: string | undefined, revision?: number): void {
    if (print === undefined && revision === undefined) {
      if (!this.shadow.delete(key)) return;
    } else {
      const entry =
        print === undefined
          ? DELETED + (revision ?? 0).toString(36)
          : shortPrint(print) + (revision === undefined ? '' : revision.toString(36));
      if (this.shadow.get(key) === entry) return;
      this.shadow.set(key, entry);
    }
    this.dirty.add(this.shadow.bucketOf(key));
  }

  /** Sets (or with undefined removes) the mark of a push not yet seen on a pull. */
  setUnconfirmed(key: string, mark: Unconfirmed | undefined): void {
    if (mark === undefined) {
      if (!this.unconfirmed.delete(key)) return;
    } else {
      const known = this.unconfirmed.get(key);
      if (known && known[0] === mark[0] && known[1] === mark[1]) return;
      this.unconfirmed.set(key, mark);
    }
    this.dirty.add(this.shadow.bucketOf(key));
  }

  /** Sets (or with undefined removes) the edit-time revision of a key. */
  setStamp(key: string, revision: number | undefined): void {
    if (revision === undefined) {
      if (!this.stamps.delete(key)) return;
    } else {
      if (this.stamps.get(key) === revision) return;
      this.stamps.set(key, revision);
    }
    this.dirty.add(this.shadow.bucketOf(key));
  }

  /** Forgets the shadow, the revisions and the marks (written with the next save). */
  clearItems(): void {
    this.clearUnconfirmed();
    if (this.shadow.size > 0 || this.stamps.size > 0) for (let i = 0; i < this.count; i++) this.dirty.add(i);
    this.shadow.clear();
    this.stamps.clear();
  }

  /** Forgets the marks of pushes not yet seen (they belong to a service copy that is being replaced). */
  clearUnconfirmed(): void {
    if (this.unconfirmed.size === 0) return;
    for (let i = 0; i < this.count; i++) this.dirty.add(i);
    this.unconfirmed.clear();
  }

  /** Doubles the segments while they would hold more than they are meant to; every segment is rewritten. */
  private grow(): void {
    let count = this.count;
    while (Math.max(this.shadow.size, this.stamps.size, this.unconfirmed.size) > count * SEGMENT_ENTRIES)
      count *= 2;
    if (count === this.count) return;
    this.stale = this.stale ?? this.count;
    this.count = count;
    this.rebucket(count);
    for (let i = 0; i < count; i++) this.dirty.add(i);
  }

  /** Whether entries changed since the last save. */
  changed(): boolean {
    return this.dirty.size > 0 || this.stale !== undefined;
  }

  /** How many segments the state has now. */
  segmentCount(): number {
    return this.count;
  }

  /**
   * The changed segments and the head as documents to write in one change, and what to do when that change
   * fails: the segments are marked again for the next save.
   */
  prepare(): { documents: { name: string; data: string }[]; failed: () => void } {
    this.grow();
    const count = this.count;
    // Taken now, so that an entry changed while the writes go on marks its segment for the next save.
    const buckets = [...this.dirty].sort((a, b) => a - b);
    this.dirty.clear();
    const documents = buckets.map((bucket) => {
      const s: string[] = [];
      const r: (string | number)[] = [];
      for (const [key, print] of this.shadow.bucket(bucket)) s.push(key, print);
      for (const [key, revision] of this.stamps.bucket(bucket)) r.push(key, revision);
      const u: (string | number)[] = [];
      for (const [key, [revision, from]] of this.unconfirmed.bucket(bucket)) u.push(key, revision, from);
      return {
        name: segmentName(count, bucket),
        data: JSON.stringify(u.length === 0 ? { s, r } : { s, r, u }),
      };
    });
    documents.push({ name: SYNC_STATE_DOCUMENT, data: this.headText(count) });
    const failed = () => {
      if (count === this.count) for (const bucket of buckets) this.dirty.add(bucket);
      else for (let i = 0; i < this.count; i++) this.dirty.add(i);
    };
    return { documents, failed };
  }

  /**
   * Writes the changed segments and the head as one change: through `commit` when given (the store's save,
   * which puts them in one commit with every record pending, so that the state never claims records that
   * are not written), else straight to the storage. A failure leaves the segments marked for the next save.
   */
  async save(commit?: (documents: () => SaveContribution[]) => Promise<void>): Promise<void> {
    let failed: (() => void) | undefined;
    let refused = false;
    const make = (): SaveContribution[] => {
      const prepared = this.prepare();
      failed = prepared.failed;
      return prepared.documents.map((document) => ({
        ...document,
        failed: () => {
          refused = true;
        },
      }));
    };
    try {
      if (commit) await commit(make);
      else await this.storage.writeDocuments(make());
      // Left out of the commit for its size: the records went, the state did not.
      if (refused) throw new DocumentTooLargeError();
    } catch (error) {
      failed?.();
      throw error;
    }
    if (this.stale !== undefined) {
      // The head names the new segments now; the old ones only take room.
      const stale = this.stale;
      this.stale = undefined;
      const emptied = Array.from({ length: stale }, (_, i) => ({ name: segmentName(stale, i), data: '{}' }));
      await this.storage.writeDocuments(emptied).catch(() => undefined);
    }
  }
}
