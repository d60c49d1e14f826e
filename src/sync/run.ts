/**
 * One run of the sync engine, what it works with and the phases that are neither pull nor push: writing
 * what an earlier run left, finding what changed here, claiming a pulled page, stamping what has no edit
 * time, and writing the state when the run completes. The engine calls the phases in order
 * (`SyncEngine.pullAndPush`); pull.ts and push.ts hold the two that talk to the service.
 */
import { jsonText } from '../core/json';
import type { RandomBytes } from '../platform/ports';
import type { SyncDocuments } from './items';
import type { SaveContribution } from '../core/persistence';
import { syncFingerprint, syncItemId, type SyncKeys } from './keys';
import {
  REVISION_LEAD_MS,
  type Answers,
  type CommonRequest,
  type Operation,
  type Requests,
} from './protocol';
import { nextRevision } from './revisions';
import { shortPrint, type SyncHead, type SyncStateFiles } from './state';
import { SYNC_MESSAGES, SyncError } from './transport';

/** Identifiers of unreadable items kept in the state; beyond it only their count. */
const UNREADABLE_KEPT = 1000;

/** Thrown inside a run whose state was replaced meanwhile (turned off or on again): its results are dropped. */
export class Abandoned extends Error {}

/** What the engine gives a run. */
export interface RunParts {
  files: SyncStateFiles;
  documents: SyncDocuments;
  keys: SyncKeys;
  common: CommonRequest;
  /** The highest sealed-item format this device reads (and writes, once every device reads it). */
  reads: number;
  randomBytes: RandomBytes;
  memo: ItemMemo;
  /** Pulled items after which a long pull writes what it has before going on. */
  pullCommitItems: number;
  request<O extends Operation>(operation: O, body: Requests[O]): Promise<Answers[O]>;
  /** Throws `Abandoned` once the state was replaced since the run began. */
  check(): void;
  /** This device's clock, milliseconds since 1970. */
  now(): number;
  /** Writes the state, in one commit with the records applied and not yet written. */
  save(): Promise<void>;
  /** The state's documents while a save of it failed (or edit times wait), to go with a save of records. */
  pendingState(): SaveContribution[];
  /** Turns sync off, keeping the shadow for joining again (the password was changed elsewhere). */
  turnOffKept(): Promise<void>;
}

/** A pulled item to be claimed in the shadow once its record is written: key, fingerprint, revision. */
export type Claim = [key: string, print: string | undefined, revision: number];

/** A run going on: its parts and what it found and did so far. */
export interface Run extends RunParts {
  /** The head as the run began; a run whose head was replaced is abandoned at its next check. */
  head: SyncHead;
  /** Item key → JSON text, and its short fingerprint, as the run began. */
  local: Map<string, string>;
  prints: Map<string, string>;
  /** Changed or new items in local order, then items deleted here in shadow order: what is to be pushed. */
  pending: Set<string>;
  /** Pending items without a trustworthy edit time; they give way to any newer copy the service brings. */
  uncertain: Set<string>;
  /**
   * The edit time of each pending item as the run took its text. One whose time has changed since was
   * edited again while the run went on: its text here is older than its time, and it goes with the next run.
   */
  stampsTaken: Map<string, number | undefined>;
  adopt: Set<string>;
  first: boolean;
  /** This run pulls everything and sends again what the service lacks or holds older (see `SyncHead`). */
  reconcile: boolean;
  limit: number;
  lastRun: number | undefined;
  tables: string[];
  /** Where the next pull starts; the head takes it when a page is claimed. */
  cursor: number;
  /** Where this run's pull started: pushes answered after it are looked for in it. */
  pulledFrom: number;
  /** Item key → the revision of the copy the pull brought (as sealed), for every item it opened. */
  seen: Map<string, number>;
  unreadable: Set<string>;
  unreadableCount: number;
  claims: Claim[];
  /** Items applied to the store, saved or not. */
  applied: number;
  /** Items pushed again because the service holds them unreadable: key → identifier. */
  repushed: Map<string, string>;
  /** The one revision of everything stamped in this run, once taken. */
  stampedNow: number | undefined;
  refused: number;
  /** The head's text once the pending items were found, to tell whether pulling changed it. */
  headBefore: string;
}

