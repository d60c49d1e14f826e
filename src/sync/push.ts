/**
 * Phase 5 of a run, push: what remains pending goes out in batches, each item sealed with the revision of
 * its edit; what the service accepted is in step from then on, and what it refused is taken over from it on
 * the next pull, which then starts from the beginning. What it accepted is looked for on the next pull
 * (the cursor is never moved past it here): a service that answers "accepted" and keeps nothing is seen.
 */
import { PUSH_LIMIT, STATUS, type PushAnswer, type PushEntry } from './protocol';
import { nextRevision, seeRevision } from './revisions';
import type { Run } from './run';
import { sealItem } from './sealed';
import { SYNC_MESSAGES, SyncError } from './transport';

/**
 * Pushes the pending items in their order, in batches of at most the protocol's limit. An item edited again
 * while the run went on waits for the next run: its text here is older than its edit time, and sent with
 * that time it would win where the edit it was replaced by should.
 */
export async function pushChanges(run: Run): Promise<void> {
  const order = [...run.pending].filter((key) => run.files.stamps.get(key) === run.stampsTaken.get(key));
  for (let start = 0; start < order.length; start += PUSH_LIMIT) {
    await pushBatch(run, order.slice(start, start + PUSH_LIMIT));
  }
}

/** The revision an item goes out with: that of its edit. */
function revisionOf(run: Run, key: string): number {
  return run.files.stamps.get(key) ?? (run.stampedNow ??= nextRevision(run.head, run.now()));
}

async function pushBatch(run: Run, batch: string[]): Promise<void> {
  const values = batch.map((key) => run.local.get(key) ?? null);
  const revisions = batch.map((key) => revisionOf(run, key));
  // The second format only once every device of the account reads it.
  const format = Math.min(run.reads, run.head.format ?? 1);
  const items: PushEntry[] = await Promise.all(
    batch.map(async (key, i) => {
      const id = await run.memo.idOf(key, run.keys);
      const item = { key, value: values[i], id, revision: revisions[i] };
      return {
        k: id,
        rev: revisions[i],
        del: values[i] === null,
        blob: await sealItem(item, format, run.keys, run.randomBytes),
      };
    }),
  );
  run.check();
  const answer = await send(run, items);
  run.check();
  const accepted = new Set(answer.accepted);
  // The service's number before this push: a following pull from no later than it must show each item.
  const from = answer.seq === undefined ? (run.head.cursor ?? 0) : Math.max(0, answer.seq - accepted.size);
  batch.forEach((key, i) => {
    if (!accepted.has(items[i].k)) {
      run.refused += 1;
      run.adopt.add(key);
      run.head.cursor = 0;
      return;
    }
    // The service now holds this device's copy: nothing of it is left to take over.
    run.adopt.delete(key);
    seeRevision(run.head, revisions[i], run.now());
    run.files.setPrint(key, values[i] === null ? undefined : run.prints.get(key), revisions[i]);
    if (run.files.stamps.get(key) === revisions[i]) run.files.setStamp(key, undefined);
    run.files.setUnconfirmed(key, [revisions[i], from]);
    const id = run.repushed.get(key);
    if (id !== undefined && run.unreadable.delete(id)) run.unreadableCount -= 1;
  });
}

/** Sends one batch; the service's refusal of a revision far ahead of its clock means this clock runs ahead. */
async function send(run: Run, items: PushEntry[]): Promise<PushAnswer> {
  try {
    return await run.request('push', { ...run.common, items });
  } catch (error) {
    if (error instanceof SyncError && error.status === STATUS.revisionAhead) {
      throw new SyncError(SYNC_MESSAGES.clockAhead, error.status);
    }
    throw error;
  }
}
