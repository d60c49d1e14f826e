/**
 * Phase 3 of a run, pull and apply: the pages other devices pushed since the cursor, each entry opened,
 * settled by the conflict rule and applied to the store in memory; long pulls claim what they have as they
 * go, and a failure claims the pages already pulled before it is raised.
 */
import { isJsonObject, parseJson } from '../core/json';
import { decide, type Decision } from './decide';
import { openSealed, syncFingerprint, type SyncKeys } from './keys';
import type { PulledEntry, PullAnswer } from './protocol';
import { seeRevision } from './revisions';
import { Abandoned, commitPulledPage, type Run } from './run';
import { shortPrint } from './state';
import { SYNC_MESSAGES, SyncError, textOf } from './transport';

/** A pulled item as it was sealed: its key, and its JSON text or null for a deletion. */
interface OpenedItem {
  key: string;
  value: string | null;
}

/** Whether the failure is the password changed on another device, which turned sync off. */
export function isPasswordChanged(error: unknown): boolean {
  return error instanceof SyncError && error.message === SYNC_MESSAGES.passwordChanged;
}

/** Pulls page after page while the service says "more", applying each. */
export async function pullPages(run: Run): Promise<void> {
  try {
    for (;;) {
      const since = run.cursor;
      const answer = await run.request('pull', { ...run.common, since });
      run.check();
      await checkPassword(run, answer);
      for (const entry of answer.items) await takeEntry(run, entry);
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
  await commitPulledPage(run);
}

/** A service verifier other than the one sync was turned on with: the password changed elsewhere. */
async function checkPassword(run: Run, answer: PullAnswer): Promise<void> {
  if (answer.verifier === undefined || run.head.v === undefined || answer.verifier === run.head.v) return;
  await run.turnOffKept();
  run.files.head.error = SYNC_MESSAGES.passwordChanged;
  await run.save().catch(() => undefined);
  throw new SyncError(SYNC_MESSAGES.passwordChanged);
}

/** Opens one pulled entry, settles it against the copy here and applies or claims it. */
async function takeEntry(run: Run, entry: PulledEntry): Promise<void> {
  const item = await openEntry(entry, run.keys);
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
  const print = value === null ? undefined : shortPrint(await syncFingerprint(value));
  const decision = decideEntry(run, key, print, entry.rev);
  if (decision === 'keep') return;
  if (decision === 'take' && !run.documents.applyDocument(key, value)) return;
  if (decision !== 'learn') {
    run.pending.delete(key);
    run.adopt.delete(key);
  }
  run.claims.push([key, print, entry.rev]);
  if (decision === 'take') run.applied += 1;
}

/** The conflict rule for one pulled item, with what this run knows of the item. */
function decideEntry(run: Run, key: string, print: string | undefined, rev: number): Decision {
  const changed = run.pending.has(key);
  const stamp = run.files.stamps.get(key);
  const local = {
    print: run.local.has(key) ? run.prints.get(key) : undefined,
    changed,
    edited: changed && run.uncertain.has(key) ? undefined : stamp,
    adopt: run.adopt.has(key),
  };
  const shadow = { print: run.files.printOf(key), rev: run.files.revisionOf(key) };
  return decide(local, { print, rev }, shadow, run);
}

/**
 * The item key and JSON text (null: deleted) sealed in a pulled entry, or undefined when it does not open
 * under these keys or is not a well-formed item. A deletion counts only when the sealed item says so too:
 * the entry's "del" travels unsealed, and must not let anyone but a device of the business delete.
 */
async function openEntry(entry: PulledEntry, keys: SyncKeys): Promise<OpenedItem | undefined> {
  const text = await openSealed(entry.blob, keys.encryption);
  const item = text === undefined ? undefined : parseJson(text);
  if (!isJsonObject(item) || item.key === undefined || item.key === null) return undefined;
  const json = item.json;
  if (entry.del ? json !== null : typeof json !== 'string') return undefined;
  return { key: textOf(item.key), value: entry.del ? null : (json as string) };
}