/**
 * The fingerprint of every local item, and the identifiers: the last run's texts are kept in memory, so that
 * an unchanged item is compared as text rather than hashed again (on a large store that is most of a run's
 * time), and identifiers are kept while the keys stay the same.
 */
export class ItemMemo {
  private printed = new Map<string, { text: string; print: string }>();
  private ids = new Map<string, string>();
  private idKey: Uint8Array | undefined;

  /** The short fingerprint of every local item. */
  async fingerprints(local: Map<string, string>): Promise<Map<string, string>> {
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

  /** The item identifier of one key under these keys. */
  async idOf(key: string, keys: SyncKeys): Promise<string> {
    this.useKeys(keys);
    let id = this.ids.get(key);
    if (id === undefined) {
      id = await syncItemId(key, keys.identifier);
      this.ids.set(key, id);
    }
    return id;
  }

  private useKeys(keys: SyncKeys): void {
    if (this.idKey !== keys.identifier) {
      this.ids.clear();
      this.idKey = keys.identifier;
    }
  }

  /** The item identifier of every local key under these keys. */
  async idsOf(local: Map<string, string>, keys: SyncKeys): Promise<Map<string, string>> {
    this.useKeys(keys);
    const found = new Map<string, string>();
    await Promise.all(
      [...local.keys()].map(async (key) => {
        const id = this.ids.get(key) ?? (await syncItemId(key, keys.identifier));
        this.ids.set(key, id);
        found.set(key, id);
      }),
    );
    return found;
  }
}

/**
 * Phase 1, save pending: records that an earlier run applied but could not write go first, with the state
 * that claims them when its save failed too; a sync error when the store could not write them.
 */
export async function savePending(parts: RunParts): Promise<void> {
  try {
    await parts.documents.saveApplied(() => parts.pendingState());
  } catch {
    throw new SyncError(SYNC_MESSAGES.recordsNotSaved);
  }
  parts.check();
}

/** Phase 2, local changes: what changed here since the shadow, and what the state says of the run. */
export async function beginRun(parts: RunParts): Promise<Run> {
  const { files, documents } = parts;
  const head = files.head;
  const limit = parts.now() + REVISION_LEAD_MS;
  const local = documents.collectDocuments();
  const prints = await parts.memo.fingerprints(local);
  parts.check();
  const pending = new Set<string>();
  for (const key of local.keys()) if (files.printOf(key) !== prints.get(key)) pending.add(key);
  for (const key of files.shadow.keys()) if (!local.has(key) && !files.isDeleted(key)) pending.add(key);
  // Deleted here with its edit time but not in step: its push may have reached the service all the same
  // (a kill lost the claim), so the deletion goes out too, or the copy there would come back. So does one
  // deleted again after the deletion in step (made again here and deleted later): its time is the later.
  for (const [key, stamp] of files.stamps) {
    if (local.has(key)) continue;
    if (!files.shadow.has(key) || (files.isDeleted(key) && (files.revisionOf(key) ?? 0) < stamp))
      pending.add(key);
  }
  for (const key of [...files.stamps.keys()]) if (!pending.has(key)) files.setStamp(key, undefined);
  const uncertain = new Set<string>();
  const stampsTaken = new Map<string, number | undefined>();
  for (const key of pending) {
    const stamp = files.stamps.get(key);
    stampsTaken.set(key, stamp);
    if (stamp === undefined || stamp > limit) uncertain.add(key);
  }
  const tables = documents.tableKeys();
  const known = head.tables === undefined ? undefined : new Set(head.tables);
  // A table this device did not know before: what others pushed for it went past the cursor unapplied.
  const learned = known === undefined || tables.some((table) => !known.has(table));
  // A state from before reconciling was kept as "rejoin".
  const reconcile = head.reconcile === true || head.rejoin === true;
  const cursor = head.cursor !== undefined && !learned && !reconcile ? head.cursor : 0;
  return {
    ...parts,
    head,
    local,
    prints,
    pending,
    uncertain,
    stampsTaken,
    adopt: new Set(head.adopt ?? []),
    first: head.joined !== true && !reconcile,
    reconcile,
    limit,
    lastRun: head.last !== undefined && head.last >= 0 ? head.last : undefined,
    tables,
    cursor,
    pulledFrom: cursor,
    seen: new Map(),
    unreadable: new Set(cursor === 0 ? [] : (head.unreadable ?? [])),
    unreadableCount: cursor === 0 ? 0 : (head.unreadableCount ?? 0),
    claims: [],
    applied: 0,
    repushed: new Map(),
    stampedNow: undefined,
    refused: 0,
    headBefore: jsonText(head),
  };
}

/**
 * Claims what was pulled, in memory: the shadow takes each claimed item's fingerprint and revision, and the
 * head the cursor up to which items of every table of this version were applied. The next save of the
 * state (`run.save`) writes the claims in one commit with the records they claim. A run that reconciles
 * keeps the cursor at 0 until its pull is `complete`: what the service lacks is known only then, and a
 * kill before must pull everything again.
 */
// eslint-disable-next-line @typescript-eslint/require-await -- a stopped run's throw must reach callers as a rejection
export async function commitPulledPage(run: Run, complete = false): Promise<void> {
  run.check();
  for (const [key, print, revision] of run.claims) {
    run.files.setPrint(key, print, revision);
    // An edit made here while the run went on keeps its time for the next run.
    if (run.files.stamps.get(key) === run.stampsTaken.get(key)) run.files.setStamp(key, undefined);
  }
  run.claims.length = 0;
  run.head.cursor = run.reconcile && !complete ? 0 : run.cursor;
  run.head.tables = run.tables;
}

/**
 * Sends this device's copy of an item again with the revision it had: the service lacks it or holds an
 * older one. The item leaves the shadow and keeps its revision as an edit time, so that it stays to be
 * pushed across a kill, and wins only over older copies.
 */
export function resend(run: Run, key: string, revision: number | undefined): void {
  if (run.pending.has(key)) return;
  run.files.setPrint(key, undefined);
  run.stampsTaken.set(key, undefined);
  // One far ahead of the clock would be refused by the service: the copy then goes as of now.
  const known = revision !== undefined && revision <= run.limit ? revision : run.lastRun;
  const stamp = known ?? (run.stampedNow ??= nextRevision(run.head, run.now()));
  run.files.setStamp(key, stamp);
  run.stampsTaken.set(key, stamp);
  run.pending.add(key);
}

/** Items the service holds unreadable while this device has a good copy: that copy goes again. */
async function repushUnreadable(run: Run): Promise<void> {
  if (run.unreadable.size === 0) return;
  for (const [key, id] of await run.memo.idsOf(run.local, run.keys)) {
    if (run.unreadable.has(id)) {
      run.repushed.set(key, id);
      if (!run.pending.has(key)) run.stampsTaken.set(key, run.files.stamps.get(key));
      run.pending.add(key);
      run.uncertain.add(key);
    }
  }
  run.check();
}

/**
 * Phase 4, stamp: what is to be pushed without an edit time is stamped now, and what was pulled and stamped
 * is written before anything goes out (a quiet pull has nothing to write).
 */
export async function stampChanges(run: Run): Promise<void> {
  await repushUnreadable(run);
  // One revision for all that is stamped now: a first run of a million items must not carry this device's
  // clock a million milliseconds ahead (revisions only need to grow from one edit of an item to the next).
  // An item edited again since the run took its text has its time from that edit; it keeps it.
  for (const key of run.pending) {
    if (!run.uncertain.has(key) || run.files.stamps.get(key) !== run.stampsTaken.get(key)) continue;
    const stamp = (run.stampedNow ??= nextRevision(run.head, run.now()));
    run.files.setStamp(key, stamp);
    run.stampsTaken.set(key, stamp);
  }
  run.head.unreadable = [...run.unreadable].slice(0, UNREADABLE_KEPT);
  run.head.unreadableCount = run.unreadableCount;
  if (run.files.changed() || jsonText(run.head) !== run.headBefore) await run.save();
  run.check();
}

/** Phase 6, write state: the run completed. */
export async function writeState(run: Run): Promise<void> {
  const head = run.head;
  head.adopt = [...run.adopt];
  head.joined = true;
  delete head.rejoin;
  delete head.reconcile;
  head.tables = run.tables;
  head.unreadable = [...run.unreadable].slice(0, UNREADABLE_KEPT);
  head.unreadableCount = run.unreadableCount;
  head.refused = run.refused;
  head.restarts = run.refused > 0 && head.cursor === 0 ? (head.restarts ?? 0) + 1 : 0;
  head.last = run.now();
  delete head.error;
  await run.save();
}
