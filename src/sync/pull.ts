/**
 * Phase 3 of a run, pull and apply: the pages other devices pushed since the cursor, each entry opened,
 * settled by the conflict rule and applied to the store in memory; long pulls claim what they have as they
 * go, and a failure claims the pages already pulled before it is raised.
 */
import { toBase64Url } from './base64';
import { decide, type Decision } from './decide';
import { syncFingerprint } from './keys';
import type { PulledEntry, PullAnswer } from './protocol';
import { seeRevision } from './revisions';
import { Abandoned, commitPulledPage, resend, type Run } from './run';
import { openItem } from './sealed';
import { shortPrint } from './state';
import { SYNC_MESSAGES, SyncError } from './transport';

/** Whether the failure is the password changed on another device, which turned sync off. */
export function isPasswordChanged(error: unknown): boolean {
  return error instanceof SyncError && error.message === SYNC_MESSAGES.passwordChanged;
}

/**
 * Pulls page after page while the service says "more", applying each; then, the pull being complete, sends
 * again what the service should hold and does not (`finishPull`).
 */
export async function pullPages(run: Run): Promise<void> {
  const own = await ownPushes(run);
  try {
    for (;;) {
      const since = run.cursor;
      const { epoch, epochUnsent } = run.head;
      const request = { ...run.common, since, ...(epochUnsent === true && epoch ? { epoch } : {}) };
      const answer = await run.request('pull', request);
      run.check();
      await checkPassword(run, answer);
      if (answer.seq !== undefined && answer.seq < since) {
        restored(run, true);
        continue;
      }
      if (answer.epoch !== undefined && seeEpoch(run, answer.epoch)) {
        restored(run, false);
        continue;
      }
      if (answer.item_format !== undefined) run.head.format = answer.item_format;
      for (const entry of answer.items) if (!isOwnPush(run, own, entry)) await takeEntry(run, entry);
      if (answer.seq !== undefined) run.cursor = answer.seq;
      // A service that says "more" without moving the cursor would have us ask for the same page forever.
      if (!answer.more || answer.seq === undefined || answer.seq <= since) break;
      // A long pull (a first join of a large business) keeps what it has so far: a kill costs a page, not all.
      if (run.claims.length >= run.pullCommitItems) {
        await commitPulledPage(run);
        await run.save();
        run.check();
      }
    }
  } catch (error) {
    // Pages already pulled stay pulled: they are claimed here, and the save of the failure writes the claims
    // in one commit with their records.
    if (!(error instanceof Abandoned) && !isPasswordChanged(error)) {
      await commitPulledPage(run).catch(() => undefined);
    }
    throw error;
  }
  finishPull(run);
  await commitPulledPage(run, true);
}

/**
 * The service was restored from a backup (or replaced): it numbers its changes below what this device
 * pulled up to (`found` here: a new epoch goes out with the pulls, for the other devices), or the service
 * carries an epoch another device set since. Everything is pulled again, and what the service lacks or
 * holds older goes again.
 */
function restored(run: Run, found: boolean): void {
  if (found) {
    run.head.epoch = toBase64Url(run.randomBytes(16));
    run.head.epochUnsent = true;
  }
  run.cursor = 0;
  run.pulledFrom = 0;
  run.reconcile = true;
  run.head.restored = true;
  run.seen.clear();
  run.unreadable.clear();
  run.unreadableCount = 0;
}

/**
 * After a complete pull: a push the service answered as stored that the pull should have shown (it
 * started before the push) and did not, in that revision or a later one, goes again and is counted; and
 * when reconciling, every item in step that the service does not hold goes again with its revision.
 */
function finishPull(run: Run): void {
  const { files } = run;
  let dropped = 0;
  for (const [key, [revision, from]] of [...files.unconfirmed]) {
    const seen = run.seen.get(key);
    if (seen !== undefined && seen >= revision) {
      files.setUnconfirmed(key, undefined);
    } else if (run.pulledFrom <= from) {
      files.setUnconfirmed(key, undefined);
      if (run.reconcile) continue;
      dropped += 1;
      resend(run, key, revision);
    }
  }
  if (dropped > 0) run.head.dropped = (run.head.dropped ?? 0) + dropped;
  if (!run.reconcile) return;
  for (const key of [...files.shadow.keys()]) {
    if (!run.seen.has(key)) resend(run, key, files.revisionOf(key));
  }
}

