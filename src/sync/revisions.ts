/**
 * The revisions this device gives out: its clock, kept growing past every revision it has seen, and never
 * carried along by one further ahead than a clock should be. The highest seen is the head's "clock".
 */
import { REVISION_LEAD_MS } from './protocol';
import type { SyncHead } from './state';

/**
 * The next revision: this device's clock, or one past the highest revision seen (pulled, or pushed from
 * here) when that is later, so that an edit made here after seeing a fast clock's item still wins and a
 * second edit of an item always passes its pushed first. Edits of other items in the same millisecond
 * share it, so that an import of many records does not carry the clock ahead. A highest seen that is more
 * than a day ahead of the clock came from this device's own clock while it ran ahead, and is left behind.
 */
export function nextRevision(head: SyncHead, now: number): number {
  const seen = head.clock !== undefined && head.clock <= now + REVISION_LEAD_MS ? head.clock : 0;
  return Math.max(now, seen + 1);
}

/** Takes a revision pulled or pushed into the highest seen, unless it is too far ahead to be a time. */
export function seeRevision(head: SyncHead, revision: number, now: number): void {
  if (revision > (head.clock ?? 0) && revision <= now + REVISION_LEAD_MS) head.clock = revision;
}
