/**
 * The conflict rule: what a run does with one item it pulled, given the copy here, the copy the service
 * sent and the copy both were last in step with. The later edit wins, by revision; a tie keeps the
 * service's copy, as the service does when it stores a push.
 */

/** The copy on this device. */
export interface LocalCopy {
  /** Fingerprint of the copy here; undefined when the item is not here (deleted, or never had). */
  print: string | undefined;
  /** Changed here since it was last in step: it is to be pushed. */
  changed: boolean;
  /**
   * Revision of the edit made here. For a change, undefined when its time is not to be trusted (a restore,
   * a kill between pulled records and the state, a clock that ran ahead); for an item not changed at the
   * run's start, the time of an edit made while the run went on.
   */
  edited: number | undefined;
  /** A push of it was refused: the service's copy is taken over whatever changed here. */
  adopt: boolean;
}

/** The copy the service sent. */
export interface RemoteCopy {
  /** Fingerprint of its text; undefined for a deletion. */
  print: string | undefined;
  rev: number;
  /** The revision it was sealed with, when the service lowered it (a revision stored far ahead). */
  sealed?: number;
}

/** The copy last in step with the service, as the shadow remembers it. */
export interface ShadowCopy {
  /** Its fingerprint; undefined when the item was never in step, or was in step as deleted. */
  print: string | undefined;
  /** Its revision on the service (or its deletion's); undefined in states kept before revisions were. */
  rev: number | undefined;
}

/** What holds for the whole run. */
export interface RunFacts {
  /** The first run since sync was turned on: the service's copies replace the ones here. */
  first: boolean;
  /** Revisions above this (this device's clock at the start, and a day) are not taken as times. */
  limit: number;
  /** The last completed run, the time an old state's shadow entries were last in step at the latest. */
  lastRun: number | undefined;
}

/**
 * - take: apply the service's copy here;
 * - keep: leave the copy here (a change goes out with the push);
 * - same: the service holds what is here already: in step, nothing to push;
 * - learn: in step already; the shadow learns the copy's revision;
 * - older: a copy older than the one this device last pulled or pushed: refused, and this device's copy
 *   goes again (a service restored from a backup lacks it; one that replays old copies is seen doing so).
 */
export type Decision = 'take' | 'keep' | 'same' | 'learn' | 'older';

/** What to do with one pulled item. */
export function decide(local: LocalCopy, remote: RemoteCopy, shadow: ShadowCopy, run: RunFacts): Decision {
  // A revision further ahead than any clock should be counts as older than every edit.
  const theirs = remote.rev > run.limit ? -1 : remote.rev;
  if (local.changed) {
    // Pushed by a run whose state was lost, or applied and written before a kill.
    if (local.print === remote.print) return 'same';
    if (run.first || local.adopt) return 'take';
    if (local.edited === undefined) {
      // No edit time: the change here still wins over the very copy it was made from (or, in a state kept
      // before revisions, over any copy from before the last run), never over a newer one.
      const base = shadow.rev ?? (shadow.print !== undefined ? run.lastRun : undefined);
      return base !== undefined && theirs <= base ? 'keep' : 'take';
    }
    return local.edited > theirs ? 'keep' : 'take';
  }
  // Edited here while this run went on: the later edit stays, and goes out with the next run.
  if ((local.edited ?? -1) > theirs) return 'keep';
  // A revision in step further ahead than any clock (pulled before the service capped it) is no time.
  if (shadow.rev !== undefined && shadow.rev <= run.limit && (remote.sealed ?? remote.rev) < shadow.rev) {
    return 'older';
  }
  if (shadow.print === remote.print) {
    const known = remote.print !== undefined || shadow.rev !== undefined;
    return known && shadow.rev !== remote.rev ? 'learn' : 'keep';
  }
  return 'take';
}