/** A service verifier other than the one sync was turned on with: the password changed elsewhere. */
async function checkPassword(run: Run, answer: PullAnswer): Promise<void> {
  if (answer.verifier === undefined || run.head.v === undefined || answer.verifier === run.head.v) return;
  await run.turnOffKept();
  run.files.head.error = SYNC_MESSAGES.passwordChanged;
  await run.save().catch(() => undefined);
  throw new SyncError(SYNC_MESSAGES.passwordChanged);
}

/**
 * The space's epoch as a pull answer carries it: true when another device set it since this one last saw
 * it, so that this one sends its changes again too (unless it pulls everything anyway). A device whose
 * cursor the restored service has already numbered past could not tell by the numbers alone.
 */
function seeEpoch(run: Run, epoch: string): boolean {
  const known = run.head.epoch;
  delete run.head.epochUnsent;
  if (epoch === known) return false;
  run.head.epoch = epoch;
  if (run.first || run.reconcile) return false;
  run.head.restored = true;
  return true;
}

/** Item identifier → key of the pushes not yet seen on a pull. */
async function ownPushes(run: Run): Promise<Map<string, string>> {
  const own = new Map<string, string>();
  for (const key of run.files.unconfirmed.keys()) own.set(await run.memo.idOf(key, run.keys), key);
  run.check();
  return own;
}

/**
 * Whether the entry is this device's own push coming back as it was pushed (identifier, revision and
 * deletion): it is seen kept, and there is nothing to open or decide.
 */
function isOwnPush(run: Run, own: Map<string, string>, entry: PulledEntry): boolean {
  const key = own.get(entry.k);
  const mark = key === undefined ? undefined : run.files.unconfirmed.get(key);
  if (key === undefined || !mark || entry.capped === true) return false;
  if (mark[0] !== entry.rev || entry.del !== run.files.isDeleted(key)) return false;
  if (run.files.revisionOf(key) !== entry.rev) return false;
  run.seen.set(key, entry.rev);
  seeRevision(run.head, entry.rev, run.now());
  return true;
}

/** Opens one pulled entry, settles it against the copy here and applies or claims it. */
async function takeEntry(run: Run, entry: PulledEntry): Promise<void> {
  const item = await openItem(entry, run.keys, run.reads, (key) => run.memo.idOf(key, run.keys));
  run.check();
  const id = entry.k;
  if (!item) {
    if (id !== '' && !run.unreadable.has(id)) {
      run.unreadable.add(id);
      run.unreadableCount += 1;
    }
    return;
  }
  if (run.unreadable.delete(id)) run.unreadableCount -= 1;
  seeRevision(run.head, entry.rev, run.now());
  const { key, value } = item;
  const sealed = entry.capped === true ? entry.sealed_rev : undefined;
  run.seen.set(key, Math.max(run.seen.get(key) ?? 0, sealed ?? entry.rev));
  const print = value === null ? undefined : shortPrint(await syncFingerprint(value));
  const decision = decideEntry(run, key, print, entry.rev, sealed);
  if (decision === 'keep') return;
  if (decision === 'older') {
    // Restored from a backup, this is expected; otherwise the service is sending copies it replaced.
    if (!run.reconcile) run.head.older = (run.head.older ?? 0) + 1;
    resend(run, key, run.files.revisionOf(key));
    return;
  }
  if (decision === 'take' && !run.documents.applyDocument(key, value)) return;
  if (decision !== 'learn') {
    run.pending.delete(key);
    run.adopt.delete(key);
  }
  run.claims.push([key, print, entry.rev]);
  if (decision === 'take') run.applied += 1;
}

/** The conflict rule for one pulled item, with what this run knows of the item. */
function decideEntry(
  run: Run,
  key: string,
  print: string | undefined,
  rev: number,
  sealed: number | undefined,
): Decision {
  const changed = run.pending.has(key);
  const stamp = run.files.stamps.get(key);
  const local = {
    print: run.local.has(key) ? run.prints.get(key) : undefined,
    changed,
    edited: changed && run.uncertain.has(key) ? undefined : stamp,
    adopt: run.adopt.has(key),
  };
  const shadow = { print: run.files.printOf(key), rev: run.files.revisionOf(key) };
  return decide(local, { print, rev, sealed }, shadow, run);
}
